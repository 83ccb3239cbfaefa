// Keeps the architecture visible: each folder may import only what its side of the bridge may use.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');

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

interface Import {
  file: string; // relative to the root, with forward slashes
  spec: string;
  target: string | null; // resolved path relative to the root for relative imports
}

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
const under = (path: string, folder: string) => path === folder || path.startsWith(folder + '/');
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

interface Rule {
  name: string;
  applies: (file: string) => boolean;
  allowed: (imp: Import) => boolean;
}

const rules: Rule[] = [
  {
    name: 'src/core imports only src/core',
    applies: (f) => under(f, 'src/core') && !isTest(f),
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
  {
    name: 'servers/ import nothing from src/',
    applies: (f) => under(f, 'servers'),
    allowed: (i) => i.target === null || !under(i.target, 'src'),
  },
];

// Names a pure module must not touch: time, timers, network, files, process state.
const IMPURE_IN_CORE = [
  /\bDate\.now\s*\(/,
  /\bnew\s+Date\s*\(\s*\)/,
  /\bperformance\s*\./,
  /\b(setTimeout|setInterval|setImmediate|queueMicrotask|requestAnimationFrame)\s*\(/,
  /\b(fetch|XMLHttpRequest|WebSocket|EventSource|localStorage|sessionStorage|indexedDB)\b/,
  /\bprocess\s*\./,
  /\bMath\.random\s*\(/,
  /\b(document|window|navigator)\s*\./,
];

function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

const files = ['src', 'servers', 'test', 'bench'].flatMap((d) => sources(join(root, d)));

test('every import respects the layers', () => {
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

test('src/core uses no clock, timer, network, file or process access', () => {
  const broken: string[] = [];
  for (const file of files.filter((f) =>
    under(relative(root, f).split(sep).join('/'), 'src/core'),
  )) {
    if (isTest(file)) continue;
    const lines = stripComments(readFileSync(file, 'utf8')).split('\n');
    lines.forEach((line, n) => {
      for (const re of IMPURE_IN_CORE) {
        if (re.test(line)) broken.push(`${relative(root, file)}:${n + 1}: ${line.trim()}`);
      }
    });
  }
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
    ['src/mini/bar.ts', '../core/index', true],
    ['src/mini/bar.ts', '../main/engine', false],
    ['src/remote/viewer.ts', '../mini/bar', false],
    ['src/main/engine.ts', 'electron', false],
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
