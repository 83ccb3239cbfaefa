/*
 * Checks the OPAQUE password exchange at two levels. The first group calls the library directly
 * with a scripted random source and compares its output byte for byte with published vectors, so a
 * library update that changes the wire format shows up here. The second group drives this
 * project's own wrappers with real randomness: a password is registered once, then each test runs
 * start and finish steps for viewer and host in protocol order and checks what is accepted or
 * refused. Both groups need the library's WebAssembly loaded first, which their `before` hooks
 * wait for.
 */
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as opaque from '@serenity-kit/opaque';
import {
  RECORD_LENGTH,
  SETUP_LENGTH,
  hostFinish,
  hostStart,
  isPakeText,
  pakeReady,
  registerPassword,
  sdpSealed,
  sealKey,
  sealSdp,
  viewerFinish,
  viewerStart,
} from './pake';

/**
 * Whitespace has to go first, because Buffer's hex decoder stops silently at the first character
 * that is not a hex digit and would return a shortened value.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
/**
 * Goes from the library's base64url straight to lowercase hex, the form the vectors are written
 * in, so a failed assertion shows two strings that can be compared by eye.
 */
const unb64 = (text: string) => Buffer.from(text, 'base64url').toString('hex');

// RFC 9807, appendix C.1.1 and C.1.2 ("OPAQUE-3DH Real Test Vector 1" and "2": ristretto255-
// SHA512). The vectors use the Identity KSF and the context "OPAQUE-POC"; the package fixes
// Argon2id and an empty context, so what depends on either (the envelope made at registration,
// KE2's server MAC, KE3 and the keys) cannot be reproduced through its interface. Everything
// before that is: the OPRF blinding and evaluation with the key derived from the seed, the
// client's nonce and key share, and the server's masked credential response, nonce and key share.
const COMMON = {
  oprf_seed:
    'f433d0227b0b9dd54f7c4422b600e764e47fb503f1f9a0f0a47c6606b054a7fdc65347f1a08f277e22358bba' +
    'be26f823fca82c7848e9a75661f4ec5d5c1989ef',
  credential_identifier: '31323334',
  password: '436f7272656374486f72736542617474657279537461706c65',
  masking_nonce: '38fe59af0df2c79f57b8780278f5ae47355fe1f817119041951c80f612fdfc6d',
  server_private_key: '47451a85372f8b3537e249d7b54188091fb18edde78094b43e2ba42b5eb89f0d',
  server_nonce: '71cd9960ecef2fe0d0f7494986fa3d8b2bb01963537e60efb13981e138e3d4a1',
  client_nonce: 'da7e07376d6d6f034cfa9bb537d11b8c6b4238c334333d1f0aebb380cae6a6cc',
  client_keyshare_seed: '82850a697b42a505f5b68fcdafce8c31f0af2b581f063cf1091933541936304b',
  server_keyshare_seed: '05a4f54206eef1ba2f615bc0aa285cb22f26d1153b5b40a1e85ff80da12f982f',
  blind_registration: '76cfbfe758db884bebb33582331ba9f159720ca8784a2a070a265d9c2d6abe01',
  blind_login: '6ecc102d2e7a7cf49617aad7bbe188556792d4acd60a1a8a8d2b65d4b0790308',
  client_public_key: '76a845464c68a5d2f7e442436bb1424953b17d3e2e289ccbaccafb57ac5c3675',
  registration_request: '5059ff249eb1551b7ce4991f3336205bde44a105a032e747d21bf382e75f7a71',
  registration_response:
    '7408a268083e03abc7097fc05b587834539065e86fb0c7b6342fcf5e01e5b019b2fe7af9f48cc502d016729d' +
    '2fe25cdd433f2c4bc904660b2a382c9b79df1a78',
  KE1:
    'c4dedb0ba6ed5d965d6f250fbe554cd45cba5dfcce3ce836e4aee778aa3cd44dda7e07376d6d6f034cfa9bb5' +
    '37d11b8c6b4238c334333d1f0aebb380cae6a6cc6e29bee50701498605b2c085d7b241ca15ba5c32027dd21b' +
    'a420b94ce60da326',
};
const REAL_VECTORS = [
  {
    name: 'C.1.1, no identities',
    registration_upload:
      '76a845464c68a5d2f7e442436bb1424953b17d3e2e289ccbaccafb57ac5c36751ac5844383c7708077dea4' +
      '1cbefe2fa15724f449e535dd7dd562e66f5ecfb95864eadddec9db5874959905117dad40a4524111849799' +
      '281fefe3c51fa82785c5ac13171b2f17bc2c74997f0fce1e1f35bec6b91fe2e12dbd323d23ba7a38dfec63' +
      '4b0f5b96109c198a8027da51854c35bee90d1e1c781806d07d49b76de6a28b8d9e9b6c93b9f8b64d16dddd' +
      '9c5bfb5fea48ee8fd2f75012a8b308605cdd8ba5',
    KE2:
      '7e308140890bcde30cbcea28b01ea1ecfbd077cff62c4def8efa075aabcbb47138fe59af0df2c79f57b878' +
      '0278f5ae47355fe1f817119041951c80f612fdfc6dd6ec60bcdb26dc455ddf3e718f1020490c192d70dfc7' +
      'e403981179d8073d1146a4f9aa1ced4e4cd984c657eb3b54ced3848326f70331953d91b02535af44d9fedc' +
      '80188ca46743c52786e0382f95ad85c08f6afcd1ccfbff95e2bdeb015b166c6b20b92f832cc6df01e0b86a' +
      '7efd92c1c804ff865781fa93f2f20b446c8371b671cd9960ecef2fe0d0f7494986fa3d8b2bb01963537e60' +
      'efb13981e138e3d4a1c4f62198a9d6fa9170c42c3c71f1971b29eb1d5d0bd733e40816c91f7912cc4a660c' +
      '48dae03e57aaa38f3d0cffcfc21852ebc8b405d15bd6744945ba1a93438a162b6111699d98a16bb55b7bdd' +
      'dfe0fc5608b23da246e7bd73b47369169c5c90',
  },
  {
    name: 'C.1.2, identities alice and bob',
    registration_upload:
      '76a845464c68a5d2f7e442436bb1424953b17d3e2e289ccbaccafb57ac5c36751ac5844383c7708077dea4' +
      '1cbefe2fa15724f449e535dd7dd562e66f5ecfb95864eadddec9db5874959905117dad40a4524111849799' +
      '281fefe3c51fa82785c5ac13171b2f17bc2c74997f0fce1e1f35bec6b91fe2e12dbd323d23ba7a38dfec1a' +
      'c902dc5589e9a5f0de56ad685ea8486210ef41449cd4d8712828913c5d2b680b2b3af4a26c765cff329bfb' +
      '66d38ecf1d6cfa9e7a73c222c6efe0d9520f7d7c',
    KE2:
      '7e308140890bcde30cbcea28b01ea1ecfbd077cff62c4def8efa075aabcbb47138fe59af0df2c79f57b878' +
      '0278f5ae47355fe1f817119041951c80f612fdfc6dd6ec60bcdb26dc455ddf3e718f1020490c192d70dfc7' +
      'e403981179d8073d1146a4f9aa1ced4e4cd984c657eb3b54ced3848326f70331953d91b02535af44d9fea5' +
      '02150b67fe36795dd8914f164e49f81c7688a38928372134b7dccd50e09f8fed9518b7b2f94835b3c4fe4c' +
      '8475e7513f20eb97ff0568a39caee3fd6251876f71cd9960ecef2fe0d0f7494986fa3d8b2bb01963537e60' +
      'efb13981e138e3d4a1c4f62198a9d6fa9170c42c3c71f1971b29eb1d5d0bd733e40816c91f7912cc4a2923' +
      '71e7809a9031743e943fb3b56f51de903552fc91fba4e7419029951c3970b2e2f0a9dea218d22e9e4e0000' +
      '855bb6421aa3610d6fc0f4033a6517030d4341',
  },
];
/** KE2 ends with the server's 64-byte MAC over a transcript that includes the context. */
const SERVER_MAC_HEX = 128;

