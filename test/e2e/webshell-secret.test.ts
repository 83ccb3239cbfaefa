// The webshell's secret stays with the tab that was given it: no cookie carries it to a page that
// another account serves on another loopback port, a reload of the tab connects again, a second
// tab takes over as "opened in another tab", and a tab without it gets nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { STATE_MS, eventually, startClient } from './shell-fixtures';
import type { RunningClient } from './shell-fixtures';

interface OtherPort {
  port: number;
  /** The Cookie header of every request, in order. */
  cookies: string[];
  close(): Promise<void>;
}

/** A page on another loopback port, as another local account could serve one. */
async function otherPort(): Promise<OtherPort> {
  const cookies: string[] = [];
  const server: Server = createServer((req, res) => {
    cookies.push(req.headers.cookie ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>elsewhere</title><p id="seen"></p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    cookies,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the webshell secret in the browser', () => {
  let client: RunningClient;
  let other: OtherPort;
  let printed = '';
  /** One browser profile's tabs: they share its cookies, as the tabs of a person's browser do. */
  let context: BrowserContext;
  let desk: Page;

  before(async () => {
    client = await startClient();
    other = await otherPort();
    printed = (await client.shell.listening()) ?? '';
    context = await client.browser.newContext();
    desk = await context.newPage();
    await desk.goto(printed);
    await connected(desk);
  });
  after(async () => {
    await context?.close();
    await other?.close();
    await client?.close();
  });

  const connected = (page = desk) =>
    page.frameLocator('#screen iframe').first().locator('.bar .title:not(:empty)').waitFor({
      timeout: STATE_MS,
    });
  const status = (page = desk) => page.locator('#status').textContent();

  test('the address loses its secret at once, and no cookie holds it', async () => {
    assert.equal(new URL(desk.url()).hash, '');
    assert.deepEqual(await context.cookies(), []);
    assert.equal(await desk.evaluate(() => document.cookie), '');
  });

  test('a page on another loopback port gets nothing of it', async () => {
    const page = await context.newPage();
    try {
      for (const host of ['127.0.0.1', 'localhost']) {
        await page.goto(`http://${host}:${other.port}/`);
        assert.equal(await page.evaluate(() => document.cookie), '', host);
        const stored = await page.evaluate(() => JSON.stringify({ ...sessionStorage }));
        assert.equal(stored, '{}', host);
      }
      assert.ok(other.cookies.length >= 2);
      const token = new URL(printed).hash.slice('#token='.length);
      assert.ok(token.length >= 40);
      for (const cookie of other.cookies) assert.ok(!cookie.includes(token), cookie);
      assert.deepEqual(other.cookies, ['', '']);
    } finally {
      await page.close();
    }
  });

  test('a reload of the tab connects again with what the tab kept', async () => {
    await desk.reload();
    await connected();
    assert.equal(await status(), '');
    assert.equal(new URL(desk.url()).hash, '');
  });

  test('a tab without the secret gets no desktop', async () => {
    const page = await context.newPage();
    try {
      await page.goto(new URL(printed).origin);
      await eventually(
        async () => /no key to Helmora/.test((await status(page)) ?? ''),
        'the refusal on the page',
        STATE_MS,
      );
      assert.equal(await page.locator('#screen iframe').count(), 0);
      // The first tab is still the desktop.
      await connected();
    } finally {
      await page.close();
    }
  });

  test('a second tab opened with the address takes over; the first says so', async () => {
    const second = await context.newPage();
    try {
      await second.goto(printed);
      await connected(second);
      await eventually(
        async () => (await status()) === 'Helmora was opened in another tab.',
        'the first tab told',
        STATE_MS,
      );
      // Back in the first tab, a reload takes the desktop back with the key it kept.
      await desk.reload();
      await connected();
      await eventually(
        async () => (await status(second)) === 'Helmora was opened in another tab.',
        'the second tab told',
        STATE_MS,
      );
    } finally {
      await second.close();
    }
  });
});
