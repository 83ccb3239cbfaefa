/*
 * Feeds the parser text in pieces and compares the delivered events with written-out lists or with
 * a second, simpler reader. That reader takes the whole text at once, so it has no state that a
 * cut could disturb; it must pass the same table as the parser and then gives the expected answer
 * for generated streams. The tests of pieces, limits and a throwing callback aim at what the
 * parser carries from one push to the next: the unfinished line, the block so far and the skipping
 * of a block that is too long.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { holds } from '../../test/support/fuzz';
import { createSseParser } from './sse-parser';
import type { SseEvent, SseParserOptions } from './sse-parser';

function collect(options?: SseParserOptions): {
  events: SseEvent[];
  push: (chunk: string) => void;
} {
  const events: SseEvent[] = [];
  const parser = createSseParser((e) => events.push(e), options);
  return { events, push: (chunk) => parser.push(chunk) };
}

function parseAll(pieces: readonly string[], options?: SseParserOptions): SseEvent[] {
  const { events, push } = collect(options);
  for (const piece of pieces) push(piece);
  return events;
}

/**
 * A plain reading of the stream: the whole text at once, CR LF made LF, blocks split at blank
 * lines, a block longer than `limit` dropped.
 */
function reference(text: string, limit = Infinity): SseEvent[] {
  // CR LF becomes LF before the split, so a blank line shows as two LFs in a row; one CR goes with
  // its LF, and "\r\r\n" keeps the first CR.
  const blocks = text.replace(/\r\n/g, '\n').split('\n\n');
  blocks.pop(); // unfinished
  const out: SseEvent[] = [];
  for (const raw of blocks) {
    // Three LFs in a row leave one at the front of the next block, as in "a\n\n\nb". It must go
    // before the length is taken, because the parser does not count blank lines either.
    const block = raw.replace(/^\n+/, '');
    if (block.length > limit) continue;
    let name = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon === -1 ? line : line.slice(0, colon);
      let value = colon === -1 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'event') name = value;
      if (field === 'data') data.push(value);
    }
    // A bare "data" line has pushed an empty value by now, so its block is delivered with
    // undefined data, while a block without a data line gives no event.
    if (data.length === 0) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.join('\n'));
    } catch {
      parsed = undefined;
    }
    out.push({ name, data: parsed });
  }
  return out;
}

describe('blocks', () => {
  const cases: Array<[string, string, SseEvent[]]> = [
    [
      'named event with a JSON object',
      'event: ticket.sla.warning\ndata: {"number":"A-1","deadline_at":"2026-01-01T10:00:00Z"}\n\n',
      [
        {
          name: 'ticket.sla.warning',
          data: { number: 'A-1', deadline_at: '2026-01-01T10:00:00Z' },
        },
      ],
    ],
    ['no event line: "message"', 'data: 1\n\n', [{ name: 'message', data: 1 }]],
    [
      'two blocks, in order',
      'event: a\ndata: 1\n\nevent: b\ndata: 2\n\n',
      [
        { name: 'a', data: 1 },
        { name: 'b', data: 2 },
      ],
    ],
    ['no space after the colon', 'data:"x"\n\n', [{ name: 'message', data: 'x' }]],
    ['only one leading space is removed', 'data:  " x"\n\n', [{ name: 'message', data: ' x' }]],
    [
      'data lines joined with LF',
      'data: {"a":\ndata: [1,\ndata: 2]}\n\n',
      [{ name: 'message', data: { a: [1, 2] } }],
    ],
    ['heartbeat only', ': ping\n\n', []],
    [
      'comments and other fields between',
      ': hi\nid: 7\nretry: 10\nevent: x\n:data: 9\ndata: 1\n\n',
      [{ name: 'x', data: 1 }],
    ],
    ['event without data', 'event: ticket.executor.assigned\n\n', []],
    ['not JSON', 'event: e\ndata: hello\n\n', [{ name: 'e', data: undefined }]],
    ['not JSON, no name', 'data: {oops\n\n', [{ name: 'message', data: undefined }]],
    ['JSON null stays null', 'data: null\n\n', [{ name: 'message', data: null }]],
    ['empty data line', 'data\n\n', [{ name: 'message', data: undefined }]],
    ['later event line wins', 'event: a\nevent: b\ndata: 1\n\n', [{ name: 'b', data: 1 }]],
    ['bare event line names it ""', 'event\ndata: 1\n\n', [{ name: '', data: 1 }]],
    ['a longer field name is not data', 'database: 1\nevents: x\n\n', []],
    ['CR LF line ends', 'event: a\r\ndata: 1\r\n\r\n', [{ name: 'a', data: 1 }]],
    ['a lone CR is not a line end', 'data: 1\rdata: 2\n\n', [{ name: 'message', data: undefined }]],
    ['CR CR LF keeps the first CR', 'event: a\r\r\ndata: 1\n\n', [{ name: 'a\r', data: 1 }]],
    ['lone CRs never end a block', 'data: 1\r\r', []],
    [
      'extra blank lines between blocks',
      'data: 1\n\n\n\ndata: 2\n\n\n',
      [
        { name: 'message', data: 1 },
        { name: 'message', data: 2 },
      ],
    ],
    ['unfinished block waits', 'data: 1\n', []],
  ];
  for (const [label, text, expected] of cases) {
    test(label, () => {
      assert.deepEqual(parseAll([text]), expected);
      assert.deepEqual(reference(text), expected, 'reference agrees');
    });
  }
});

