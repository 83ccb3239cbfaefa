// `npm run faults`: the fault matrix, printed as one table; fails when a row shows a problem.
import { rowProblems, runMatrix, table } from './matrix';

const started = Date.now();
const rows = await runMatrix();
console.log(table(rows));
const bad = rows.filter((r) => rowProblems(r).length > 0);
for (const r of bad) console.log(`${r.fault} / ${r.client}: ${rowProblems(r).join('; ')}`);
console.log(`\n${rows.length} rows, ${bad.length} with problems, ${Date.now() - started} ms`);
process.exit(bad.length > 0 ? 1 : 0);
