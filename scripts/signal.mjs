// `npm run signal`: the signalling server as it is deployed, bundled into dist/signal/signal.mjs
// and run by plain node with the arguments given (`npm run signal -- --help`). Signals reach it,
// so SIGTERM drains it as it would under systemd.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { register } from 'tsx/esm/api';

register();
const { bundleSignal } = await import('./bundles.ts');
const file = await bundleSignal(resolve(import.meta.dirname, '..', 'dist', 'signal'), {
  stopBuilder: true,
});
const server = spawn(process.execPath, [file, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
