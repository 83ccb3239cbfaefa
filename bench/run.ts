// Benchmark runner: `npm run bench [-- filter…] [-- --option value]`; a filter picks benchmarks
// whose name contains it; words that begin with "--" are options for the benchmarks themselves.
//
// Every bench/*.bench.ts exports `benchmarks`, and `teardown` when they start something that must
// be closed: it runs once after the file's selected benchmarks, also when one of them failed. The cases of one benchmark run interleaved in this
// process, warm-up first, then rounds with the order rotated, so a noisy moment, a collection or
// a change of clock speed hits all of them alike. The table shows medians over the rounds, and a
// case is compared with the first by the median of its time ratios within the same rounds.
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';
import { filters, selected } from './args';

export interface BenchCase {
  name: string;
  /** One measured run (awaited when it gives a promise). Every case must give the same result. */
  run(): unknown;
}

export interface Benchmark {
  name: string;
  /** Bytes handled by one run, for a MB/s column. */
  bytes?: number;
  /** Compared side by side; the first is the one the others are compared with. */
  cases: BenchCase[];
  warmup?: number;
  rounds?: number;
}

/** What a bench file exports. */
/** A benchmark that measures and prints by itself (processes over minutes, not timed runs). */
export interface Report {
  name: string;
  /** Gives false when the measurement failed. */
  run(): Promise<boolean>;
}

interface BenchFile {
  benchmarks?: Benchmark[];
  reports?: Report[];
  /** Closes what the file's benchmarks started; runs only when one of them ran. */
  teardown?: () => unknown;
}

interface Measured {
  name: string;
  times: number[];
  result: unknown;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo]! + (s[Math.ceil(at)]! - s[lo]!) * (at - lo);
};

async function measure(bench: Benchmark): Promise<Measured[]> {
  const warmup = bench.warmup ?? 3;
  const rounds = bench.rounds ?? 15;
  const out: Measured[] = bench.cases.map((c) => ({ name: c.name, times: [], result: undefined }));
  for (let round = 0; round < warmup + rounds; round++) {
    for (let k = 0; k < bench.cases.length; k++) {
      const i = (round + k) % bench.cases.length;
      const start = performance.now();
      out[i]!.result = await bench.cases[i]!.run();
      if (round >= warmup) out[i]!.times.push(performance.now() - start);
    }
  }
  return out;
}

function report(name: string, bench: Benchmark, measured: Measured[]): boolean {
  console.log(`\n${name}`);
  console.table(
    measured.map((m) => {
      const ms = quantile(m.times, 0.5);
      return {
        case: m.name,
        'median ms': ms.toFixed(2),
        'min ms': Math.min(...m.times).toFixed(2),
        ...(bench.bytes ? { 'MB/s': (bench.bytes / 1e6 / (ms / 1000)).toFixed(1) } : {}),
      };
    }),
  );
  const [first, ...others] = measured;
  for (const other of others) {
    const ratios = other.times.map((t, round) => t / first!.times[round]!);
    const [q1, mid, q3] = [0.25, 0.5, 0.75].map((q) => quantile(ratios, q).toFixed(2));
    console.log(
      `  ${first!.name} vs ${other.name}: ${mid}× as fast (middle half of rounds ${q1}–${q3})`,
    );
  }
  let same = true;
  for (const m of others) {
    if (isDeepStrictEqual(m.result, first!.result)) continue;
    console.error(`  ${m.name} gave a different result:`, m.result, 'instead of', first!.result);
    same = false;
  }
  return same;
}

const dir = import.meta.dirname;
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
let ran = 0;
let ok = true;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as BenchFile;
  const label = basename(file, '.bench.ts');
  for (const one of (mod.reports ?? []).filter((r) => selected(label, r.name))) {
    ran++;
    console.log(`\n${label}: ${one.name}`);
    ok = (await one.run()) && ok;
  }
  const chosen = (mod.benchmarks ?? [])
    .filter((bench) => selected(label, bench.name))
    .map((bench) => [`${label}: ${bench.name}`, bench] as const);
  if (chosen.length === 0) continue;
  try {
    for (const [name, bench] of chosen) {
      ran++;
      ok = report(name, bench, await measure(bench)) && ok;
    }
  } finally {
    await mod.teardown?.();
  }
}
if (ran === 0) console.error(`no benchmark matches ${filters.join(' ')}`);
if (ran === 0 || !ok) process.exitCode = 1;
