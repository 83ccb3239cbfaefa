// Property tests run a modest number of cases in `npm test` and many under `npm run fuzz`, which
// sets HELMORA_FUZZ_RUNS and collects how many cases each property ran in HELMORA_FUZZ_REPORT.
import { appendFileSync } from 'node:fs';
import fc from 'fast-check';

const fuzzRuns = Number(process.env.HELMORA_FUZZ_RUNS) || 0;
const report = process.env.HELMORA_FUZZ_REPORT;

/** Checks a property over `modest` cases (or the fuzz run's count) and notes how many ran. */
export function holds<Ts>(name: string, property: fc.IProperty<Ts>, modest = 100): void {
  const out = fc.check(property, { numRuns: fuzzRuns > 0 ? fuzzRuns : modest });
  if (report) appendFileSync(report, `${JSON.stringify({ name, cases: out.numRuns })}\n`);
  if (out.failed) throw new Error(fc.defaultReportMessage(out));
}
