// `npm start -- --open` as a user runs it, with a stand-in browser on PATH: the run's token must
// not be on any process's command line or in its environment, since every local user can read
// /proc/PID/cmdline and /proc/PID/environ; the browser still gets in, once, by its launch address.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = resolve(import.meta.dirname, '../..');
const LINUX = process.platform === 'linux';

/** A `chromium` that asks for the address it was given and writes down what it got. */
const FAKE_BROWSER = `#!${process.execPath}
const { writeFileSync } = require('node:fs');
const url = process.argv.find((a) => a.startsWith('--app='))?.slice(6) ?? '';
const out = process.env.FAKE_BROWSER_OUT;
fetch(url, { redirect: 'manual' }).then(
  (res) => writeFileSync(out, JSON.stringify({ pid: process.pid, url, status: res.status,
    cookie: res.headers.get('set-cookie') ?? '' })),
  (e) => writeFileSync(out, JSON.stringify({ pid: process.pid, url, error: String(e) })),
);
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
    const token = new URL(opened).searchParams.get('token') ?? '';
    assert.ok(token.length >= 40);

    const browser = await waitFor('browser visit', () =>
      existsSync(out)
        ? (JSON.parse(readFileSync(out, 'utf8')) as {
            pid: number;
            url: string;
            status: number;
            cookie: string;
          })
        : undefined,
    );
    browserPid = browser.pid;
    assert.equal(browser.status, 303, 'the browser got in by its launch address');
    assert.ok(browser.cookie.includes(token), 'and was given the cookie');
    assert.ok(!browser.url.includes(token));

    const holders = [...readableProcesses()].filter(([, text]) => text.includes(token));
    assert.deepEqual(
      holders.map(([pid]) => pid),
      [],
      'processes with the token in argv or environ',
    );

    // The launch address was used: whoever reads it from the browser's command line is refused.
    const again = await fetch(browser.url, { redirect: 'manual' });
    assert.equal(again.status, 403);
  },
);
