// Loaded into the demo's server process (node --import): the demo's launcher holds an IPC channel to it, which
// closes however the launcher ends, even by SIGKILL; the server then shuts down as on SIGTERM instead of
// answering on with nobody to stop it.
if (process.channel) {
  process.channel.unref();
  process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
}
