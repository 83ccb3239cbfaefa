/*
 * Tests the binary message that carries files from the desktop page to the core, and the cleaning
 * of the names those files bring. Messages packed by `packFiles` must come back from `unpackFiles`
 * unchanged, while hand-made ones with a wrong length, size or kind must give null. `safeFileName`
 * is tried on chosen names and then on generated ones, where only its general promises can be
 * checked.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { safeFileName } from './inbox';
import fc from 'fast-check';
import { holds } from '../../../../test/support/fuzz';
import { FILES_PER_PICK } from '../../../core/widget-protocol';
import { FILE_BYTES_CAP, MAX_MESSAGE_BYTES, packFiles, unpackFiles } from './protocol';

describe('files between the desktop page and the core', () => {
  test('a drop travels whole, entries without a file included', () => {
    const a = new TextEncoder().encode('abc');
    const b = new Uint8Array([0, 255]);
    // The null entry has no bytes of its own: three header entries go with two arrays, and the
    // payload is 3 + 2 bytes.
    const packed = packFiles(
      {
        t: 'drop',
        id: 1,
        call: 7,
        files: [{ name: 'a.txt', size: 3 }, null, { name: 'b', size: 2 }],
      },
      [a, b],
    );
    const got = unpackFiles(packed);
    assert.deepEqual(got?.header, {
      t: 'drop',
      id: 1,
      call: 7,
      files: [{ name: 'a.txt', size: 3 }, null, { name: 'b', size: 2 }],
    });
    // The null keeps its place, so a file's index still matches its entry in the header.
    assert.deepEqual(got?.files, [a, null, b]);
  });

  test('anything whose sizes or header do not add up is dropped', () => {
    // Null entries add no payload, which leaves the count as the one thing wrong with the message.
    const eleven = Array.from({ length: FILES_PER_PICK + 1 }, () => null);
    const good = packFiles({ t: 'chosen', id: 2, files: [{ name: 'a', size: 3 }] }, [
      new Uint8Array(3),
    ]);
    // Builds a message that is all header, with a correct length field and no file bytes after it.
    // That way the header's content can be wrong in ways the types of `packFiles` would not let
    // through.
    const header = (value: unknown) => {
      const head = new TextEncoder().encode(JSON.stringify(value));
      const out = new Uint8Array(4 + head.length);
      new DataView(out.buffer).setUint32(0, head.length);
      out.set(head, 4);
      return out;
    };
    const cases: Array<[string, Uint8Array]> = [
      ['too short', new Uint8Array([0, 0])],
      ['a header longer than the message', good.subarray(0, 10)],
      ['a byte missing', good.subarray(0, good.length - 1)],
      ['a byte too many', new Uint8Array([...good, 0])],
      ['not JSON', new Uint8Array([0, 0, 0, 2, 123, 123])],
      ['an unknown kind', header({ t: 'other', id: 1, files: [] })],
      ['a negative size', header({ t: 'chosen', id: 1, files: [{ name: 'a', size: -1 }] })],
      ['a chosen entry that is no file', header({ t: 'chosen', id: 1, files: [null] })],
      ['a drop without its call', header({ t: 'drop', id: 1, files: [] })],
      ['a capture without its frame', header({ t: 'captured', id: 1, files: [] })],
      ['a capture whose frame is no file', header({ t: 'captured', id: 1, files: [null] })],
      [
        'a file over the largest upload',
        header({ t: 'chosen', id: 1, files: [{ name: 'a', size: FILE_BYTES_CAP + 1 }] }),
      ],
      ['more files than a drop takes', header({ t: 'drop', id: 1, call: 1, files: eleven })],
    ];
    for (const [what, data] of cases) assert.equal(unpackFiles(data), null, what);
    // The untouched message still unpacks, so the cases made from it fail because of their change
    // and not because of a bad start.
    assert.ok(unpackFiles(good));
  });

  test('a file keeps its own name, made safe as one name in its folder', () => {
    // The letter takes two bytes in UTF-8, so the name has 154 characters but 304 bytes; a limit
    // counted in characters would let it pass.
    const long = `${'ж'.repeat(150)}.pdf`;
    // Only the last part of a path survives, with either kind of slash. Control characters and
    // text direction marks are removed, and a name with nothing usable left becomes `file`.
    const cases: Array<[string, string]> = [
      ['report.pdf', 'report.pdf'],
      ['../../etc/passwd', 'passwd'],
      ['C:\\Users\\anna\\scan.png', 'scan.png'],
      ['..', 'file'],
      ['', 'file'],
      ['bad\u0000na\u001fme\u007f.txt', 'badname.txt'],
      ['  spaced  ', 'spaced'],
      ['invoice\u202Egnp.exe', 'invoicegnp.exe'],
    ];
    for (const [name, expected] of cases) assert.equal(safeFileName(name), expected, name);
    const cut = safeFileName(long);
    assert.ok(new TextEncoder().encode(cut).length <= 200);
    assert.ok(cut.endsWith('ж.pdf'), 'a long name keeps its extension and whole characters');
  });

  test('any name becomes one plain name of at most 200 bytes in its folder', () => {
    // Random text would seldom contain separators, dots or direction marks next to each other, so
    // these are mixed in as pieces of their own.
    const piece = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.constantFrom('/', '\\', '..', '.', '\u202E', '\u0000', ' ', '.pdf'),
    );
    holds(
      'safeFileName',
      fc.property(fc.array(piece, { maxLength: 8 }), (pieces) => {
        const name = safeFileName(pieces.join(''));
        assert.ok(name !== '' && name !== '.' && name !== '..');
        // eslint-disable-next-line no-control-regex -- controls are what it finds
        assert.ok(!/[/\\\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/u.test(name), name);
        assert.ok(new TextEncoder().encode(name).length <= 200);
        // Cleaning a clean name changes nothing, so it does no harm to pass a name through twice.
        assert.equal(safeFileName(name), name);
      }),
      500,
    );
  });

  test('the message limit fits the largest drop and little more', () => {
    assert.ok(MAX_MESSAGE_BYTES >= FILES_PER_PICK * FILE_BYTES_CAP);
    // The room for the header has to stay below the size of one more file.
    assert.ok(MAX_MESSAGE_BYTES < (FILES_PER_PICK + 1) * FILE_BYTES_CAP);
  });
});
