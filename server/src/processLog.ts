import { pino } from 'pino';

/**
 * The log of the process itself (start, crash, a worker's end), JSON like the request log so one
 * collector reads both. It goes to stderr and is written synchronously: its last line before an exit
 * must not be lost.
 */
export const processLog = pino({ name: 'process' }, pino.destination({ fd: 2, sync: true }));

/**
 * A crash (an exception or a rejection nothing handled) is logged as one JSON line with its stack, and
 * ends the process as Node would; Node's warnings become log lines too instead of plain text.
 */
export function logCrashes(): void {
  const crash = (error: unknown, message: string) => {
    processLog.fatal({ err: error }, message);
    process.exit(1);
  };
  process.on('uncaughtException', (error) => crash(error, 'uncaught exception'));
  process.on('unhandledRejection', (reason) => crash(reason, 'unhandled rejection'));
  process.removeAllListeners('warning');
  process.on('warning', (warning) => processLog.warn({ err: warning }, warning.message));
}
