// Keeps the architecture visible: each folder may import only what its side of the bridge may use.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/**
 * Rule paths are relative to this folder, the parent of the one holding the test.
 */
const root = resolve(import.meta.dirname, '..');

/**
 * Collects script files below `dir` recursively, leaving out declaration files. A directory that
 * cannot be listed, for example one that does not exist, yields an empty list and not an error.
 */
function sources(dir: string): string[] {
  const out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/**
 * One import as the rules see it. A null `target` means a package or built-in module, and each
 * rule decides for itself whether that is allowed.
 */
interface Import {
  file: string; // relative to the root, with forward slashes
  spec: string;
  target: string | null; // resolved path relative to the root for relative imports
}

/**
 * Lets TypeScript's light pre-scan list the imports, without building a program. Relative ones are
 * resolved as text and keep the extension they were written with, so `../portal/api` in
 * `src/main/work/engine.ts` becomes `src/main/portal/api`. Rules that compare exact paths depend
 * on that form.
 */
function importsOf(file: string): Import[] {
  const text = readFileSync(file, 'utf8');
  const info = ts.preProcessFile(text, true, true);
  const rel = relative(root, file).split(sep).join('/');
  return info.importedFiles.map(({ fileName: spec }) => ({
    file: rel,
    spec,
    target: spec.startsWith('.')
      ? relative(root, resolve(dirname(file), spec))
          .split(sep)
          .join('/')
      : null,
  }));
}

const isTest = (f: string) => /\.test\.ts$/.test(f);
/**
 * The added slash keeps `src/core` from matching a sibling such as `src/core-extra`.
 */
const under = (path: string, folder: string) => path === folder || path.startsWith(folder + '/');
/**
 * Reduces a specifier to its first segment: `node:fs/promises` gives `fs` and `electron/main`
 * gives `electron`. A scoped package would lose its name and keep just the scope, so the
 * browser-automation rule treats those separately.
 */
const bare = (spec: string) => spec.replace(/^node:/, '').split('/')[0] ?? spec;

const BROWSER_AUTOMATION = new Set([
  'playwright',
  'playwright-core',
  'puppeteer',
  'puppeteer-core',
  '@playwright/test',
  'selenium-webdriver',
  'chrome-remote-interface',
  '@sparticuz/chromium',
]);

/**
 * A rule is broken when `applies` is true for the importing file and `allowed` is false for the
 * import. The name appears in the failure message.
 */
interface Rule {
  name: string;
  applies: (file: string) => boolean;
  allowed: (imp: Import) => boolean;
}

// The core process's subsystems and which others each may use; the shell wires them all.
const SUBSYSTEMS: Record<string, string[]> = {
  portal: [],
  work: ['portal'],
  composer: ['portal'],
  remote: ['portal', 'work'],
  shell: ['portal', 'work', 'composer', 'remote'],
};
/**
 * Gives the folder directly below `src/main`, which includes `platform` although that is no key of
 * `SUBSYSTEMS`. A file lying in `src/main` itself gives undefined.
 */
const subsystemOf = (path: string) => /^src\/main\/([a-z-]+)\//.exec(path)?.[1];

/**
 * Derives one rule from each entry of `SUBSYSTEMS`, then adds two about the platform folder. A new
 * subsystem gets its own import rule by being added to the table.
 */
function subsystemRules(): Rule[] {
  const rules: Rule[] = Object.entries(SUBSYSTEMS).map(([name, may]) => ({
    name: `src/main/${name}/ uses only ${may.length ? may.join(', ') : 'no other subsystem'}`,
    applies: (f) => under(f, `src/main/${name}`) && !isTest(f),
    allowed: (i) => {
      const other = i.target === null ? undefined : subsystemOf(i.target);
      // Packages and targets outside the subsystems pass here because other rules judge them.
      // Platform targets pass too, and the next rule narrows them to the port's types.
      return other === undefined || other === name || other === 'platform' || may.includes(other);
    },
  }));
  rules.push({
    name: 'subsystems reach the platform only through its port',
    // Covers any folder below `src/main` except `platform`, even one missing from the table.
    applies: (f) => subsystemOf(f) !== undefined && subsystemOf(f) !== 'platform' && !isTest(f),
    allowed: (i) =>
      i.target === null ||
      !under(i.target, 'src/main/platform') ||
      i.target === 'src/main/platform/types',
  });
  rules.push({
    name: 'a platform adapter uses no subsystem but the shell, and that only from its entry',
    applies: (f) => under(f, 'src/main/platform') && !isTest(f),
    allowed: (i) => {
      const other = i.target === null ? undefined : subsystemOf(i.target);
      if (other === undefined || other === 'platform') return true;
      // The shell may be reached just from a file named `main.ts`: `webshell/main.ts` may import
      // `shell/startup`, while `webshell/server.ts` may not.
      return other === 'shell' && /\/main\.ts$/.test(i.file);
    },
  });
  return rules;
}

const rules: Rule[] = [
  {
    name: 'src/core imports only src/core',
    applies: (f) => under(f, 'src/core') && !isTest(f),
    // Requiring a non-null target also shuts out packages and Node's own modules, so `node:fs`
    // fails in `src/core`.
    allowed: (i) => i.target !== null && under(i.target, 'src/core'),
  },
  {
    name: 'src/mini imports only src/core and its own files',
    applies: (f) => under(f, 'src/mini') && !isTest(f),
    allowed: (i) =>
      i.target !== null && (under(i.target, 'src/core') || under(i.target, 'src/mini')),
  },
  {
    name: 'src/remote imports only src/core and its own files',
    applies: (f) => under(f, 'src/remote') && !isTest(f),
    allowed: (i) =>
      i.target !== null && (under(i.target, 'src/core') || under(i.target, 'src/remote')),
  },
  {
    name: 'only src/main/platform/electron imports Electron',
    // Tests are not exempt here, unlike in most rules about `src`, so they cannot import Electron
    // either unless they lie in its adapter folder.
    applies: (f) => !under(f, 'src/main/platform/electron'),
    allowed: (i) => bare(i.spec) !== 'electron',
  },
  {
    name: 'nothing in src/ imports a browser-automation library',
    applies: (f) => under(f, 'src') && !isTest(f),
    allowed: (i) =>
      !BROWSER_AUTOMATION.has(
        i.spec.startsWith('@') ? i.spec.split('/').slice(0, 2).join('/') : bare(i.spec),
      ),
  },
  ...subsystemRules(),
  {
    name: 'the Electron and webshell adapters import nothing of each other',
    applies: (f) => /^src\/main\/platform\/(electron|webshell)\//.test(f),
    allowed: (i) => {
      // The importing file's own folder decides which adapter is the other one. `applies` uses the
      // same pattern, so a match is certain here.
      const own = /^src\/main\/platform\/(electron|webshell)\//.exec(i.file)?.[1];
      const other = own === 'electron' ? 'webshell' : 'electron';
      return i.target === null || !under(i.target, `src/main/platform/${other}`);
    },
  },
  {
    name: 'src/ imports nothing from scripts/',
    applies: (f) => under(f, 'src'),
    allowed: (i) => i.target === null || !under(i.target, 'scripts'),
  },
  {
    name: 'servers/ import nothing from src/',
    applies: (f) => under(f, 'servers'),
    allowed: (i) => i.target === null || !under(i.target, 'src'),
  },
];

// What a pure module must not touch: time, timers, randomness, network, storage, process state.
const IMPURE_GLOBALS = new Set([
  'setTimeout',
  'setInterval',
  'setImmediate',
  'clearTimeout',
  'clearInterval',
  'queueMicrotask',
  'requestAnimationFrame',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'process',
  'require',
  'document',
  'window',
  'navigator',
  'performance',
  'globalThis',
]);
/**
 * `Date` and `Math` are fine in themselves, so just these members are listed, as full names.
 */
const IMPURE_MEMBERS = new Set(['Date.now', 'Math.random']);

// Walks the syntax tree, so words inside strings and comments never count.
function impureUses(file: string, text = readFileSync(file, 'utf8')): string[] {
  // The last argument sets parent links on the nodes; the check of `node.parent` below needs them.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const where = (node: ts.Node) =>
    `${relative(root, file)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && IMPURE_GLOBALS.has(node.text)) {
      // A listed name does not count when it merely names a member, as in `api.fetch()` or `{
      // window: 1 }`. This is also why `globalThis` is on the list: in `globalThis.fetch` the
      // `fetch` part is skipped, but the object is reported.
      const parent = node.parent;
      const isMemberName =
        (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
        (ts.isPropertyAssignment(parent) && parent.name === node) ||
        ((ts.isMethodDeclaration(parent) || ts.isPropertySignature(parent)) &&
          parent.name === node);
      if (!isMemberName) found.push(`${where(node)}: ${node.text}`);
    }
    if (ts.isPropertyAccessExpression(node)) {
      const name = `${node.expression.getText(source)}.${node.name.text}`;
      if (IMPURE_MEMBERS.has(name)) found.push(`${where(node)}: ${name}`);
    }
    // Without arguments the constructor reads the clock. `new Date(0)` has a fixed result and
    // passes, while `new Date` without parentheses has no argument list and counts as zero
    // arguments.
    if (
      ts.isNewExpression(node) &&
      node.expression.getText(source) === 'Date' &&
      (node.arguments?.length ?? 0) === 0
    ) {
      found.push(`${where(node)}: new Date()`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * Listed once when the module loads and shared by the first two tests.
 */
const files = ['src', 'servers', 'test', 'bench'].flatMap((d) => sources(join(root, d)));

test('every import respects the layers', () => {
  // Collects all violations before asserting, so one failing run shows the complete list.
  const broken: string[] = [];
  for (const file of files) {
    for (const imp of importsOf(file)) {
      for (const rule of rules) {
        if (rule.applies(imp.file) && !rule.allowed(imp)) {
          broken.push(`${imp.file}: "${imp.spec}" breaks: ${rule.name}`);
        }
      }
    }
  }
  assert.deepEqual(broken, []);
});

test('src/core uses no clock, timer, network, storage or process access', () => {
  const broken = files
    .filter((f) => under(relative(root, f).split(sep).join('/'), 'src/core') && !isTest(f))
    .flatMap((f) => impureUses(f));
  assert.deepEqual(broken, []);
});

test('the layer rules catch what they are meant to catch', () => {
  const check = (file: string, spec: string) => {
    const target = spec.startsWith('.') ? join(dirname(file), spec).split(sep).join('/') : null;
    return rules
      .filter((r) => r.applies(file) && !r.allowed({ file, spec, target }))
      .map((r) => r.name);
  };
  const cases: Array<[string, string, boolean]> = [
    ['src/core/a.ts', './b', true],
    ['src/core/a.ts', '../main/api', false],
    ['src/core/a.ts', 'node:fs', false],
    ['src/mini/widget.ts', '../core/index', true],
    ['src/mini/widget.ts', '../main/engine', false],
    ['src/remote/viewer.ts', '../mini/widget', false],
    ['src/main/work/engine.ts', 'electron', false],
    ['src/main/portal/api.ts', '../work/engine', false],
    ['src/main/portal/api.ts', '../../core/values', true],
    ['src/main/work/engine.ts', '../portal/api', true],
    ['src/main/work/engine.ts', '../shell/commands', false],
    ['src/main/composer/composer.ts', '../work/engine', false],
    ['src/main/remote/service.ts', '../work/engine', true],
    ['src/main/remote/service.ts', '../shell/tray', false],
    ['src/main/shell/startup.ts', '../remote/service', true],
    ['src/main/shell/startup.ts', '../platform/webshell/server', false],
    ['src/main/platform/webshell/main.ts', '../../shell/startup', true],
    ['src/main/platform/webshell/server.ts', '../../portal/api', false],
    ['src/main/platform/webshell/desktop/widget-bridge.ts', '../../electron/preload', false],
    ['src/main/platform/electron/preload.ts', '../webshell/protocol', false],
    ['src/main/platform/webshell/build.ts', '../../../../scripts/pages', false],
    ['src/main/platform/electron/preload.ts', '../../../core/page-bridge', true],
    ['src/main/platform/electron/app.ts', 'electron', true],
    ['src/main/platform/webshell/shell.ts', 'playwright-core', false],
    ['test/e2e/run.ts', 'playwright-core', true],
    ['servers/portal/server.ts', '../../src/core/index', false],
    ['servers/portal/server.ts', 'node:http', true],
  ];
  for (const [file, spec, ok] of cases) {
    assert.equal(check(file, spec).length === 0, ok, `${file} importing ${spec}`);
  }
});

test('the purity check sees code, not words', () => {
  const cases: Array<[string, boolean]> = [
    ['setTimeout(f, 1);', true],
    ['const t = Date.now();', true],
    ['const d = new Date();', true],
    ['const r = Math.random();', true],
    ['process.env.X;', true],
    ['const ok = new Date(0).getTime();', false],
    ["const s = 'fetch failed';", false],
    ['// setTimeout in a comment', false],
    ['api.fetch(); const o = { window: 1 };', false],
  ];
  for (const [code, impure] of cases) {
    assert.equal(impureUses(join(root, 'src/core/x.ts'), code).length > 0, impure, code);
  }
});
