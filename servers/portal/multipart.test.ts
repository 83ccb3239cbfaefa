/*
 * Checks the multipart parser from both sides: well-formed bodies must yield exact names, file
 * names, types and bytes, and malformed ones a fixed error code. Most bodies are assembled by one
 * helper around a shared boundary, while the binary and truncated cases build their buffers
 * directly. Where a test runs over a table of cases, the case's own text is passed as the
 * assertion message, so a failure names its row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boundaryOf, parseMultipart } from './multipart';

const B = '----helmora0123456789abcdef01234567';

/**
 * Frames each part the way a client sends it: delimiter line, part, CR LF, then the closing
 * delimiter. The text is encoded as UTF-8, so arbitrary bytes cannot go through here.
 */
function body(...parts: string[]): Buffer {
  return Buffer.from(parts.map((p) => `--${B}\r\n${p}\r\n`).join('') + `--${B}--\r\n`, 'utf8');
}

const FILE =
  'Content-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhello';

test('boundaryOf reads plain and quoted boundaries and refuses other types', () => {
  assert.equal(boundaryOf(`multipart/form-data; boundary=${B}`), B);
  assert.equal(boundaryOf('multipart/form-data; boundary="a b:c"'), 'a b:c');
  assert.equal(boundaryOf('application/json'), null);
  // The type is right but the boundary parameter is missing, and without it there is nothing to
  // split the body by.
  assert.equal(boundaryOf('multipart/form-data'), null);
  assert.equal(boundaryOf(undefined), null);
});

test('parseMultipart reads parts, names, file names and bytes', () => {
  const r = parseMultipart(body(FILE, 'Content-Disposition: form-data; name="note"\r\n\r\nx'), B);
  assert.ok(r.ok);
  assert.equal(r.parts.length, 2);
  assert.deepEqual(
    r.parts.map((p) => [p.name, p.filename, p.contentType, p.data.toString()]),
    [
      ['file', 'a.txt', 'text/plain', 'hello'],
      ['note', null, 'text/plain', 'x'],
    ],
  );
});

test('parseMultipart keeps binary content, including CR LF and boundary-like text', () => {
  // Byte 255 is not valid UTF-8, so decoding the data to text would damage it. The CR LF and two
  // dashes look like the start of a separator but lack the boundary, and the last CR LF must
  // survive because only the one belonging to the separator is cut off.
  const data = Buffer.from([0, 13, 10, 45, 45, 255, 13, 10]);
  const raw = Buffer.concat([
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"; filename="b.bin"\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${B}--\r\n`),
  ]);
  const r = parseMultipart(raw, B);
  assert.ok(r.ok);
  assert.deepEqual(r.parts[0]?.data, data);
});

test('parseMultipart file names: raw UTF-8, RFC 8187 and escaped quotes', () => {
  // The semicolon row fails if parameters are split inside quotes, and the escaped row if a
  // backslash does not protect the quote after it. In the second row three percent-encoded bytes
  // decode to the single euro sign.
  const cases: [string, string][] = [
    ['filename="отчёт.pdf"', 'отчёт.pdf'],
    ["filename*=UTF-8''%E2%82%AC%20rates.txt", '€ rates.txt'],
    ['filename="say \\"hi\\".txt"', 'say "hi".txt'],
    ['filename="semi;colon.txt"', 'semi;colon.txt'],
  ];
  for (const [param, expected] of cases) {
    const r = parseMultipart(
      body(`Content-Disposition: form-data; name="file"; ${param}\r\n\r\nx`),
      B,
    );
    assert.ok(r.ok, param);
    assert.equal(r.parts[0]?.filename, expected, param);
  }
});

test('parseMultipart refusals', () => {
  const cases: [string, Buffer, string][] = [
    [
      'filename and filename*',
      body(
        `Content-Disposition: form-data; name="file"; filename="a"; filename*=UTF-8''a\r\n\r\nx`,
      ),
      'duplicate_parameter',
    ],
    [
      'repeated name',
      body('Content-Disposition: form-data; name="file"; name="x"; filename="a"\r\n\r\nx'),
      'duplicate_parameter',
    ],
    ['no closing delimiter', Buffer.from(`--${B}\r\n${FILE}`), 'bad_multipart'],
    ['no boundary at all', Buffer.from('hello'), 'bad_multipart'],
    ['part without disposition', body('Content-Type: text/plain\r\n\r\nx'), 'bad_part'],
    [
      'part without name',
      body('Content-Disposition: form-data; filename="a"\r\n\r\nx'),
      'bad_part',
    ],
    [
      'header line without colon',
      body('Content-Disposition: form-data; name="file"\r\nbroken\r\n\r\nx'),
      'bad_part_header',
    ],
  ];
  // The whole result is compared, so a refusal may carry nothing besides `ok` and the code.
  for (const [what, raw, error] of cases) {
    assert.deepEqual(parseMultipart(raw, B), { ok: false, error }, what);
  }
});