/**
 * Runs `work` with the random source handing out exactly `draws`, in order and of their sizes,
 * as the RFC's inputs; a scalar is drawn as 64 bytes and reduced, so a blind is padded with zeros.
 */
function scripted<T>(draws: Buffer[], work: () => T): T {
  // The replacement is global while `work` runs, and it is undone as soon as `work` returns. So
  // `work` must be synchronous: draws made after an await would get real random bytes.
  const webCrypto = globalThis.crypto;
  const real = webCrypto.getRandomValues.bind(webCrypto);
  const queue = [...draws];
  webCrypto.getRandomValues = <A extends ArrayBufferView | null>(target: A): A => {
    const next = queue.shift();
    // Comparing sizes catches a library that draws in another order only where the sizes differ.
    // Two swapped 32-byte draws pass here and are caught by the comparison of the resulting
    // message instead.
    if (!next || !target || next.length !== target.byteLength) {
      throw new Error(`an unscripted draw of ${target?.byteLength ?? 0} bytes`);
    }
    // The target may be a window into a larger buffer, so the write keeps to its offset and
    // length; a view over the whole buffer would overwrite its neighbours.
    new Uint8Array(target.buffer, target.byteOffset, target.byteLength).set(next);
    return target;
  };
  try {
    const result = work();
    // A leftover draw means the library took less randomness than the vector assumes, which the
    // size check above cannot notice.
    assert.equal(queue.length, 0, 'every scripted draw was taken');
    return result;
  } finally {
    webCrypto.getRandomValues = real;
  }
}
/**
 * Scalars of this group are little-endian, so the 32 zero bytes appended are the high half: the
 * 64-byte number equals the original one and reduction leaves it unchanged.
 */
