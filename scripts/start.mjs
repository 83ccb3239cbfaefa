// `npm start`: builds the pages, starts the portal simulator on loopback, and runs the client on
// the webshell against it in a development build. It prints the address to open (with this run's
// token) and the demo accounts; the signalling server for remote access runs beside the simulator.
// Ctrl+C quits the client and stops both servers.
//
//   npm start [-- --open] [-- --port N] [-- --user-data DIR] [-- --remote]
//
// --open       opens the address in a Chromium app window (chromium on PATH)
// --port N     the webshell's port (default: a free one)
// --user-data  the client's data folder (default: $XDG_CONFIG_HOME or ~/.config, helmora-webshell)
// --remote     the remote support demo: a second client against the same servers, the two
//              signed in as the two sides (a customer whose computer is shown, an operator who
//              connects), each at an address of its own; the operator's data folder is the
//              customer's with "-operator" added
//
// The client runs as a child process; when it asks to be started again (a change of language) it
// is, on the same address and token, so the open tab reconnects by itself. The token goes to the
// client through a pipe. Command lines and environments are readable by every local user, so the
// browser is started on a page in a file only this user can read, which sends it on to a
// single-use address; that address gets the browser a key of its own, never the run's token.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createInterface } from 'node:readline';
import { register } from 'tsx/esm/api';

register();
const { CORE_FILE, buildWebshell } = await import('./bundles.ts');
const { ADDRESS_PREFIX, LAUNCH_PREFIX, RELAUNCH_EXIT, SIGN_IN_VIA, TOKEN_STDIN } =
  await import('../src/main/platform/webshell/supervisor.ts');
const { defaultUserData } = await import('../src/main/platform/webshell/platform.ts');
const { DEMO_ACCOUNTS, startPortal } = await import('../servers/portal/index.ts');
const { startSignal } = await import('../servers/signal/index.ts');
const { createServerLog } = await import('../servers/signal/logging.ts');

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);

function usage(message) {
  console.error(
    `${message}\nusage: npm start [-- --open] [-- --port N] [-- --user-data DIR] [-- --remote]`,
  );
  process.exit(2);
}

function valueOf(name) {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) usage(`${name} needs a value`);
  return value;
}

const known = new Set(['--open', '--port', '--user-data', '--remote']);
const flags = new Set(['--open', '--remote']);
for (let i = 0; i < args.length; i++) {
  if (!known.has(args[i])) usage(`unknown option ${args[i]}`);
  if (!flags.has(args[i])) i++;
}
const open = args.includes('--open');
const remoteDemo = args.includes('--remote');
let port = Number(valueOf('--port') ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) usage('--port needs a port number');
const userData = valueOf('--user-data');

function onPath(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

function printAccounts() {
  console.log(`Demo accounts (Password in the widget; the Telegram code and the e-mail link appear below
and as a message on the desktop page):`);
  for (const a of DEMO_ACCOUNTS) {
    if (a.password === null) continue;
    const extra = a.note === '' ? '' : `; ${a.note}`;
    console.log(`  ${a.login.padEnd(8)} ${a.password.padEnd(18)} ${a.name}, ${a.role}${extra}`);
    console.log(`${' '.repeat(29)}e-mail: ${a.email}`);
    if (a.totpSecret)
      console.log(`${' '.repeat(29)}authenticator secret (base32): ${a.totpSecret}`);
  }
}

function printWelcome(urls) {
  console.log(`
Helmora desktop on the webshell, against the portal simulator at ${portal.url}
and the signalling server at ${signalling.url}
`);
  if (!remoteDemo) {
    console.log(`  Open: ${urls[0]}\n`);
    printAccounts();
    console.log('\nCtrl+C quits.\n');
    return;
  }
  const [customer, operator] = SEATS.map((seat) => account(seat.login));
  console.log(`Remote support demo: two clients, each already signed in, each in a tab of its own.

  Customer's computer (${customer.name}, ${customer.login}), the one that is shown:
    Open: ${urls[0]}
  Operator (${operator.name}, ${operator.login}), who connects:
    Open: ${urls[1]}

  1. In the operator's tab: the "Computers" button (a monitor) on the widget bar, the row
     "${clientOf(customer)}" (${customer.name}'s computer), then "Ask the client".
  2. In the customer's tab: "Allow", then let the browser share a screen (any window or tab).
  3. The operator's viewer shows the picture. ${
    controlled
      ? `Pointer and keys go to the X display ${process.env.DISPLAY}.`
      : 'No X display here (DISPLAY is not set): the picture\n     only, the viewer says control is unavailable. Under Xvfb or a Linux desktop the\n     pointer and keys go to that display.'
  }
  4. End it with "Disconnect" in the viewer or on the red bar in the customer's tab.
`);
  printAccounts();
  console.log('\nCtrl+C quits both.\n');
}

/** How long the start page is there for the browser to read. */
const START_PAGE_MS = 60_000;
const startDirs = new Set();
process.on('exit', () => {
  for (const dir of startDirs) rmSync(dir, { recursive: true, force: true });
});

const escapeHtml = (text) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A page in an owner-only file that sends the browser to the address; its file: URL. */
function startPage(url) {
  const dir = mkdtempSync(join(tmpdir(), 'helmora-open-'));
  startDirs.add(dir);
  const file = join(dir, 'open.html');
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${escapeHtml(url)}"><title>Helmora</title>\n`,
    { mode: 0o600 },
  );
  setTimeout(() => {
    rmSync(dir, { recursive: true, force: true });
    startDirs.delete(dir);
  }, START_PAGE_MS).unref();
  return pathToFileURL(file).href;
}

