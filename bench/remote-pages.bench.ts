// Remote access on screen: a session between the real capture and viewer pages over WebRTC on
// loopback, at 1280×720 and 1920×1080 with a 30 fps source, in a browser started as the desktop
// application starts it and in one with its own defaults (the webshell's). Frame latency, frames
// per second and bit rate received, where a frame's time goes, and input latency from the viewer
// page to the injector's call. Each session runs in a child process, inside a network namespace
// with only loopback where the machine allows one. `npm run bench -- remote-pages --repeats N`.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { canMakeNamespace } from '../test/support/loopback';
import { option } from './args';
import type { Report } from './run';

/** What we hold ourselves to on loopback. */
const GOAL = { frameP95: 70, fps: 27, inputP95: 20 };
const REPEATS = Number(option('repeats') ?? 1);

interface Row {
  resolution: string;
  received: string;
  frameP50: number;
  frameP95: number;
  decoded: number;
  fps: number;
  mbps: number;
  codec: string;
  encodeMs: number;
  jitterMs: number;
  decodeMs: number;
  limited: string;
  inputs: string;
  inputP50: number;
  inputP95: number;
}

const MODES = [
  { name: 'desktop app', args: [] },
  { name: 'browser', args: ['--plain'] },
] as const;

function probe(args: readonly string[]): { rows: Row[]; error: string } {
  const script = join(import.meta.dirname, 'remote-pages-probe.ts');
  const node = [process.execPath, '--import', 'tsx', script, ...args];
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
      if (!Number.isInteger(REPEATS) || REPEATS < 1) {
        console.error('  --repeats needs a whole number');
        return Promise.resolve(false);
      }
      const runs: Array<Row & { mode: string; run: number }> = [];
      for (let run = 1; run <= REPEATS; run++) {
        for (const mode of MODES) {
          const { rows, error } = probe(mode.args);
          if (error || rows.length === 0) {
            console.error(error || 'no figures');
            return Promise.resolve(false);
          }
          runs.push(...rows.map((r) => ({ ...r, mode: mode.name, run })));
        }
      }
      console.log(canMakeNamespace() ? '  (in a network namespace with only loopback)' : '');
      console.log(
        '  frame: from drawing the time code on the computer to the viewer handing that frame to' +
          ' its compositor; frames/s: frames it handed over',
      );
      console.table(
        runs.map((r) => ({
          run: r.run,
          browser: r.mode,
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
      // Where a frame's time goes, per frame, from each side's WebRTC statistics.
      console.table(
        runs.map((r) => ({
          run: r.run,
          browser: r.mode,
          source: r.resolution,
          codec: r.codec,
          encode: ms(r.encodeMs),
          'jitter buffer': ms(r.jitterMs),
          decode: ms(r.decodeMs),
          'limited by': r.limited,
        })),
      );
      for (const mode of MODES) {
        for (const resolution of new Set(runs.map((r) => r.resolution))) {
          const mine = runs.filter((r) => r.mode === mode.name && r.resolution === resolution);
          const met = (ok: (r: Row) => boolean) =>
            `${mine.filter(ok).length} of ${mine.length} runs`;
          console.log(
            `  ${mode.name}, ${resolution}: frame p95 ≤ ${GOAL.frameP95} ms and ≥ ${GOAL.fps} frames/s in ` +
              `${met((r) => r.frameP95 <= GOAL.frameP95 && r.fps >= GOAL.fps)}; ` +
              `input p95 under ${GOAL.inputP95} ms in ${met((r) => r.inputP95 < GOAL.inputP95)}`,
          );
        }
      }
      return Promise.resolve(true);
    },
  },
];
