// Opens the built widget page in headless Chromium against the stub bridge: the test sees every
// command the page sends, answers them as it likes, and pushes what the core would push.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { H_BAR, H_MAX } from '../../src/core/index';
import type { LayoutNotice, PanelCommand, WidgetState } from '../../src/core/index';
import { eventually, isolatedContext, launchBrowser } from '../support/chromium';
import { buildMini, bundlePage } from './build';

export interface Call {
  command: string;
  args: unknown[];
}

type Answer = (args: unknown[]) => unknown;

export interface Built {
  url: string;
  stub: string;
  remove(): void;
}

/** Builds the page and the stub bridge once per test file. */
export async function buildWidget(): Promise<Built> {
  const dir = mkdtempSync(join(tmpdir(), 'helmora-mini-'));
  await buildMini(dir);
  const stub = await bundlePage(resolve(import.meta.dirname, 'stub-bridge.ts'), { write: false });
  return {
    url: pathToFileURL(join(dir, 'index.html')).href,
    stub: stub.outputFiles?.[0]?.text ?? '',
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export interface Widget {
  page: Page;
  calls: Call[];
  /** URLs the page tried to reach; must stay empty. */
  blocked: string[];
  /** Errors thrown in the page or reported by it (a refused style or script included). */
  errors: string[];
  /** Sets the answer to a command; without one the answer is `{ ok: true }`. */
  answer(command: string, reply: Answer): void;
  argsOf(command: string): unknown[][];
  /** Waits until the page has sent `command` at least `count` times; gives the last arguments. */
  waitForCall(command: string, count?: number): Promise<unknown[]>;
  /** The heights asked for, in order. */
  heights(): number[];
  push(state: WidgetState): Promise<void>;
  command(command: PanelCommand): Promise<void>;
  layout(notice: LayoutNotice): Promise<void>;
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

const OUTPUT = resolve(import.meta.dirname, '../../test-output/mini');

export interface OpenOptions {
  context?: BrowserContextOptions;
  /** Runs on the page before it loads (to install a fake clock, for instance). */
  beforeLoad?: (page: Page) => Promise<void>;
}

export async function openWidget(
  browser: Browser,
  built: Built,
  options: OpenOptions = {},
): Promise<Widget> {
  const { context, blocked } = await isolatedContext(browser, {
    viewport: { width: 480, height: H_BAR },
    ...options.context,
  });
  const calls: Call[] = [];
  const answers = new Map<string, Answer>();
  const errors: string[] = [];
  let uuid = 0;
  // The page exists before its bridge: both apply from its first navigation on.
  const page = await context.newPage();

  const defaults: Record<string, Answer> = {
    // Plays the window: the height is clamped and the page gets that room.
    setHeight: async ([h]) => {
      const height = Math.min(Math.max(Math.round(Number(h) || H_BAR), H_BAR), H_MAX);
      await page.setViewportSize({ width: 480, height });
      return { ok: true };
    },
    newDraft: () => ({
      ok: true,
      value: `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    }),
  };

  await context.exposeBinding('__helmoraCall', (_source, command: string, args: unknown[]) => {
    calls.push({ command, args });
    const reply = answers.get(command) ?? defaults[command];
    return reply ? reply(args) : { ok: true };
  });
  await context.addInitScript({ content: built.stub });
  page.setDefaultTimeout(3000);
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  if (options.beforeLoad) await options.beforeLoad(page);
  await page.goto(built.url);

  const argsOf = (command: string) =>
    calls.filter((call) => call.command === command).map((call) => call.args);
  const widget: Widget = {
    page,
    calls,
    blocked,
    errors,
    answer: (command, reply) => void answers.set(command, reply),
    argsOf,
    async waitForCall(command, count = 1) {
      const found: unknown[][] = await eventually(
        () => (argsOf(command).length >= count ? argsOf(command) : null),
        `${count} × ${command}`,
      );
      return found[found.length - 1] ?? [];
    },
    heights: () => argsOf('setHeight').map(([h]) => Number(h)),
    push: (state) => page.evaluate((s) => window.__stub.state(s), state),
    command: (command) => page.evaluate((c) => window.__stub.command(c), command),
    layout: (notice) => page.evaluate((n) => window.__stub.layout(n), notice),
    async shot(name) {
      mkdirSync(OUTPUT, { recursive: true });
      const path = join(OUTPUT, `${name}.png`);
      await page.screenshot({ path, animations: 'disabled' });
      return path;
    },
    close: () => context.close(),
  };
  await widget.waitForCall('ready');
  return widget;
}

/**
 * One browser and one build for the test file; each run gets a fresh context, and fails when the
 * page threw, reported an error, or tried to reach anything outside its own files.
 */
export function widgetSession(): (
  run: (w: Widget) => Promise<void>,
  options?: OpenOptions,
) => Promise<void> {
  let browser: Browser | undefined;
  let built: Built | undefined;
  before(async () => {
    [browser, built] = await Promise.all([launchBrowser(), buildWidget()]);
  });
  after(async () => {
    await browser?.close();
    built?.remove();
  });
  return async (run, options) => {
    if (!browser || !built) throw new Error('no browser');
    const w = await openWidget(browser, built, options);
    try {
      await run(w);
      assert.deepEqual(w.errors, [], 'page errors');
      assert.deepEqual(w.blocked, [], 'requests outside the page');
    } finally {
      await w.close();
    }
  };
}

export const textOf = (w: Widget, selector: string) => w.page.locator(selector).first().innerText();
export const isShown = (w: Widget, selector: string) =>
  w.page.locator(selector).first().isVisible();