const scalar = (value: string) => Buffer.concat([hex(value), Buffer.alloc(32)]);

describe('the exchange library against the RFC 9807 test vectors', () => {
  // The tests below call the package directly, but it is the same package that `pakeReady` loads,
  // so waiting for its WebAssembly here serves them too.
  before(() => pakeReady());
  // The library takes the password as text, so the vector's bytes are decoded as UTF-8. This works
  // only because they survive the round trip; invalid bytes would become replacement characters
  // and change the result.
  const password = hex(COMMON.password).toString('utf8');
  // The library's server setup: the OPRF seed, the server's private key, a dummy public key.
  const setup = b64(
    Buffer.concat([
      hex(COMMON.oprf_seed),
      hex(COMMON.server_private_key),
      hex(COMMON.client_public_key),
    ]),
  );
  const credential = hex(COMMON.credential_identifier).toString('utf8');

  test('registration request and response', () => {
    const start = scripted([scalar(COMMON.blind_registration)], () =>
      opaque.client.startRegistration({ password }),
    );
    assert.equal(unb64(start.registrationRequest), COMMON.registration_request);
    // The server half is fed the vector's request, not the one made above, so each half is checked
    // on its own. No scripted source is needed, since the expected response follows from the
    // setup, the credential name and the request.
    const { registrationResponse } = opaque.server.createRegistrationResponse({
      serverSetup: setup,
      userIdentifier: credential,
      registrationRequest: b64(hex(COMMON.registration_request)),
    });
    assert.equal(unb64(registrationResponse), COMMON.registration_response);
  });

  test('KE1', () => {
    // The key share seed is drawn before the nonce, although the nonce comes first in the finished
    // message. Both are 32 bytes, so swapping them would surface only as a mismatch with KE1.
    const draws = [COMMON.client_keyshare_seed, COMMON.client_nonce].map(hex);
    const start = scripted([scalar(COMMON.blind_login), ...draws], () =>
      opaque.client.startLogin({ password }),
    );
    assert.equal(unb64(start.startLoginRequest), COMMON.KE1);
  });

  // No identifiers are passed even for the vector that has them: identities affect the envelope,
  // which arrives ready-made inside the upload, and the server's MAC, which is not compared.
  for (const vector of REAL_VECTORS) {
    test(`KE2 up to the server MAC, ${vector.name}`, () => {
      const draws = [
        // The dummy masking key for an unknown user is drawn too, and unused here.
        Buffer.alloc(64, 7),
        ...[COMMON.masking_nonce, COMMON.server_keyshare_seed, COMMON.server_nonce].map(hex),
      ];
      const { loginResponse } = scripted(draws, () =>
        opaque.server.startLogin({
          serverSetup: setup,
          userIdentifier: credential,
          registrationRecord: b64(hex(vector.registration_upload)),
          startLoginRequest: b64(hex(COMMON.KE1)),
        }),
      );
      const ke2 = unb64(loginResponse);
      assert.equal(ke2.length, vector.KE2.length);
      // KE2 is 320 bytes, or 640 hex digits. Cutting 128 from the end leaves 512 digits, so the
      // first 256 bytes are compared.
      assert.equal(ke2.slice(0, -SERVER_MAC_HEX), vector.KE2.slice(0, -SERVER_MAC_HEX));
    });
  }
});

