// Electron's security checklist, item by item where the adapter decides it: the web preferences
// of every window the application opens, every handler the lockdown installs, and the policy of
// every page. A new kind of window joins `appWindows` below and is checked like the others.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildPages } from '../../scripts/bundles';
import { tempDir } from '../support/platform';
import { createTestBrowser } from '../support/system-browser';
import { createVirtualClock } from '../support/virtual-clock';
import { createTestDisplays, createTestWindows } from '../support/windows';
import { createSettings } from '../../src/main/portal/settings';
import { createWindows } from '../../src/main/shell/widget-manager';
import { createNodeFiles } from '../../src/main/platform/node/files';
import type { WindowOptions } from '../../src/main/platform/types';
import { answerPageRequest } from '../../src/main/platform/electron/page-files';
import type { PageContents, PageSession } from '../../src/main/platform/electron/page-lockdown';
import { lockDownContents, lockDownSession } from '../../src/main/platform/electron/page-lockdown';
import { PAGE_CSP, pageUrl } from '../../src/main/platform/electron/page-policy';
import { browserWindowOptions } from '../../src/main/platform/electron/window-options';

/**
 * One window as its creator asked for it, taken from the test double and not from a real
 * BrowserWindow. A null page means the window loaded nothing, which the scheme test below counts
 * as a failure.
 */
interface AppWindowSpec {
  name: string;
  options: WindowOptions;
  page: string | null;
}

/** The windows the application opens, as its own components ask for them. */
function appWindows(dir: string): AppWindowSpec[] {
  const clock = createVirtualClock();
  const windows = createTestWindows();
  const widgets = createWindows({
    baseUrl: 'https://portal.example.test',
    settings: createSettings({ dir, files: createNodeFiles(), clock }),
    isQuitting: () => false,
    clock,
    windows,
    displays: createTestDisplays(),
    browser: createTestBrowser(),
    development: true,
  });
  // The return below copies the list of created windows at that moment, so whatever opens a window
  // has to run before it. A window opened later would be missing from the specs and go unchecked.
  widgets.ensureWidget();
  return windows.created.map((w) => ({ name: w.options.title, options: w.options, page: w.page }));
}

/**
 * One directory serves both the settings of the windows and the built pages, so it is removed
 * after the whole run and not after a single suite.
 */
const temp = tempDir();
after(temp.remove);

describe('every window', () => {
  // Built while the suite body runs, ahead of the tests and their hooks. That works because the
  // directory is made at module level, and nothing here may depend on the pages built in the hook
  // further down.
  const specs = appWindows(temp.dir);

  test('the application opens the windows this checklist knows', () => {
    // The exact list also guards the loops below: with no specs at all they would pass without
    // checking anything. A second window, or another page in this one, fails here until it is
    // entered on purpose.
    assert.deepEqual(
      specs.map((s) => [s.name, s.page]),
      [['Helmora', 'mini']],
    );
  });

  test('isolated, sandboxed, without Node, web views or insecure content, on any system', () => {
    for (const { name, options } of specs) {
      // The platform is an argument and not read from the machine, so both systems are checked
      // wherever the test runs. With the development flag that makes four sets of preferences for
      // each window.
      for (const platform of ['win32', 'darwin']) {
        for (const development of [false, true]) {
          const prefs =
            browserWindowOptions(options, { preload: '/app/preload.js', development, platform })
              .webPreferences ?? {};
          const label = `${name} ${platform} dev=${development}`;
          // Strict comparison means a preference left out fails like a wrong one: undefined is
          // neither true nor false. The options therefore have to state each of these and may not
          // lean on Electron's defaults.
          assert.equal(prefs.contextIsolation, true, label);
          assert.equal(prefs.sandbox, true, label);
          assert.equal(prefs.nodeIntegration, false, label);
          assert.equal(prefs.nodeIntegrationInWorker, false, label);
          assert.equal(prefs.nodeIntegrationInSubFrames, false, label);
          assert.equal(prefs.webviewTag, false, label);
          assert.equal(prefs.webSecurity, true, label);
          assert.equal(prefs.allowRunningInsecureContent, false, label);
          assert.equal(prefs.experimentalFeatures, false, label);
          assert.equal(prefs.navigateOnDragDrop, false, label);
          // A page's storage never outlives the process.
          assert.doesNotMatch(prefs.partition ?? '', /^persist:/, label);
          // Only the release build must switch the developer tools off. With development on,
          // either value is accepted.
          if (!development) assert.equal(prefs.devTools, false, label);
        }
      }
    }
  });

  test('every page is one of ours, under the application scheme', () => {
    for (const { name, page } of specs) {
      // The optional call gives undefined when pageUrl knows no address for the page, and that
      // fails the assertion just as a foreign scheme does.
      assert.ok(page !== null && pageUrl(page)?.startsWith('helmora://'), name);
    }
  });
});