describe('pieces', () => {
  const text = 'event: x\r\ndata: {"n":1}\r\n\r\n';

  test('a block cut at every point gives one event, from the second push', () => {
    // Stops one short of the end: with just the last LF held back the blank line is not complete,
    // so nothing may be delivered yet.
    for (let cut = 1; cut < text.length; cut++) {
      const { events, push } = collect();
      push(text.slice(0, cut));
      assert.equal(events.length, 0, `cut at ${cut}`);
      push(text.slice(cut));
      assert.deepEqual(events, [{ name: 'x', data: { n: 1 } }], `cut at ${cut}`);
    }
  });

  test('one character at a time', () => {
    assert.deepEqual(parseAll([...(text + text)]), [
      { name: 'x', data: { n: 1 } },
      { name: 'x', data: { n: 1 } },
    ]);
  });

  test('a CR at the end of a piece that turns out to be alone', () => {
    // The CR is held in the pending line; when "b" follows instead of LF it stays in the value,
    // and the name becomes "a\rb".
    assert.deepEqual(parseAll(['event: a\r', 'b\ndata: 1\n', '\n']), [{ name: 'a\rb', data: 1 }]);
  });

  test('empty pieces change nothing', () => {
    assert.deepEqual(parseAll(['', 'data: 1\r', '', '\n', '', '\n', '']), [
      { name: 'message', data: 1 },
    ]);
  });
});

