/*
 * Checks the upload body byte by byte, and the file name rule that feeds its header. Names are
 * tried as a table of cuts and replacements, then as random text against rules that must hold for
 * any name. Most body tests pass in a fixed byte source, which makes the boundary predictable; one
 * also leaves the source out to see that boundaries differ.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { buildMultipart, safeName } from './multipart';

const codePoints = (s: string) => Array.from(s).length;
const fixed = (byte: number) => (n: number) => new Uint8Array(n).fill(byte);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('safeName', () => {
  // A name of exactly `length` UTF-16 units that ends in `tail`.
  const long = (length: number, tail = '') => 'n'.repeat(length - tail.length) + tail;
  // When a name is cut, stem and extension together make 180: with `.abcdefghijk`, 12 units long,
  // 168 characters of the stem stay. At 13 units the extension is given up, and the first 180
  // characters are all `n`. A leading dot starts no extension.
  const cases: Array<[string, string, string]> = [
    ['plain', 'report.pdf', 'report.pdf'],
    ['empty', '', 'file'],
    ['directories', 'a/b/c.txt', 'c.txt'],
    ['ends in a slash', 'a/b/', 'file'],
    ['backslash is kept as a character, then replaced', 'C:\\dir\\x.txt', 'C:_dir_x.txt'],
    ['quote and line breaks', 'a"b\r\nc.txt', 'a_b__c.txt'],
    ['180 code points stays whole', long(180, '.jpeg'), long(180, '.jpeg')],
    ['200 with a five-unit extension', long(200, '.abcd'), long(175) + '.abcd'],
    ['200 with a 12-unit extension', long(200, '.abcdefghijk'), long(168) + '.abcdefghijk'],
    ['200 with a 13-unit extension', long(200, '.abcdefghijkl'), long(180)],
    ['only dot is the first character', '.' + long(199), '.' + long(179)],
    ['the last dot decides', long(200, '.tar.gz'), long(177) + '.gz'],
    ['a dot at the very end', long(200, '.'), long(179) + '.'],
    // Astral characters: one code point, two UTF-16 units.
    ['counted in code points', '😀'.repeat(180), '😀'.repeat(180)],
    ['cut in code points', '😀'.repeat(200), '😀'.repeat(180)],
    [
      'extension limit in UTF-16 units',
      '😀'.repeat(200) + '.😀😀😀😀😀', // 11 units: kept, 6 code points
      '😀'.repeat(174) + '.😀😀😀😀😀',
    ],
    ['astral extension over 12 units', '😀'.repeat(200) + '.😀😀😀😀😀😀', '😀'.repeat(180)],
  ];
  for (const [label, input, expected] of cases) {
    test(label, () => assert.equal(safeName(input), expected));
  }

  test('invariants', () => {
    // Plain random text would seldom hold these, so separators, quotes, line breaks, dots and
    // halves of surrogate pairs are offered by name.
    const unit = fc.oneof(
      fc.constantFrom('"', '\r', '\n', '\\', '/', '.', 'a', '😀', '\uD800', '\uDC00'),
      fc.string({ unit: 'binary', maxLength: 1 }),
    );
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 400 }), (name) => {
        const safe = safeName(name);
        assert.ok(safe.length > 0);
        assert.doesNotMatch(safe, /["\r\n\\/]/);
        assert.ok(codePoints(safe) <= 180);
        // Cutting at code points never splits a pair, so every lone surrogate was in the input.
        const lone = (s: string) =>
          s.match(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g) ?? [];
        assert.ok(lone(safe).length <= lone(name).length);
        // Short names only lose their directory and unsafe characters.
        if (codePoints(name) <= 180 && !name.includes('/') && name !== '') {
          // Each unsafe character is replaced by one `_`, so the length stays. A name with a slash
          // loses its directory and the empty name becomes `file`, which is why both are left out.
          assert.equal(safe.length, name.length);
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('buildMultipart', () => {
  const boundary = '----helmora' + 'ab'.repeat(12);

  test('body layout and content type', () => {
    // The bytes include CR LF and two hyphens, as a boundary line does, and 255, which is not
    // valid in UTF-8: the data must come through unchanged.
    const data = new Uint8Array([0, 13, 10, 255, 45, 45]);
    const { body, contentType } = buildMultipart(
      'отчёт "1".bin',
      'image/svg+xml',
      data,
      fixed(0xab),
    );
    assert.equal(contentType, 'multipart/form-data; boundary=' + boundary);
    const head =
      `--${boundary}\r\n` +
      'Content-Disposition: form-data; name="file"; filename="отчёт _1_.bin"\r\n' +
      'Content-Type: image/svg+xml\r\n\r\n';
    // The head holds Cyrillic letters, two bytes each in UTF-8, so offsets come from the encoded
    // length and not from `head.length`.
    const headBytes = new TextEncoder().encode(head);
    assert.deepEqual(body.subarray(0, headBytes.length), headBytes);
    assert.deepEqual(body.subarray(headBytes.length, headBytes.length + data.length), data);
    assert.equal(text(body.subarray(headBytes.length + data.length)), `\r\n--${boundary}--\r\n`);
    assert.equal(body.length, headBytes.length + data.length + `\r\n--${boundary}--\r\n`.length);
  });

  test('an empty file: headers, blank line and closing line only', () => {
    const { body } = buildMultipart('a.txt', 'text/plain', new Uint8Array(), fixed(0));
    const b = '----helmora' + '0'.repeat(24);
    // Three line breaks in a row: the end of the last header, the blank line, and the one that
    // belongs to the closing boundary.
    assert.equal(
      text(body),
      `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n` +
        `Content-Type: text/plain\r\n\r\n\r\n--${b}--\r\n`,
    );
  });

  describe('media type', () => {
    const cases: Array<[string, string]> = [
      ['image/png', 'image/png'],
      ['image/svg+xml', 'image/svg+xml'],
      ['application/vnd.ms-excel', 'application/vnd.ms-excel'],
      ['x_a/b_c', 'x_a/b_c'],
      ['text/plain; charset=utf-8', 'application/octet-stream'],
      ['', 'application/octet-stream'],
      ['text / plain', 'application/octet-stream'],
      ['text/', 'application/octet-stream'],
      ['/plain', 'application/octet-stream'],
      ['text/plain/x', 'application/octet-stream'],
      ['text/plain\r\nX-Evil: 1', 'application/octet-stream'],
      ['текст/plain', 'application/octet-stream'],
    ];
    for (const [mime, expected] of cases) {
      test(JSON.stringify(mime), () => {
        const { body } = buildMultipart('f', mime, new Uint8Array(), fixed(1));
        // The line breaks on both sides make the match cover the whole header line, so nothing may
        // follow the type. `+` and `.` are escaped because they are operators in a pattern.
        assert.match(
          text(body),
          new RegExp(`\r\nContent-Type: ${expected.replace(/[+.]/g, '\\$&')}\r\n\r\n`),
        );
      });
    }
  });

  test('boundary: 24 lower-case hex digits from 12 bytes, new for each body', () => {
    // 0x00 and 0x0f show that a byte below 16 keeps its leading zero; without it the boundary
    // would have fewer than 24 digits.
    const bytes = [0x00, 0x0f, 0xa0, 0xff, 1, 2, 3, 4, 5, 6, 7, 8];
    const { contentType } = buildMultipart('f', 'a/b', new Uint8Array(), (n) => {
      assert.equal(n, 12);
      return Uint8Array.from(bytes);
    });
    assert.equal(contentType, 'multipart/form-data; boundary=----helmora000fa0ff0102030405060708');

    // Without a byte source the default one is used. The arguments are the same both times, so
    // only the boundary can make a difference.
    const first = buildMultipart('f', 'a/b', new Uint8Array([1]));
    const second = buildMultipart('f', 'a/b', new Uint8Array([1]));
    assert.match(first.contentType, /boundary=----helmora[0-9a-f]{24}$/);
    assert.notEqual(first.contentType, second.contentType);
  });
});
