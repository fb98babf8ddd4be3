import { Database, migrate } from '../src/store/database.js';

// Usage: npm run migrate
// Brings the database named by DATABASE_URL (as the server reads it) up to date before a deployment starts
// its servers, so that none of them waits for a migration at start. Safe beside running servers: steps that
// fill or index a large table commit in short batches and build PostgreSQL indexes CONCURRENTLY.
const url = process.env.DATABASE_URL ?? 'sqlite:./data/tolvane.sqlite';
const database = Database.open(url, 1);
const began = performance.now();
let current: { name: string; at: number } | null = null;
const finishStep = () => {
  if (current)
    console.log(`${current.name} done in ${((performance.now() - current.at) / 1000).toFixed(1)} s`);
};
try {
  await migrate(database, (name) => {
    finishStep();
    console.log(`${name} ...`);
    current = { name, at: performance.now() };
  });
  finishStep();
  console.log(
    current
      ? `The database is up to date (${((performance.now() - began) / 1000).toFixed(1)} s).`
      : 'The database was already up to date.',
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
} finally {
  await database.close();
}
