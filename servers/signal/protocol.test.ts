// Reading client messages: whatever arrives, the reader gives a checked message or null.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { CLIENT_TYPES, DEVICE_RE, PAKE_RE, SID_RE, readMessage } from './protocol';

// The server's own list of types: anything it reads must be one of them, or its counts miss it.
const TYPES: readonly string[] = CLIENT_TYPES;

/**
 * Arbitrary values are mixed with ones that pass a check: 'Abcdefgh-1234' has 13 allowed
 * characters and fits both SID_RE and DEVICE_RE. Without such values nearly every frame that needs
 * an id would give null, and the asserts on it would seldom run.
 */
const field = fc.oneof(
  fc.string(),
  fc.constantFrom('host', 'viewer', 'offer', 'answer', 'Abcdefgh-1234', 'busy', '', 'a_b-C'),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue(),
);
/**
 * Only `t` is required, so the other fields go missing at random as well as arriving with the
 * wrong type.
 */
const message = fc.record(
  {
    t: fc.oneof(fc.constantFrom(...TYPES), fc.string()),
    sid: field,
    deviceId: field,
    token: field,
    name: field,
    os: field,
    unattended: field,
    password: field,
    ke1: field,
    reason: field,
    from: field,
    q: fc.oneof(
      field,
      fc.string({ maxLength: 300 }).map((q) => ` ${q.toUpperCase()} `),
    ),
    limit: fc.oneof(field, fc.integer({ min: -5, max: 500 })),
    data: fc.oneof(
      field,
      fc.record(
        {
          type: field,
          sdp: field,
          seal: field,
          candidate: field,
          sdpMid: field,
          sdpMLineIndex: field,
        },
        { requiredKeys: [] },
      ),
    ),
  },
  { requiredKeys: ['t'] },
);

test('any frame gives null or a message whose ids, roles and texts are checked', () => {
  fc.assert(
    fc.property(
      fc.oneof(
        fc.string(),
        message.map((m) => JSON.stringify(m)),
      ),
      (frame) => {
        // A throw here fails the property too, so the reader must also survive text that is not
        // JSON.
        const m = readMessage(frame);
        if (m === null) return;
        assert.ok(TYPES.includes(m.t));
        if ('sid' in m) assert.match(m.sid, SID_RE);
        if ('deviceId' in m && m.deviceId !== null) assert.match(m.deviceId, DEVICE_RE);
        if (m.t === 'resume' && m.from === 'viewer') assert.notEqual(m.deviceId, null);
        if ('from' in m) assert.ok(m.from === null || m.from === 'host' || m.from === 'viewer');
        if (m.t === 'host') {
          // Spreading counts code points, as the reader does when it cuts; `length` on the string
          // would count an emoji as two and fail a valid name.
          assert.ok([...m.name].length <= 80 && [...m.os].length <= 40);
          assert.equal(typeof m.unattended, 'boolean');
        }
        // A password in the clear never passes; the exchange's messages are bounded base64url.
        if (m.t === 'connect') assert.match(m.ke1, PAKE_RE);
        assert.ok(!('password' in m));
        if (m.t === 'pake') assert.match(m.data, PAKE_RE);
        if (m.t === 'sdp' && m.data.seal !== undefined) assert.match(m.data.seal, /^[\w-]{1,64}$/);
        if (m.t === 'search') {
          assert.ok([...m.q].length <= 100 && m.q === m.q.trim() && m.q === m.q.toLowerCase());
          // A generated limit of -5 must come out as 1, and one of 500 as no more than 200.
          assert.ok(Number.isInteger(m.limit) && m.limit >= 1 && m.limit <= 200);
        }
        // The reader puts 'bye' in place of an empty or non-text reason.
        if (m.t === 'bye') assert.ok(m.reason !== '' && [...m.reason].length <= 40);
      },
    ),
    { numRuns: 2000 },
  );
});

test('cutting counts code points, so a surrogate pair is never split', () => {
  const m = readMessage(
    JSON.stringify({ t: 'host', deviceId: 'abcdefgh', name: `${'a'.repeat(79)}😀😀`, os: '' }),
  );
  // The name has 81 code points but 83 UTF-16 units. Cutting at 80 code points keeps the first
  // emoji whole, where cutting at 80 units would leave half of it.
  assert.equal(m?.t === 'host' && m.name, `${'a'.repeat(79)}😀`);
});