function openApp(url) {
  const browser = onPath('chromium') ?? onPath('chromium-browser');
  if (!browser) {
    console.log('No Chromium on PATH: open the address above in a browser.');
    return;
  }
  const child = spawn(browser, [`--app=${startPage(url)}`], { detached: true, stdio: 'ignore' });
  child.on('error', () => console.log('Chromium did not start: open the address in a browser.'));
  child.unref();
}

process.stdout.write('Building the pages… ');
// The core runs bundled under plain node: a fraction of the memory and start time of compiling
// its sources on the fly.
await buildWebshell(resolve(root, 'dist', 'webshell'), { core: true, stopBuilder: true });
console.log('done.');
const portal = await startPortal({ port: 0 });
// Warnings only, readable: the demo's terminal is for its addresses and sign-in codes.
const signalLog = createServerLog({
  level: process.env.HELMORA_SIGNAL_LOG_LEVEL || 'warn',
  pretty: true,
});
const signalling = await startSignal({ portalUrl: portal.url, log: signalLog });
const closeServers = () => Promise.all([portal.close(), signalling.close()]);
// Without a keyring the session is encrypted under a key of this run: a change of language, which
// starts the client again, keeps the user signed in; nothing readable is left once npm start ends.
function seatOf(label, login, dataDir, wantedPort) {
  return {
    label,
    login,
    userData: dataDir,
    port: wantedPort,
    token: randomBytes(32).toString('base64url'),
    sessionKey: randomBytes(32).toString('base64'),
    url: null,
    client: null,
  };
}
/** The client company of a customer account, as its row in the operator's list shows it. */
const clientOf = (a) => /\(([^)]+)\)/.exec(a.role)?.[1] ?? a.name;
const account = (login) => DEMO_ACCOUNTS.find((a) => a.login === login);
const controlled = Boolean(process.env.DISPLAY);
const customerData = userData ? resolve(userData) : null;
const SEATS = remoteDemo
  ? [
      seatOf('customer', 'kate', customerData, port),
      // The second client must not share the first one's folder: its lock, settings and device.
      seatOf('operator', 'olga', `${customerData ?? defaultUserData(process.env)}-operator`, 0),
    ]
  : [seatOf('', null, customerData, port)];
let stopping = false;
let welcomed = false;

function runClient(seat) {
  // Without --enable-source-maps: it costs the idle client about 4.5 MB (Node reads the whole
  // bundle for its map comment and keeps the map), and the bundle is readable as it is. The map
  // is written beside it: NODE_OPTIONS=--enable-source-maps npm start gives traces in the sources.
  const clientArgs = [
    resolve(root, 'dist', 'webshell', CORE_FILE),
    '--root',
    resolve(root, 'dist', 'webshell'),
    '--port',
    String(seat.port),
    '--development',
    TOKEN_STDIN,
    ...(seat.userData ? ['--user-data', seat.userData] : []),
  ];
  const client = spawn(process.execPath, clientArgs, {
    cwd: root,
    env: { ...process.env, HELMORA_URL: portal.url, HELMORA_SIGNAL_URL: signalling.url },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  seat.client = client;
  client.stdin.on('error', () => {});
  client.stdin.write(`${seat.token}\n${seat.sessionKey}\n`);
  if (seat.login) {
    // Demo seed data, through the pipe: the command line is readable by every local user.
    const { login, password } = account(seat.login);
    client.stdin.write(`${JSON.stringify({ via: SIGN_IN_VIA, login, password })}\n`);
  }
  const prefix = seat.label ? `${seat.label}: ` : '';
  let welcomedNow = false;
  createInterface({ input: client.stdout }).on('line', (line) => {
    if (line.startsWith(LAUNCH_PREFIX)) {
      if (welcomedNow && open) openApp(line.slice(LAUNCH_PREFIX.length));
      welcomedNow = false;
      return;
    }
    if (!line.startsWith(ADDRESS_PREFIX)) return console.log(`${prefix}${line}`);
    const url = line.slice(ADDRESS_PREFIX.length);
    // A relaunch must come back on the same address, so the open tab finds it again.
    seat.port = Number(new URL(url).port);
    if (seat.url) return;
    seat.url = url;
    welcomedNow = true;
    if (welcomed || SEATS.some((s) => !s.url)) return;
    welcomed = true;
    printWelcome(SEATS.map((s) => s.url));
  });
  client.on('exit', (code, signal) => {
    seat.client = null;
    if (code === RELAUNCH_EXIT && !stopping) {
      console.log(`${prefix}Restarting the client…`);
      return runClient(seat);
    }
    // One client gone ends the demo: the other would wait for a peer that never comes.
    if (SEATS.some((s) => s.client)) return stop();
    void closeServers().then(() => process.exit(code ?? (signal ? 1 : 0)));
  });
}

// What the simulated chat bot and mailbox send: printed here, and shown on the desktop page.
portal.onSent((message) => {
  if (message.via === 'telegram') {
    console.log(`Telegram bot → ${message.login}: your sign-in code is ${message.pin}`);
  } else if (message.via === 'authenticator') {
    console.log(`Authenticator app of ${message.login}: ${message.code} (for 30 s)`);
  } else {
    console.log(`Mail → ${message.email}: sign in with ${message.link}`);
  }
  for (const { client } of SEATS) {
    if (client?.stdin.writable) client.stdin.write(`${JSON.stringify(message)}\n`);
  }
});

function stop() {
  if (stopping) return;
  stopping = true;
  const running = SEATS.filter((s) => s.client);
  if (running.length === 0) return void closeServers().then(() => process.exit(0));
  for (const seat of running) {
    seat.client.kill('SIGTERM');
    // A client that does not end in time is ended for good.
    setTimeout(() => seat.client?.kill('SIGKILL'), 10_000).unref();
  }
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

for (const seat of SEATS) runClient(seat);
