// Runs the client on the webshell (bundled by the build into core.mjs for `npm start`):
//   node --import tsx src/main/platform/webshell/main.ts --root DIR [--port N]
//        [--user-data DIR] [--development] [--hidden] [--token-stdin]
// DIR holds the pages as `buildWebshell` (scripts/bundles.ts) builds them. It prints the address to open
// (with this run's token) on a line of its own, then a single-use address without the token for a
// browser that the supervisor starts (never to be put on a command line itself). With
// --token-stdin the token is read from the standard input, so that a relaunch keeps the open tab
// working without the token on a command line or in an environment.
// Exit code 0 after a quit, RELAUNCH_EXIT when the application asked to be started again.
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { logUncaught } from '../../log';
import { start } from '../../shell/startup';
import type { Application } from '../../shell/startup';
import { LOCK_FILE } from './lock';
import { createWebshellPlatform } from './platform';
import { isRecord, parseJson, text } from '../../../core/values';
import {
  ADDRESS_PREFIX,
  LAUNCH_PREFIX,
  RELAUNCH_EXIT,
  SIGN_IN_VIA,
  TOKEN_STDIN,
} from './supervisor';

function option(args: readonly string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

const say = (line: string) => void process.stdout.write(`${line}\n`);

function usage(message: string): never {
  console.error(`${message}
usage: main.ts --root DIR [--port N] [--user-data DIR] [--development] [--hidden] [--token-stdin]`);
  process.exit(2);
}

const args = process.argv.slice(2);
const portText = option(args, '--port');
const port = portText === undefined ? 0 : Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) usage('--port needs a port number');

/** The supervisor's lines on the standard input: the token, the session key, then notices. */
const input = args.includes(TOKEN_STDIN) ? createInterface({ input: process.stdin }) : null;
const lines = input?.[Symbol.asyncIterator]();
const nextLine = async (): Promise<string> => {
  const next = await lines?.next();
  return next && !next.done ? String(next.value).trim().slice(0, 512) : '';
};
const token = await nextLine();
const sessionKey = Buffer.from(await nextLine(), 'base64');

const given = option(args, '--root');
if (given === undefined) usage('--root needs the folder of the built pages');
const root = resolve(given);

const userData = option(args, '--user-data');
const shell = createWebshellPlatform({
  root,
  port,
  ...(token ? { token } : {}),
  ...(sessionKey.length === 32 ? { sessionKey } : {}),
  ...(userData ? { userData: resolve(userData) } : {}),
  args,
  development: args.includes('--development'),
});

let app: Application | null = null;
/** A demo sign-in asked for before the application had started. */
let signInLater: (() => void) | null = null;
let failed = false;
const fail = (what: string) => (failure: unknown) => {
  if (failed) return null;
  console.error(`${what}:`, failure instanceof Error ? failure.message : failure);
  failed = true;
  void shell.quit();
  return null;
};
// A monitor only: the process fails as it would have, with the cause in the client's log.
process.on('uncaughtExceptionMonitor', (failure, origin) => {
  if (app) logUncaught(app.log, failure, origin);
});
start(shell.platform).then((started) => {
  app = started;
  if (started) shell.speak(started.t);
  signInLater?.();
}, fail('the client could not start'));
/** Signs in as the supervisor asked, unless the kept session (a relaunch) already is one. */
function demoSignIn(login: string, password: string): void {
  signInLater = null;
  if (!app || app.session.has('jwt') || app.session.has('refresh_token')) return;
  void app.auth.password(login, password).then((result) => {
    if (!result.ok) console.error(`signing in as ${login} failed: ${result.error ?? ''}`);
  });
}

const stop = () => {
  if (app) app.quit();
  else void shell.quit();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

// What the simulated chat bot and mailbox send arrives while the client runs.
void (async () => {
  for (;;) {
    const next = await lines?.next();
    if (!next || next.done) return;
    const line = String(next.value).slice(0, 4096);
    const asked = parseJson(line);
    if (isRecord(asked) && asked.via === SIGN_IN_VIA && args.includes('--development')) {
      signInLater = () => demoSignIn(text(asked.login), text(asked.password));
      if (app) signInLater();
      continue;
    }
    shell.showSent(line);
  }
})();

const url = await shell.listening().catch(fail('the webshell could not listen'));
if (url) {
  say(`${ADDRESS_PREFIX}${url}`);
  const launch = await shell.launchAddress();
  if (launch) say(`${LAUNCH_PREFIX}${launch}`);
}

const end = await shell.ended;
if (end.notified !== undefined) {
  const holder = shell.holder();
  say(
    end.notified
      ? 'Helmora is already running; it was told to bring its widget forward.'
      : `Helmora seems to be running already (process ${holder?.pid ?? '?'}). If it is not, remove ${join(
          shell.platform.paths.userData(),
          LOCK_FILE,
        )}.`,
  );
}
process.exit(failed ? 1 : end.relaunch ? RELAUNCH_EXIT : 0);
