// `npm run faults`: the fault matrix, printed as one table; fails when a row shows a problem.
// `npm run faults -- remote`: the remote fault table, with real browsers and WebRTC.
import { canMakeNamespace, inLoopbackNamespace, insideNamespace } from '../support/loopback';
import { rowProblems, runMatrix, table } from './matrix';

if (process.argv.slice(2).includes('remote')) {
  // WebRTC stays on loopback: where a namespace can be made, the table runs inside one.
  if (!insideNamespace() && canMakeNamespace()) {
    process.exit(
      inLoopbackNamespace([
        process.execPath,
        '--import',
        'tsx',
        import.meta.filename,
        ...process.argv.slice(2),
      ]),
    );
  }
  const { remoteTable, runRemoteFaults } = await import('./remote');
  const started = Date.now();
  // `npm run faults -- remote banner`: only the rows whose name has one of the words given.
  const words = process.argv.slice(2).filter((a) => a !== 'remote');
  const only = words.length ? (name: string) => words.some((w) => name.includes(w)) : undefined;
  const rows = await runRemoteFaults(only, (row) =>
    console.error(`${row.fault}: ${row.problems.length ? row.problems.join('; ') : 'sound'}`),
  );
  console.log(remoteTable(rows));
  const bad = rows.filter((r) => r.problems.length > 0);
  const skipped = rows.filter((r) => r.skipped !== undefined).length;
  console.log(
    `\n${rows.length} rows, ${bad.length} with problems, ${skipped} skipped, ${Date.now() - started} ms`,
  );
  process.exit(bad.length > 0 ? 1 : 0);
}

const started = Date.now();
const rows = await runMatrix();
console.log(table(rows));
const bad = rows.filter((r) => rowProblems(r).length > 0);
for (const r of bad) console.log(`${r.fault} / ${r.client}: ${rowProblems(r).join('; ')}`);
console.log(`\n${rows.length} rows, ${bad.length} with problems, ${Date.now() - started} ms`);
process.exit(bad.length > 0 ? 1 : 0);