/**
 * What a lockdown function installed, filled by the fake session or the fake web contents. The
 * list keeps the order of the calls, and the handlers are kept so that a test can call them
 * itself. A handler stays undefined until it is installed, which is why the tests call them with
 * `?.` and then check for a definite answer.
 */
interface Recorded {
  installed: string[];
  permission?: (
    contents: unknown,
    permission: string,
    callback: (granted: boolean) => void,
  ) => void;
  check?: () => boolean;
  device?: () => boolean;
  beforeRequest?: (details: { url: string }, callback: (r: { cancel: boolean }) => void) => void;
  headers?: (
    details: { responseHeaders?: Record<string, string[]> },
    callback: (r: { responseHeaders: Record<string, string[]> }) => void,
  ) => void;
  protocols: Map<string, (request: Request) => Promise<Response>>;
  events: Map<string, (event: { preventDefault(): void }) => void>;
  windowOpen?: () => { action: 'deny' };
}

function recordingSession(): { session: PageSession; seen: Recorded } {
  const seen: Recorded = { installed: [], protocols: new Map(), events: new Map() };
  const note = (name: string) => seen.installed.push(name);
  const session: PageSession = {
    // The comma expression does two things, adding the label to the list and keeping the handler,
    // and void drops the value, as a setter returns nothing. The setters below follow the same
    // pattern.
    setPermissionRequestHandler: (h) => void (note('permission request'), (seen.permission = h)),
    setPermissionCheckHandler: (h) => void (note('permission check'), (seen.check = h)),
    setDevicePermissionHandler: (h) => void (note('device permission'), (seen.device = h)),
    webRequest: {
      onBeforeRequest: (h) => void (note('before request'), (seen.beforeRequest = h)),
      onHeadersReceived: (h) => void (note('headers received'), (seen.headers = h)),
    },
    protocol: {
      // The scheme becomes part of the label, so the list of installed handlers also shows which
      // scheme was taken over.
      handle: (scheme, h) => void (note(`protocol ${scheme}`), seen.protocols.set(scheme, h)),
    },
    on: (event, h) => (note(event), seen.events.set(event, h)),
  };
  return { session, seen };
}

function recordingContents(): { contents: PageContents; seen: Recorded } {
  const seen: Recorded = { installed: [], protocols: new Map(), events: new Map() };
  const contents: PageContents = {
    setWindowOpenHandler: (h) => void (seen.installed.push('window open'), (seen.windowOpen = h)),
    on: (event: string, h: (event: { preventDefault(): void }) => void) => (
      seen.installed.push(event),
      seen.events.set(event, h)
    ),
  };
  return { contents, seen };
}

/**
 * Plays one event to a listener and tells whether it called preventDefault before returning. A
 * missing listener gives false, so a handler that was never installed fails the test instead of
 * being skipped.
 */
function prevented(listener: ((event: { preventDefault(): void }) => void) | undefined): boolean {
  let stopped = false;
  listener?.({ preventDefault: () => void (stopped = true) });
  return stopped;
}

let pagesDir = '';
// The directory gets its path here, before the first test but after the suite bodies have run.
// Read it inside a test, as the code below does, and not while a suite is being set up.
before(async () => {
  pagesDir = join(temp.dir, 'pages');
  await buildPages(pagesDir);
});