describe('the exchange between a viewer and a computer', () => {
  before(() => pakeReady());
  const DEVICE = '5f0c7d2e-9a41-4b8e-8d53-2b1f6c0e7a19';
  const PASSWORD = 'correct horse 42';
  let file: ReturnType<typeof registerPassword>;
  // Runs after the hook above, and must: `registerPassword` throws while the library is not
  // loaded. The file is made once and shared, as the tests only read it.
  before(() => {
    file = registerPassword(PASSWORD, DEVICE);
  });

  // Stops before the host's last step, so a test can hand `hostFinish` a good, altered or foreign
  // message. The host's answer is asserted to exist even for a wrong password, because the host
  // cannot tell at that point; the viewer finds out, and `done` is null.
  function exchange(password: string, viewerDevice = DEVICE, hostDevice = DEVICE) {
    const viewer = viewerStart(password);
    const host = hostStart(file, viewer.ke1, hostDevice);
    assert.ok(host);
    const done = viewerFinish(viewer.state, host.ke2, password, viewerDevice);
    return { viewer, host, done };
  }

  test('the stored file and every message are base64url of fixed lengths', () => {
    assert.equal(file.setup.length, SETUP_LENGTH);
    assert.equal(file.record.length, RECORD_LENGTH);
    const { viewer, host, done } = exchange(PASSWORD);
    assert.ok(done);
    for (const message of [viewer.ke1, host.ke2, done.ke3]) assert.ok(isPakeText(message));
    // Unpadded base64url takes 8/6 characters per byte, rounded up: 96 bytes give 128, 320 give
    // 427 and 64 give 86.
    assert.deepEqual([viewer.ke1.length, host.ke2.length, done.ke3.length], [128, 427, 86]);
  });

  test('the right password gives both ends one session key', () => {
    const { host, done } = exchange(PASSWORD);
    assert.ok(done);
    const key = hostFinish(host.state, done.ke3, DEVICE);
    assert.equal(key, done.key);
  });

  test('what fails: a wrong password, another device, a changed or replayed message', () => {
    // The viewer fails first and so has no last message to send; the host never gets anything to
    // finish with.
    assert.equal(exchange('wrong horse 42').done, null);
    // The same password set on another computer does not pass for this one.
    assert.equal(exchange(PASSWORD, 'another-device-0001').done, null);
    const { host, done } = exchange(PASSWORD);
    assert.ok(done);
    // Swapping a character in the middle keeps length and alphabet valid while surely changing the
    // decoded bytes. The last of the 86 characters would be a poor choice, since four of its six
    // bits carry no data.
    const flipped = done.ke3.slice(0, 10) + (done.ke3[10] === 'A' ? 'B' : 'A') + done.ke3.slice(11);
    assert.equal(hostFinish(host.state, flipped, DEVICE), null);
    // A last message of an earlier exchange does not finish a new one.
    const again = exchange(PASSWORD);
    assert.equal(hostFinish(again.host.state, done.ke3, DEVICE), null);
    // This text passes the base64url alphabet check, hyphens included, so the refusal comes from
    // the library throwing and `hostStart` turning that into null.
    assert.equal(hostStart(file, 'not-a-message', DEVICE), null);
    // Valid base64url, but it decodes to 3 bytes where the answer has 320.
    assert.equal(viewerFinish(viewerStart(PASSWORD).state, 'AAAA', PASSWORD, DEVICE), null);
  });

  test('a session description is sealed for its direction, type, text and session', () => {
    const { host, done } = exchange(PASSWORD);
    assert.ok(done);
    const shared = hostFinish(host.state, done.ke3, DEVICE);
    assert.ok(shared);
    const key = sealKey(shared, 'session-0001');
    const seal = sealSdp(key, 'host', 'offer', 'v=0\r\na=fingerprint:sha-256 AA:BB\r\n');
    // The seal was made with the host's key and is checked with the viewer's, so this also shows
    // that both ends derive the same sealing key.
    assert.ok(
      sdpSealed(
        sealKey(done.key, 'session-0001'),
        'host',
        'offer',
        'v=0\r\na=fingerprint:sha-256 AA:BB\r\n',
        seal,
      ),
    );
    // Each row departs from the accepted call in one respect: text, direction, type, session id,
    // then a missing seal. The session id is not part of the sealed data; it changes the derived
    // key. The missing seal is turned down before any MAC is computed.
    for (const [from, type, sdp, sid, given] of [
      ['host', 'offer', 'v=0\r\na=fingerprint:sha-256 CC:DD\r\n', 'session-0001', seal],
      ['viewer', 'offer', 'v=0\r\na=fingerprint:sha-256 AA:BB\r\n', 'session-0001', seal],
      ['host', 'answer', 'v=0\r\na=fingerprint:sha-256 AA:BB\r\n', 'session-0001', seal],
      ['host', 'offer', 'v=0\r\na=fingerprint:sha-256 AA:BB\r\n', 'session-0002', seal],
      ['host', 'offer', 'v=0\r\na=fingerprint:sha-256 AA:BB\r\n', 'session-0001', undefined],
    ] as const) {
      assert.equal(
        sdpSealed(sealKey(shared, sid), from, type, sdp, given),
        false,
        `${from} ${type} ${sid}`,
      );
    }
  });
});
