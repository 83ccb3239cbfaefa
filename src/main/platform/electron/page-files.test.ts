/*
 * Checks how addresses of the application's scheme become files, and how requests for them are
 * answered, against real files in a temporary folder. Each test builds its own folder, so they
 * share no state. The first looks at the address-to-path step alone; the second sends whole
 * requests through that step and a real disk read.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from '../../../../test/support/platform';
import { answerPageRequest, pageFilePath } from './page-files';
import { PAGE_CSP } from './page-policy';

/**
 * Removal is registered before anything is written, so a failure while filling the folder still
 * cleans up. The parameter asks only for `after`, the one member of the test context used here.
 */
function pagesFolder(t: { after: (fn: () => void) => void }) {
  const temp = tempDir();
  t.after(temp.remove);
  const pages = join(temp.dir, 'pages');
  mkdirSync(join(pages, 'mini', 'fonts'), { recursive: true });
  writeFileSync(join(pages, 'mini', 'index.html'), '<!doctype html>');
  writeFileSync(join(pages, 'mini', 'main.js'), 'void 0;');
  writeFileSync(join(pages, 'mini', 'fonts', 'a.woff2'), 'w');
  // Beside the pages folder: never reachable through the scheme.
  writeFileSync(join(temp.dir, 'settings.json'), '{}');
  // Inside the pages folder but outside `mini`, and with an extension that is served: the
  // extension check alone would let it through.
  writeFileSync(join(pages, 'secret.js'), 'x');
  return pages;
}

describe('the pages the scheme serves', () => {
  test("a page's own files and nothing outside its folder", (t) => {
    const pages = pagesFolder(t);
    // The expected value is a path, not proof of a file: `mini/secret.js` is never created, yet
    // two rows resolve to it. In `..%2fsecret.js` the encoded slash hides the dots from the URL
    // parser; decoding then gives `/../secret.js`, whose `..` part is refused. `mini/` has no
    // extension and `index.json` has one that is not served.
    const cases: Array<[string, string | null]> = [
      ['helmora://mini/index.html', join(pages, 'mini', 'index.html')],
      ['helmora://mini/main.js?v=1#x', join(pages, 'mini', 'main.js')],
      ['helmora://mini/fonts/a.woff2', join(pages, 'mini', 'fonts', 'a.woff2')],
      // The URL parser folds dot segments, written or encoded: the name stays in the page's folder.
      ['helmora://mini/../secret.js', join(pages, 'mini', 'secret.js')],
      ['helmora://mini/%2e%2e/secret.js', join(pages, 'mini', 'secret.js')],
      ['helmora://mini/%2e%2e%2fsecret.js', null],
      ['helmora://mini/..%2fsecret.js', null],
      ['helmora://mini/..%5csecret.js', null],
      ['helmora://mini/a%00.js', null],
      ['helmora://mini/', null],
      ['helmora://mini/index.json', null],
      ['helmora://../settings.json', null],
      // Chromium lower-cases a standard scheme's host before asking; anything else is no page.
      ['helmora://Mini/index.html', null],
      ['file:///etc/passwd', null],
      ['https://mini/index.html', null],
      ['not a url', null],
    ];
    for (const [url, file] of cases) {
      assert.equal(pageFilePath(url, pages), file, url);
    }
  });

  test('every answer carries the page policy; only GET of an existing file succeeds', async (t) => {
    const pages = pagesFolder(t);
    const read = (path: string) => readFile(path);
    const ok = await answerPageRequest(
      { method: 'GET', url: 'helmora://mini/main.js' },
      pages,
      read,
    );
    assert.equal(ok.status, 200);
    assert.equal(ok.headers['Content-Type'], 'text/javascript; charset=utf-8');
    assert.equal(ok.headers['X-Content-Type-Options'], 'nosniff');
    // The body may be null by type; `undefined` decodes to an empty string, so a missing body
    // would fail the comparison.
    assert.equal(new TextDecoder().decode(ok.body ?? undefined), 'void 0;');
    // The 405 is decided before the address is looked at, though `main.js` exists. `missing.js`
    // resolves to a path and fails in the read, while `..%2fsecret.js` gets no path and is never
    // read; both end as 404.
    const refusals: Array<[string, string, number]> = [
      ['POST', 'helmora://mini/main.js', 405],
      ['GET', 'helmora://mini/missing.js', 404],
      ['GET', 'helmora://mini/..%2fsecret.js', 404],
    ];
    for (const [method, url, status] of [
      ...refusals,
      ['GET', 'helmora://mini/main.js', 200] as const,
    ]) {
      const answer = await answerPageRequest({ method, url }, pages, read);
      assert.equal(answer.status, status, `${method} ${url}`);
      assert.equal(answer.headers['Content-Security-Policy'], PAGE_CSP);
      if (status !== 200) assert.equal(answer.body, null);
    }
  });
});
