// Remote access on screen: a session between the real capture and viewer pages over WebRTC on
// loopback, at 1280×720 and 1920×1080 with a 30 fps source. Glass-to-glass frame latency, frames
// per second and bit rate received, and input latency from the viewer page to the injector's
// call. The session runs in a child process, inside a network namespace with only loopback where
// the machine allows one.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { canMakeNamespace } from '../test/support/loopback';
import type { Report } from './run';

/** What we hold ourselves to on loopback. */
const GOAL = { frameP95: 100, inputP95: 20 };

interface Row {
  resolution: string;
  received: string;
  frameP50: number;
  frameP95: number;
  decoded: number;
  fps: number;
  mbps: number;
  inputs: string;
  inputP50: number;
  inputP95: number;
}

function probe(): { rows: Row[]; error: string } {
  const script = join(import.meta.dirname, 'remote-pages-probe.ts');
  const node = [process.execPath, '--import', 'tsx', script];
  const run = canMakeNamespace()
    ? spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...node], {
        encoding: 'utf8',
        timeout: 180_000,
      })
    : spawnSync(node[0]!, node.slice(1), { encoding: 'utf8', timeout: 180_000 });
  const rows = (run.stdout ?? '')
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Row);
  return { rows, error: run.status === 0 ? '' : `${run.stderr ?? ''}`.slice(-2000) };
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : '—');

export const reports: Report[] = [
  {
    name: 'frame and input latency, fps and bit rate on loopback',
    run() {
      const { rows, error } = probe();
      if (error || rows.length === 0) {
        console.error(error || 'no figures');
        return Promise.resolve(false);
      }
      console.log(canMakeNamespace() ? '  (in a network namespace with only loopback)' : '');
      console.table(
        rows.map((r) => ({
          source: r.resolution,
          received: r.received,
          'frame p50': ms(r.frameP50),
          'frame p95': ms(r.frameP95),
          'frames/s': r.fps.toFixed(1),
          'Mbit/s': r.mbps.toFixed(2),
          'input p50': ms(r.inputP50),
          'input p95': ms(r.inputP95),
          inputs: r.inputs,
        })),
      );
      for (const r of rows) {
        const frame = r.frameP95 < GOAL.frameP95 ? 'met' : 'missed';
        const input = r.inputP95 < GOAL.inputP95 ? 'met' : 'missed';
        console.log(
          `  ${r.resolution}: frame p95 under ${GOAL.frameP95} ms ${frame}; input p95 under ${GOAL.inputP95} ms ${input}`,
        );
      }
      return Promise.resolve(true);
    },
  },
];
