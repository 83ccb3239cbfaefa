// npm run stack: the signalling tier of a real deployment on loopback, until Ctrl+C.
import { DEMO_ACCOUNTS } from '../../servers/portal/index';
import { stackMissing, startStack } from './stack';

/**
 * Starts the stack and keeps it running for use by hand. The check comes before anything is
 * started, so a machine that lacks something gets the reason on stderr and exit code 1.
 */
const missing = stackMissing();
if (missing !== null) {
  console.error(`The stack cannot start: ${missing}`);
  process.exit(1);
}
const stack = await startStack({ drainLimitMs: 10_000 });
console.log(`Portal simulator:    ${stack.portal.url}`);
console.log(`Signalling (TLS):    ${stack.url}  (HAProxy; the test CA signs its certificate)`);
for (const i of stack.instances)
  console.log(
    `Instance ${i.name}:          ws://127.0.0.1:${i.port}/signal, ${i.adminUrl}/metrics`,
  );
console.log(`TURN (coturn):       ${stack.turn.urls.join(', ')}`);
console.log(`Redis (TLS + ACL):   ${stack.redisUrl}`);
console.log(`Accounts: ${DEMO_ACCOUNTS.map((a) => a.login).join(', ')}. Ctrl+C stops everything.`);
// The process exits only once close() has resolved. Without this handler Ctrl+C would end it at
// once and close() would not run.
process.on('SIGINT', () => void stack.close().then(() => process.exit(0)));