describe('buffer limit', () => {
  const LIMIT = 1_048_576;

  test('an unfinished block of exactly the limit is kept', () => {
    const { events, push } = collect();
    // The field name, colon and space take 6 characters, so the line is exactly LIMIT long; its LF
    // is left out of the count, and the block is delivered although its data is not JSON.
    push('data: ' + 'x'.repeat(LIMIT - 6));
    push('\n\n');
    assert.deepEqual(events, [{ name: 'message', data: undefined }]);
  });

  test('one character more and the block is lost; later blocks parse', () => {
    const { events, push } = collect();
    push('data: ' + 'x'.repeat(LIMIT - 6));
    push('y');
    push('\n\n');
    assert.deepEqual(events, []);
    push('data: 2\n\n');
    assert.deepEqual(events, [{ name: 'message', data: 2 }]);
  });

  test('a block that grows past the limit in small pieces is skipped to its end', () => {
    const { events, push } = collect();
    const piece = 'data: ' + 'z'.repeat(4090);
    // Each piece is 4096 characters: 256 of them make exactly 1,048,576 and the 257th goes over,
    // so the remaining 43 arrive while the block is being skipped.
    for (let n = 0; n < 300; n++) push(piece);
    push('\n\ndata: 3\n\n');
    assert.deepEqual(events, [{ name: 'message', data: 3 }]);
  });

  test('a block of many short lines counts as a whole', () => {
    const { events, push } = collect();
    const lines = 'data: 1\n'.repeat(1024);
    // One push adds 1024 lines of 8 characters, 8192 in all. After 128 pushes the count is
    // 1,048,576 including the last LF, which the check leaves out, so the block still fits; the
    // 129th push takes it over.
    for (let n = 0; n <= LIMIT / lines.length; n++) push(lines);
    push('\ndata: 2\n\n');
    assert.deepEqual(events, [{ name: 'message', data: 2 }]);
  });

  test('past the limit, the rest of the block is skipped up to its blank line', () => {
    const cases: Array<[string, string[], unknown[]]> = [
      [
        'more lines of the block',
        ['\nevent: x\ndata: 1\n\ndata: 4\n\n'],
        [{ name: 'message', data: 4 }],
      ],
      ['blank lines first', ['\n\ndata: 2\n\n'], [{ name: 'message', data: 2 }]],
      ['a held CR then LF', ['\r', '\n\r', '\ndata: 2\n\n'], [{ name: 'message', data: 2 }]],
      ['a block in pieces', ['\n\nda', 'ta: 4', '\n', '\n'], [{ name: 'message', data: 4 }]],
      ['the same line going on', ['event: x\ndata: 1\n\n'], []],
    ];
    for (const [label, pieces, expected] of cases) {
      const { events, push } = collect();
      // Goes over the limit in the middle of a line, so the first LF in the pieces merely ends
      // that line and a blank line must still follow. That is why "event: x\ndata: 1\n\n" gives
      // nothing: its first part continues the long line and its second belongs to the skipped
      // block.
      push('data: ' + 'x'.repeat(LIMIT));
      for (const piece of pieces) push(piece);
      assert.deepEqual(events, expected, label);
    }
  });

  test('a block over the limit is dropped however it is cut; one at the limit is delivered', () => {
    const over = 'data: "' + 'q'.repeat(2_000_000) + '"\n\ndata: 1\n\n';
    // Seven characters stand before the letters and one quote after them, so LIMIT - 8 letters
    // make a block of exactly LIMIT.
    const at = 'data: "' + 'q'.repeat(LIMIT - 8) + '"\n\ndata: 1\n\n';
    const cut = (text: string, size: number) =>
      Array.from({ length: Math.ceil(text.length / size) }, (_, i) =>
        text.slice(i * size, (i + 1) * size),
      );
    for (const size of [Infinity, 1 << 20, 64 * 1024, 4096]) {
      // An infinite size would make cut return no pieces, as the length divided by Infinity is 0,
      // so the whole text is passed as one piece.
      const pieces = (text: string) => (size === Infinity ? [text] : cut(text, size));
      assert.deepEqual(parseAll(pieces(over)), [{ name: 'message', data: 1 }], `over, ${size}`);
      const delivered = parseAll(pieces(at));
      assert.equal(delivered.length, 2, `at the limit, ${size}`);
      assert.equal((delivered[0]?.data as string).length, LIMIT - 8);
    }
  });
});

test('a throwing callback loses nothing of the framing', () => {
  const seen: unknown[] = [];
  const parser = createSseParser((e) => {
    seen.push(e.data);
    if (e.data === 1) throw new Error('boom');
  });
  // Both finished blocks are collected and "data: " is stored before the first callback runs. The
  // throw ends the delivery loop, so 2 is not delivered, but the stored start still joins "3" in
  // the next push.
  assert.throws(() => parser.push('data: 1\n\ndata: 2\n\ndata: '), /boom/);
  parser.push('3\n\n');
  assert.deepEqual(seen, [1, 3]);
});

