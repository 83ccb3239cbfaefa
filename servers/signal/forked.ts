// A signalling server in a process of its own, for a benchmark that weighs it alone and a test
// that kills it. Started by fork with the options as JSON; sends its address, answers "stats"
// with its counts, memory (after a collection when --expose-gc is given) and CPU time so far,
// "count" with its counts alone (no collection: asked often while the server is busy), and "close"
// by stopping.
import { startSignal } from './index';
import type { SignalOptions } from './index';

const options = JSON.parse(process.argv[2] ?? '{}') as SignalOptions;
const signal = await startSignal(options);
process.send?.({ url: signal.url });
process.on('message', (m) => {
  if (m === 'count') process.send?.({ stats: signal.stats() });
  if (m === 'stats') {
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.({
      stats: signal.stats(),
      memory: process.memoryUsage(),
      cpu: process.cpuUsage(),
    });
  }
  if (m === 'close') void signal.close().then(() => process.exit(0));
});
process.on('disconnect', () => void signal.close().then(() => process.exit(0)));
