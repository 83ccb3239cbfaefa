// `npm start`: builds the pages, starts the portal simulator on loopback, and runs the client on
// the webshell against it in a development build. It prints the address to open (with this run's
// token) and the demo accounts; the signalling server for remote access runs beside the simulator.
// Ctrl+C quits the client and stops both servers.
//
//   npm start [-- --open] [-- --port N] [-- --user-data DIR]
//
// --open       opens the address in a Chromium app window (chromium on PATH)
// --port N     the webshell's port (default: a free one)
// --user-data  the client's data folder (default: $XDG_CONFIG_HOME or ~/.config, helmora-webshell)
//
// The client runs as a child process; when it asks to be started again (a change of language) it
// is, on the same address and token, so the open tab reconnects by itself. The token goes to the
// client through a pipe, and the browser gets a single-use address: command lines and environments
// are readable by every local user.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { register } from 'tsx/esm/api';

register();
const { CORE_FILE, buildWebshell } = await import('./bundles.ts');
const { ADDRESS_PREFIX, LAUNCH_PREFIX, RELAUNCH_EXIT, TOKEN_STDIN } =
  await import('../src/main/platform/webshell/supervisor.ts');
const { DEMO_ACCOUNTS, startPortal } = await import('../servers/portal/index.ts');
const { startSignal } = await import('../servers/signal/index.ts');

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);

function usage(message) {
  console.error(`${message}\nusage: npm start [-- --open] [-- --port N] [-- --user-data DIR]`);
  process.exit(2);
}

function valueOf(name) {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) usage(`${name} needs a value`);
  return value;
}

const known = new Set(['--open', '--port', '--user-data']);
for (let i = 0; i < args.length; i++) {
  if (!known.has(args[i])) usage(`unknown option ${args[i]}`);
  if (args[i] !== '--open') i++;
}
const open = args.includes('--open');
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

function printWelcome(url) {
  console.log(`
Helmora desktop on the webshell, against the portal simulator at ${portal.url}
and the signalling server at ${signalling.url}

  Open: ${url}

Demo accounts (Password in the widget; the Telegram code and the e-mail link appear below
and as a message on the desktop page):`);
  for (const a of DEMO_ACCOUNTS) {
    if (a.password === null) continue;
    const extra = a.note === '' ? '' : `; ${a.note}`;
    console.log(`  ${a.login.padEnd(8)} ${a.password.padEnd(18)} ${a.name}, ${a.role}${extra}`);
    if (a.totpSecret)
      console.log(`${' '.repeat(29)}authenticator secret (base32): ${a.totpSecret}`);
  }
  console.log('\nCtrl+C quits.\n');
}

function openApp(url) {
  const browser = onPath('chromium') ?? onPath('chromium-browser');
  if (!browser) {
    console.log('No Chromium on PATH: open the address above in a browser.');
    return;
  }
  const child = spawn(browser, [`--app=${url}`], { detached: true, stdio: 'ignore' });
  child.on('error', () => console.log('Chromium did not start: open the address in a browser.'));
  child.unref();
}

process.stdout.write('Building the pages… ');
// The core runs bundled under plain node: a fraction of the memory and start time of compiling
// its sources on the fly.
await buildWebshell(resolve(root, 'dist', 'webshell'), { core: true, stopBuilder: true });
console.log('done.');
const portal = await startPortal({ port: 0 });
const signalling = await startSignal({ portalUrl: portal.url });
const closeServers = () => Promise.all([portal.close(), signalling.close()]);
const token = randomBytes(32).toString('base64url');
// Without a keyring the session is encrypted under a key of this run: a change of language, which
// starts the client again, keeps the user signed in; nothing readable is left once npm start ends.
const sessionKey = randomBytes(32).toString('base64');
let client = null;
let stopping = false;
let welcomed = false;

function runClient() {
  const clientArgs = [
    '--enable-source-maps',
    resolve(root, 'dist', 'webshell', CORE_FILE),
    '--root',
    resolve(root, 'dist', 'webshell'),
    '--port',
    String(port),
    '--development',
    TOKEN_STDIN,
    ...(userData ? ['--user-data', resolve(userData)] : []),
  ];
  client = spawn(process.execPath, clientArgs, {
    cwd: root,
    env: { ...process.env, HELMORA_URL: portal.url, HELMORA_SIGNAL_URL: signalling.url },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  client.stdin.on('error', () => {});
  client.stdin.write(`${token}\n${sessionKey}\n`);
  let welcomedNow = false;
  createInterface({ input: client.stdout }).on('line', (line) => {
    if (line.startsWith(LAUNCH_PREFIX)) {
      if (welcomedNow && open) openApp(line.slice(LAUNCH_PREFIX.length));
      welcomedNow = false;
      return;
    }
    if (!line.startsWith(ADDRESS_PREFIX)) return console.log(line);
    const url = line.slice(ADDRESS_PREFIX.length);
    // A relaunch must come back on the same address, so the open tab finds it again.
    port = Number(new URL(url).port);
    if (welcomed) return;
    welcomed = welcomedNow = true;
    printWelcome(url);
  });
  client.on('exit', (code, signal) => {
    client = null;
    if (code === RELAUNCH_EXIT && !stopping) {
      console.log('Restarting the client…');
      return runClient();
    }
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
  if (client?.stdin.writable) client.stdin.write(`${JSON.stringify(message)}\n`);
});

function stop() {
  if (stopping) return;
  stopping = true;
  if (!client) return void closeServers().then(() => process.exit(0));
  client.kill('SIGTERM');
  // A client that does not end in time is ended for good.
  setTimeout(() => client?.kill('SIGKILL'), 10_000).unref();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

runClient();
