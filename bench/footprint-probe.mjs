// Loaded into every process the footprint benchmark watches (`node --import`), the bare one as
// well: on SIGUSR2 it writes one line with the process's heap and CPU time to the standard error.
// It sets no timer, so it wakes the process only when asked.
process.on('SIGUSR2', () => {
  const { heapUsed, heapTotal } = process.memoryUsage();
  const { user, system } = process.cpuUsage();
  process.stderr.write(
    `footprint-probe ${JSON.stringify({ heapUsed, heapTotal, cpuUs: user + system })}\n`,
  );
});