describe("every page's browsing context", () => {
  test('installs each handler once, however often it is asked', () => {
    const { session, seen } = recordingSession();
    lockDownSession(session, pagesDir);
    // The second call on the same session must add nothing. Seven entries are expected, not
    // fourteen, and in this order, so moving a handler within the lockdown changes this list too.
    lockDownSession(session, pagesDir);
    assert.deepEqual(seen.installed, [
      'permission request',
      'permission check',
      'device permission',
      'before request',
      'headers received',
      'protocol helmora',
      'will-download',
    ]);
  });

  test('refuses every permission and device, and every download', () => {
    const { session, seen } = recordingSession();
    lockDownSession(session, pagesDir);
    for (const permission of [
      'media',
      'notifications',
      'clipboard-read',
      'geolocation',
      'display-capture',
    ]) {
      // Starting from null tells a refusal from silence: a handler that is missing, or never calls
      // back, leaves null, and null is not false.
      let granted: boolean | null = null;
      seen.permission?.(null, permission, (answer) => (granted = answer));
      assert.equal(granted, false, permission);
    }
    assert.equal(seen.check?.(), false);
    assert.equal(seen.device?.(), false);
    assert.equal(prevented(seen.events.get('will-download')), true);
  });

  test('lets requests reach only the application scheme and inline data; file: is refused', () => {
    const { session, seen } = recordingSession();
    lockDownSession(session, pagesDir);
    // The flag is the expected `cancel`, so true means refused. The portal's own address is among
    // the refused ones: a page may not call it directly, and neither may it open a socket on the
    // local machine.
    const cases: Array<[string, boolean]> = [
      ['helmora://mini/main.js', false],
      ['data:image/png;base64,AAAA', false],
      ['file:///etc/passwd', true],
      ['file:///C:/Users/ann/AppData/Roaming/Helmora/settings.json', true],
      ['https://portal.example.test/api/auth/me', true],
      ['ws://127.0.0.1:9000/signal', true],
    ];
    for (const [url, cancel] of cases) {
      let answer: boolean | null = null;
      seen.beforeRequest?.({ url }, (r) => (answer = r.cancel));
      assert.equal(answer, cancel, url);
    }
    let headers: Record<string, string[]> = {};
    // The response arrives with a loose policy under a lower-case name. Comparing the whole object
    // shows that this entry is gone and not merely joined by a second one in other capitals.
    seen.headers?.({ responseHeaders: { 'content-security-policy': ['default-src *'] } }, (r) => {
      headers = r.responseHeaders;
    });
    assert.deepEqual(headers, { 'Content-Security-Policy': [PAGE_CSP] });
  });

  test("serves a page's files with the page policy and nothing outside the pages", async () => {
    const { session, seen } = recordingSession();
    lockDownSession(session, pagesDir);
    const serve = seen.protocols.get('helmora');
    assert.ok(serve);
    const page = await serve(new Request('helmora://mini/index.html'));
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('content-security-policy'), PAGE_CSP);
    assert.match(await page.text(), /<html/i);
    // The encoded slash keeps `%2e%2e%2fmini` a single path segment, so URL parsing does not
    // resolve it and the handler receives it as written. Decoded under `mini` it would lead back
    // to `mini/index.html`, which exists, so a handler that followed it would answer 200 and fail
    // here. The second address simply names no file.
    for (const url of ['helmora://mini/%2e%2e%2fmini/index.html', 'helmora://mini/nothing.js']) {
      const refused = await serve(new Request(url));
      assert.equal(refused.status, 404, url);
    }
  });
});

describe("every page's web contents", () => {
  test('opens no window, navigates nowhere, follows no redirect and embeds no web view', () => {
    const { contents, seen } = recordingContents();
    lockDownContents(contents);
    assert.deepEqual(seen.installed, [
      'window open',
      'will-navigate',
      'will-frame-navigate',
      'will-redirect',
      'will-attach-webview',
    ]);
    assert.deepEqual(seen.windowOpen?.(), { action: 'deny' });
    // The first entry is the window-open handler, which is no event and was checked on the line
    // above. The rest are event names, so a new event in the expected list is tried here without
    // further work.
    for (const event of seen.installed.slice(1)) {
      assert.equal(prevented(seen.events.get(event)), true, event);
    }
  });
});

/** Sources that reach nothing beyond the page and its own media. */
const LOCAL_SOURCES = ["'none'", "'self'", 'data:', 'blob:', 'mediastream:'];

/** A policy's directives and their sources. */
function directives(policy: string): Map<string, string[]> {
  // For example, `default-src 'none'; img-src 'self' data:;` becomes default-src with one source
  // and img-src with two. The piece after the last semicolon has no name and is filtered out.
  // Names are put in lower case so that two policies can be compared by directive.
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = '', ...sources]) => [name.toLowerCase(), sources]),
  );
}

describe('every page', () => {
  test('is served with the page policy, and its own policy allows no more', async () => {
    const names = readdirSync(pagesDir);
    // Without this an empty build directory would let the loops below pass with nothing checked.
    assert.ok(names.includes('mini'));
    const policy = directives(PAGE_CSP);
    for (const name of names) {
      for (const file of readdirSync(join(pagesDir, name))) {
        const answer = await answerPageRequest(
          { method: 'GET', url: `helmora://${name}/${file}` },
          pagesDir,
          (path) => readFile(path),
        );
        if (answer.status === 404) continue; // source maps and the like are not served
        // Each served file is held to this, scripts and styles included, not just the HTML.
        assert.equal(answer.headers['Content-Security-Policy'], PAGE_CSP, `${name}/${file}`);
      }
      const html = readFileSync(join(pagesDir, name, 'index.html'), 'utf8');
      // No inline script: every script element names its file.
      for (const script of html.match(/<script\b[^>]*>/gi) ?? []) {
        assert.match(script, /\bsrc=/, `${name}: ${script}`);
      }
      // The page's own policy applies beside the served one, so it may only narrow it: it names
      // no network, no inline code and no wildcard, only local sources.
      const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)?.[1];
      // The pattern expects http-equiv before content and double quotes around the value. A page
      // that writes its tag otherwise counts as having no policy and fails here.
      assert.ok(meta, `${name} states its own policy`);
      for (const [directive, sources] of directives(meta)) {
        // A directive the served policy lacks is compared with an empty list, so only the local
        // sources are left to it. A network address in the page's policy passes only if the served
        // policy has the same address under the same directive.
        const served = policy.get(directive) ?? [];
        for (const source of sources) {
          assert.ok(
            served.includes(source) || LOCAL_SOURCES.includes(source),
            `${name}: ${directive} ${source}`,
          );
        }
      }
    }
  });
});