describe('properties', () => {
  // SSE-like text: field lines, comments, JSON and non-JSON values, every kind of line end.
  const lineEnd = fc.constantFrom('\n', '\r\n', '\r', '\n\n', '\r\n\r\n', '\r\r\n');
  const value = fc.oneof(
    fc.json(),
    fc.string(),
    fc.constantFrom('', ' ', ':', '{"a":1', '[1,2]', 'null', '"x"', 'a', 'b'),
  );
  const line = fc.oneof(
    fc
      .tuple(
        fc.constantFrom('data', 'data:', 'data: ', 'event: ', 'event:', 'id: ', ':', ': ping'),
        value,
      )
      .map(([field, v]) => field + v),
    fc.string({ unit: fc.constantFrom('a', ':', ' ', '\r', '\n', 'd', 'é', '\u{1F600}') }),
  );
  const sseText = fc
    .array(fc.tuple(line, lineEnd), { maxLength: 30 })
    .map((lines) => lines.map(([l, e]) => l + e).join(''));

  /** The text and cut points, which may fall anywhere, including between CR and LF. */
  const cutText = sseText.chain((text) =>
    fc.uniqueArray(fc.integer({ min: 0, max: text.length }), { maxLength: 12 }).map((cuts) => {
      // The cuts are sorted as numbers, since the default order compares text and puts 10 before
      // 9. With a length of 5 and cuts 3 and 1 the points are 0, 1, 3, 5, and the pieces are
      // [0,1), [1,3) and [3,5).
      const points = [0, ...cuts.sort((a, b) => a - b), text.length];
      return { text, pieces: points.slice(1).map((p, i) => text.slice(points[i], p)) };
    }),
  );

  test('any cutting gives the events of the whole text read at once', () => {
    holds(
      'sse: cut invariance',
      fc.property(cutText, ({ text, pieces }) => {
        assert.deepEqual(parseAll(pieces), reference(text));
      }),
      2000,
    );
  });

  test('up to and past the block limit, any cutting gives the same events', () => {
    // A small limit, so generated blocks fall on both sides of it.
    holds(
      'sse: cut invariance at the limit',
      fc.property(cutText, fc.integer({ min: 0, max: 60 }), ({ text, pieces }, limit) => {
        // The block "data: 1" has 7 characters: a limit of 7 delivers it and 6 drops it, in both
        // readers. A limit of 0 drops every block that has text.
        assert.deepEqual(parseAll(pieces, { limit }), reference(text, limit));
      }),
      2000,
    );
  });

  test('cutting at every CR/LF boundary gives the same events', () => {
    fc.assert(
      fc.property(sseText, (text) => {
        // The lookarounds match between characters and consume nothing, so the pieces still join
        // to the full text; "a\r\nb" becomes "a", "\r", "\n", "b".
        const pieces = text.split(/(?<=\r)|(?=\r)|(?<=\n)/);
        assert.deepEqual(parseAll(pieces), reference(text));
      }),
      { numRuns: 500 },
    );
  });

  test('data is parsed only for the names asked for, wherever the event line stands', () => {
    for (const readData of [['a'], [], ['b', 'message']]) {
      fc.assert(
        fc.property(cutText, ({ text, pieces }) => {
          // A name that was not asked for still gives its event, in its place but without data, so
          // the option may not change the number or order of events.
          const expected = reference(text).map((e) =>
            readData.includes(e.name) ? e : { name: e.name, data: undefined },
          );
          assert.deepEqual(parseAll(pieces, { readData }), expected);
        }),
        { numRuns: 300 },
      );
      // A name given after the data still decides.
      const text = 'data: 1\nevent: a\n\nevent: b\ndata: 2\n\ndata: 3\n\n';
      // The blocks named a, b and message carry 1, 2 and 3, hence i + 1; for ["b", "message"] the
      // result is undefined, 2, 3.
      assert.deepEqual(
        parseAll([text], { readData }).map((e) => e.data),
        ['a', 'b', 'message'].map((name, i) => (readData.includes(name) ? i + 1 : undefined)),
      );
    }
  });

  test('never throws on arbitrary text', () => {
    holds(
      'sse: never throws',
      fc.property(fc.array(fc.string({ unit: 'binary' })), fc.nat(100), (pieces, limit) => {
        parseAll(pieces);
        parseAll(pieces, { limit });
      }),
    );
  });
});
