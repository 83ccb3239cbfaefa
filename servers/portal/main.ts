// Runs the portal simulator on its own: node --import tsx servers/portal/main.ts [--port N]
import { DEMO_ACCOUNTS, startPortal } from './index';

/**
 * Gives 8787 when the flag is absent. Port 0 passes the check and lets the system pick a free
 * port, so the real one is known only from `portal.url`.
 */
function portArg(argv: string[]): number {
  const i = argv.indexOf('--port');
  if (i < 0) return 8787;
  // A flag at the very end leaves `undefined` here, which becomes NaN and ends in the usage
  // message with exit code 2.
  const port = Number(argv[i + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('usage: main.ts [--port N]');
    process.exit(2);
  }
  return port;
}

const portal = await startPortal({ port: portArg(process.argv.slice(2)) });
console.log(`Helmora portal simulator at ${portal.url}`);
console.log(`Control token (header x-sim-token): ${portal.controlToken}`);
console.log('Demo accounts:');
for (const a of DEMO_ACCOUNTS) {
  const how = [
    a.password === null ? 'no password' : `password ${a.password}`,
    a.telegram === '' ? 'no Telegram' : `Telegram ${a.telegram}`,
    a.email,
  ];
  console.log(
    `  ${a.login.padEnd(8)} ${a.name} — ${a.role}; ${how.join(', ')}${a.note === '' ? '' : `; ${a.note}`}`,
  );
  if (a.totpSecret !== undefined)
    console.log(`           authenticator secret (base32): ${a.totpSecret}`);
}
console.log(
  `Codes and sign-in links: curl -X POST -H 'x-sim-token: …' -d '"anna"' ${portal.url}/__sim/lastPin (or lastMail)`,
);

/**
 * `close` keeps its first promise, so a second signal joins the shutdown already under way; the
 * process exits once the server has closed.
 */
const stop = (): void => {
  void portal.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
