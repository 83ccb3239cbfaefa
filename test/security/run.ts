// Runs every attack of this folder and prints one line per attempt; exits 1 when any succeeded.
//   node --import tsx test/security/run.ts [--small] [name ...]
import { attackFiles, attemptLine, loadAttack, runAttack } from './attack';

const args = process.argv.slice(2);
const full = !args.includes('--small');
const names = args.filter((a) => !a.startsWith('-'));

let attempts = 0;
let succeeded = 0;
for (const file of attackFiles()) {
  const attack = await loadAttack(file);
  if (names.length > 0 && !names.includes(attack.name)) continue;
  const results = await runAttack(attack, full, (r) => console.log(attemptLine(r)));
  attempts += results.length;
  succeeded += results.filter((r) => r.succeeded).length;
}
console.log(`${attempts} attempts, ${succeeded} succeeded`);
process.exit(succeeded > 0 || attempts === 0 ? 1 : 0);
