/*
 * Checks that plainFileName drops control characters and direction marks, on chosen names and then
 * on random strings. The pattern below spells out the dropped set separately from the rule, so a
 * deliberate change to that set has to be made here too.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { holds } from '../../test/support/fuzz';
import { plainFileName } from './file-name';

/**
 * Without the g flag, test() keeps no position between calls, so one shared pattern can serve each
 * character below.
 */
const HIDDEN =
  // eslint-disable-next-line no-control-regex -- controls are what it finds
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

describe('plainFileName', () => {
  test('direction marks and controls go, everything else stays', () => {
    const cases: Array<[string, string]> = [
      ['report.pdf', 'report.pdf'],
      ['\u202Egnp.exe', 'gnp.exe'],
      ['a\u2066b\u2069\u200Fc\u061C.txt', 'abc.txt'],
      ['tab\there\u0085.log', 'tabhere.log'],
      ['Отчёт 😀 אב.docx', 'Отчёт 😀 אב.docx'],
    ];
    for (const [name, want] of cases) assert.equal(plainFileName(name), want, JSON.stringify(name));
  });

  test('leaves no hidden character and keeps every other one in order', () => {
    holds(
      'plainFileName',
      fc.property(fc.string({ unit: 'binary' }), (name) => {
        const plain = plainFileName(name);
        assert.ok(!HIDDEN.test(plain));
        assert.equal(plain, [...name].filter((c) => !HIDDEN.test(c)).join(''));
        assert.equal(plainFileName(plain), plain);
      }),
      500,
    );
  });
});
