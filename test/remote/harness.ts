// Opens the built remote pages in headless Chromium against the stub bridge: the test sees every
// command a page sends, answers as it likes, and sends what the core would send. Pages of one
// session share a context, so a test can play the core between a capture and a viewer page.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { REMOTE_PUSH_CHANNELS } from '../../src/core/index';
import type { RemoteInit, RemoteSignal } from '../../src/core/index';
import { REMOTE_PAGES, buildPage, bundlePage } from '../../scripts/bundles';
import { LAUNCH_ARGS, eventually, isolatedContext, launchWith } from '../support/chromium';
import { isLoopbackCandidate } from '../support/loopback';

/** What WebRTC on loopback needs: fake capture without a picker, candidates on 127.0.0.1. */
export const WEBRTC_ARGS = [
  ...LAUNCH_ARGS,
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

export type PageName = 'capture' | 'viewer' | 'banner';

export interface Call {
  command: string;
  args: unknown[];
}

type Answer = (args: unknown[]) => unknown;

export interface Built {
  url(name: PageName): string;
  stub: string;
  remove(): void;
}

export async function buildRemotePages(): Promise<Built> {
  const dir = mkdtempSync(join(tmpdir(), 'helmora-remote-'));
  await Promise.all(REMOTE_PAGES.map((page) => buildPage(page, join(dir, page.name))));
  const stub = await bundlePage(resolve(import.meta.dirname, 'stub-bridge.ts'), { write: false });
  return {
    url: (name) => pathToFileURL(join(dir, name, 'index.html')).href,
    stub: stub.outputFiles?.[0]?.text ?? '',
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface RemotePage {
  page: Page;
  calls: Call[];
  /** Errors thrown in the page or reported by it. */
  errors: string[];
  /** Lines the page wrote as warnings. */
  warnings: string[];
  /** Sets the answer to a command; without one: true for `signal`, "ok" for `input`. */
  answer(command: string, reply: Answer): void;
  argsOf(command: string): unknown[][];
  waitForCall(command: string, count?: number, timeoutMs?: number): Promise<unknown[]>;
  init(message: RemoteInit | Record<string, unknown>): Promise<void>;
  signal(signal: RemoteSignal | Record<string, unknown>): Promise<void>;
}

const DEFAULT_ANSWERS: Record<string, unknown> = { signal: true, input: 'ok' };

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Runs on the page before it loads (an init script of its own, a fake clock). */
  beforeLoad?: (page: Page) => Promise<unknown>;
}

export interface Session {
  context: BrowserContext;
  blocked: string[];
  open(name: PageName, options?: OpenOptions): Promise<RemotePage>;
  close(): Promise<void>;
}

/** A context whose pages reach only their own files; each page gets the stub bridge. */
export async function openSession(browser: Browser, built: Built): Promise<Session> {
  const { context, blocked } = await isolatedContext(browser);
  // A media permission makes Chromium offer plain host candidates, loopback among them,
  // rather than names to be resolved by multicast DNS.
  await context.grantPermissions(['camera', 'microphone']);
  const byPage = new Map<Page, { calls: Call[]; answers: Map<string, Answer> }>();
  await context.exposeBinding('__remoteCall', (source, command: string, args: unknown[]) => {
    const own = byPage.get(source.page);
    if (!own) return undefined;
    own.calls.push({ command, args });
    const reply = own.answers.get(command);
    return reply ? reply(args) : DEFAULT_ANSWERS[command];
  });
  await context.addInitScript({ content: built.stub });

  async function open(name: PageName, options: OpenOptions = {}): Promise<RemotePage> {
    const page = await context.newPage();
    await page.setViewportSize(options.viewport ?? { width: 800, height: 500 });
    if (options.beforeLoad) await options.beforeLoad(page);
    page.setDefaultTimeout(5000);
    const calls: Call[] = [];
    const answers = new Map<string, Answer>();
    byPage.set(page, { calls, answers });
    const errors: string[] = [];
    const warnings: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto(built.url(name));
    const argsOf = (command: string) =>
      calls.filter((call) => call.command === command).map((call) => call.args);
    const push = (channel: string, message: unknown) =>
      page.evaluate(([c, m]) => window.__remoteStub.push(c, m), [channel, message] as const);
    return {
      page,
      calls,
      errors,
      warnings,
      answer: (command, reply) => void answers.set(command, reply),
      argsOf,
      async waitForCall(command, count = 1, timeoutMs = 5000) {
        const found = await eventually(
          () => (argsOf(command).length >= count ? argsOf(command) : null),
          `${count} × ${command} from ${name}`,
          timeoutMs,
        );
        return found[found.length - 1] ?? [];
      },
      init: (message) => push(REMOTE_PUSH_CHANNELS.onInit, message),
      signal: (signal) => push(REMOTE_PUSH_CHANNELS.onSignal, signal),
    };
  }

  return { context, blocked, open, close: () => context.close() };
}

/** An init script that keeps the page's peer connections in `window.__pcs`. */
export const WATCH_PCS = `
  window.__pcs = [];
  const Original = RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(...args) { super(...args); window.__pcs.push(this); }
  };
`;

/** Plays the core between two pages: each one's signals reach the other in order, on loopback. */
export function relaySignals(capture: RemotePage, viewer: RemotePage): void {
  let chain: Promise<unknown> = Promise.resolve();
  const pass = (to: RemotePage) => (args: unknown[]) => {
    const signal = args[0] as { t: string; data?: unknown };
    if (signal.t === 'ice' && !isLoopbackCandidate(signal.data)) return true;
    chain = chain.then(() => to.signal(signal)).catch(() => {});
    return true;
  };
  capture.answer('signal', pass(viewer));
  viewer.answer('signal', pass(capture));
}

const OUTPUT = resolve(import.meta.dirname, '../../test-output/remote');

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(OUTPUT, { recursive: true });
  await page.screenshot({ path: join(OUTPUT, `${name}.png`) });
}

export function launchRemoteBrowser(): Promise<Browser> {
  return launchWith(WEBRTC_ARGS);
}
