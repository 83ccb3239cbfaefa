// Headless Chromium for page tests: one browser per test file, a fresh context per test, and no
// request leaving the machine: anything but the page's own files is refused and recorded.
import chromium from '@sparticuz/chromium';
import { chromium as playwright } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { execFileSync } from 'node:child_process';

export const LAUNCH_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function onPath(name: string): string | undefined {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** HELMORA_CHROMIUM when set, else the browser shipped in the npm package, else one on PATH. */
export async function browserPath(): Promise<string> {
  const given = process.env.HELMORA_CHROMIUM;
  if (given) return given;
  try {
    return await chromium.executablePath();
  } catch (failure) {
    const found = onPath('chromium') ?? onPath('chromium-browser');
    if (found) return found;
    throw failure;
  }
}

/**
 * Launches the browser with these arguments. With many test files starting browsers at once, a
 * launch now and then dies before it is up (seen as a crash at start); it is tried again, twice.
 */
export async function launchWith(args: readonly string[]): Promise<Browser> {
  const executablePath = await browserPath();
  for (let attempt = 1; ; attempt++) {
    try {
      return await playwright.launch({ executablePath, args: [...args] });
    } catch (failure) {
      if (attempt === 3) throw failure;
    }
  }
}

export function launchBrowser(): Promise<Browser> {
  return launchWith(LAUNCH_ARGS);
}

export interface IsolatedContext {
  context: BrowserContext;
  /** Every URL the pages tried to reach outside their own files. */
  blocked: string[];
}

/** A context whose pages reach only file: URLs; WebSockets are closed at once. */
export async function isolatedContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<IsolatedContext> {
  const context = await browser.newContext({ serviceWorkers: 'block', ...options });
  const blocked: string[] = [];
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (url.startsWith('file:')) return route.continue();
    blocked.push(url);
    return route.abort('blockedbyclient');
  });
  await context.routeWebSocket(/.*/, (ws) => {
    blocked.push(ws.url());
    return ws.close();
  });
  return { context, blocked };
}

/** Polls until `check` gives a truthy value, which it returns; fails after `timeoutMs`. */
export async function eventually<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = 3000,
): Promise<NonNullable<T>> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
      last = value;
    } catch (failure) {
      last = failure;
    }
    if (Date.now() > until) {
      throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
