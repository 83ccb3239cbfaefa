// `npm start -- --open` as a user runs it, with a stand-in browser on PATH: the run's token must
// not be on any process's command line or in its environment, since every local user can read
// /proc/PID/cmdline and /proc/PID/environ. The browser is sent a start page in a file only this
// user can read, which leads it to a launch address; that gets in once, with a key of its own.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { socketHello } from '../e2e/shell-fixtures';

const ROOT = resolve(import.meta.dirname, '../..');
const LINUX = process.platform === 'linux';

/** A `chromium` that writes down the address it was given and where its page sends it. */
const FAKE_BROWSER = `#!${process.execPath}
const { readFileSync, renameSync, writeFileSync } = require('node:fs');
const { fileURLToPath } = require('node:url');
const url = process.argv.find((a) => a.startsWith('--app='))?.slice(6) ?? '';
const out = process.env.FAKE_BROWSER_OUT;
let page = '';
try { page = readFileSync(fileURLToPath(url), 'utf8'); } catch {}
const target = (/http-equiv="refresh" content="0;url=([^"]*)"/.exec(page)?.[1] ?? '').replace(/&#(\\d+);/g, (_, n) => String.fromCharCode(Number(n)));
// Whole or not at all: the test reads the file as soon as it exists.
writeFileSync(out + '.part', JSON.stringify({ pid: process.pid, url, target }));
renameSync(out + '.part', out);
setInterval(() => {}, 1000);
`;

/** Every process of this user whose command line or environment could be read, by pid. */
function readableProcesses(): Map<number, string> {
  const found = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let text = '';
    for (const part of ['cmdline', 'environ']) {
      try {
        text += readFileSync(`/proc/${name}/${part}`, 'latin1');
      } catch {
        // gone, or another user's
      }
    }
    if (text) found.set(Number(name), text);
  }
  return found;
}

async function waitFor<T>(what: string, get: () => T | undefined, ms = 60_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = get();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`no ${what} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const dir = mkdtempSync(join(tmpdir(), 'helmora-start-secrets-'));
let run: ChildProcess | undefined;
let browserPid = 0;
after(() => {
  if (run?.pid !== undefined && run.exitCode === null) process.kill(-run.pid, 'SIGKILL');
  if (browserPid) {
    try {
      process.kill(browserPid, 'SIGKILL');
    } catch {
      // already ended
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

test(
  'npm start --open: no command line or environment holds the token',
  { skip: !LINUX },
  async () => {
    const bin = join(dir, 'bin');
    const out = join(dir, 'browser.json');
    rmSync(bin, { recursive: true, force: true });
    const { mkdirSync } = await import('node:fs');
    mkdirSync(bin);
    writeFileSync(join(bin, 'chromium'), FAKE_BROWSER);
    chmodSync(join(bin, 'chromium'), 0o755);

    run = spawn(
      process.execPath,
      ['scripts/start.mjs', '--open', '--port', '0', '--user-data', join(dir, 'data')],
      {
        cwd: ROOT,
        detached: true,
        env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, FAKE_BROWSER_OUT: out },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let address: string | undefined;
    createInterface({ input: run.stdout! }).on('line', (line) => {
      address ??= /Open: (http:\/\/\S+)/.exec(line)?.[1];
    });
    const opened = await waitFor('address', () => address);
    const token = new URLSearchParams(new URL(opened).hash.slice(1)).get('token') ?? '';
    assert.ok(token.length >= 40);

    const browser = await waitFor('browser visit', () =>
      existsSync(out)
        ? (JSON.parse(readFileSync(out, 'utf8')) as { pid: number; url: string; target: string })
        : undefined,
    );
    browserPid = browser.pid;
    // The browser's command line names a file that only this user can read.
    assert.match(browser.url, /^file:/);
    const file = fileURLToPath(browser.url);
    assert.equal(statSync(file).mode & 0o077, 0, 'the start page is the owner’s alone');
    assert.equal(statSync(join(file, '..')).mode & 0o077, 0, 'and so is its folder');
    const target = new URL(browser.target);
    assert.equal(target.origin, new URL(opened).origin);
    assert.equal(target.search, '', 'the secret rides in the fragment, which no request carries');
    const launch = new URLSearchParams(target.hash.slice(1)).get('launch') ?? '';
    assert.ok(launch.length >= 40 && !browser.target.includes(token));

    const holders = [...readableProcesses()].filter(([, text]) => text.includes(token));
    assert.deepEqual(
      holders.map(([pid]) => pid),
      [],
      'processes with the token in argv or environ',
    );

    // The launch secret buys one key, for one browser, and the key is not the token.
    const port = Number(target.port);
    const key = await socketHello(port, { t: 'hello', launch });
    assert.ok(key !== null && !key.includes(token), 'the browser got in with a key of its own');
    assert.equal(await socketHello(port, { t: 'hello', launch }), null, 'only once');
  },
);
