// Access by password without the password leaving the staff member's computer: an OPAQUE
// exchange (ristretto255, SHA-512, Argon2id) in which the viewer knows the password and this
// computer keeps only what the protocol stores in its place. The signalling server relays three
// messages; neither it, nor Redis, nor a computer that pretends to be this one learns anything
// with which to test a guess away from the line.
import type * as OpaqueModule from '@serenity-kit/opaque';
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

type Opaque = typeof OpaqueModule;

// The library is loaded at the first exchange or password setting, not at start: its inlined
// WebAssembly, compiled, and the fetch stack its loader touches cost an idle client about 6 MB
// for something most computers never do.
let library: Opaque | null = null;
let loading: Promise<void> | null = null;

/** Loads the library and compiles its WebAssembly once; every call below needs it done. */
export function pakeReady(): Promise<void> {
  loading ??= import('@serenity-kit/opaque').then(async (loaded) => {
    // A CommonJS package: split off into a module of its own, its exports are the default one.
    const found = (loaded as { default?: Opaque }).default ?? loaded;
    await found.ready;
    library = found;
  });
  return loading;
}

function opaque(): Opaque {
  if (library === null) throw new Error('the exchange library is not loaded yet');
  return library;
}

/** The longest exchange message taken; the protocol's own are 128, 427 and 86 characters. */
export const PAKE_LIMIT = 512;
/** The stored server setup and registration record, as the library encodes them. */
export const SETUP_LENGTH = 171;
export const RECORD_LENGTH = 256;

const B64URL_RE = /^[A-Za-z0-9_-]*$/;
// Every computer has its own setup, so one name for the one credential it holds is enough.
const CREDENTIAL = 'helmora-remote';
// Fixed here, not left to the library's default, so both ends stretch alike across versions.
const STRETCH = 'memory-constrained' as const;

/** What this computer keeps in place of a password. */
export interface PasswordFile {
  setup: string;
  record: string;
}

/** A message of the exchange as it may travel: base64url text within the limit. */
export const isPakeText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= PAKE_LIMIT && B64URL_RE.test(value);

// The server's identity in the exchange is the device id, so a viewer that reaches another
// computer with the same password is refused as if the password were wrong.
const ids = (deviceId: string) => ({ server: deviceId });

/** Runs both sides of the registration here, where the owner types the password. */
export function registerPassword(password: string, deviceId: string): PasswordFile {
  const setup = opaque().server.createSetup();
  const start = opaque().client.startRegistration({ password });
  const { registrationResponse } = opaque().server.createRegistrationResponse({
    serverSetup: setup,
    userIdentifier: CREDENTIAL,
    registrationRequest: start.registrationRequest,
  });
  const { registrationRecord } = opaque().client.finishRegistration({
    clientRegistrationState: start.clientRegistrationState,
    registrationResponse,
    password,
    identifiers: ids(deviceId),
    keyStretching: STRETCH,
  });
  return { setup, record: registrationRecord };
}

/** The viewer's first message and the state it keeps for the host's answer. */
export function viewerStart(password: string): { state: string; ke1: string } {
  const { clientLoginState, startLoginRequest } = opaque().client.startLogin({ password });
  return { state: clientLoginState, ke1: startLoginRequest };
}

/**
 * The viewer's last message and the session key, or null when the host's answer does not prove
 * that it holds this password for this device.
 */
export function viewerFinish(
  state: string,
  ke2: string,
  password: string,
  deviceId: string,
): { ke3: string; key: string } | null {
  try {
    const result = opaque().client.finishLogin({
      clientLoginState: state,
      loginResponse: ke2,
      password,
      identifiers: ids(deviceId),
      keyStretching: STRETCH,
    });
    return result ? { ke3: result.finishLoginRequest, key: result.sessionKey } : null;
  } catch {
    return null;
  }
}

/** The host's answer to a viewer's first message; null when the message is malformed. */
export function hostStart(
  file: PasswordFile,
  ke1: string,
  deviceId: string,
): { state: string; ke2: string } | null {
  try {
    const { serverLoginState, loginResponse } = opaque().server.startLogin({
      serverSetup: file.setup,
      registrationRecord: file.record,
      startLoginRequest: ke1,
      userIdentifier: CREDENTIAL,
      identifiers: ids(deviceId),
    });
    return { state: serverLoginState, ke2: loginResponse };
  } catch {
    return null;
  }
}

/** The session key when the viewer's last message proves the password, else null. */
export function hostFinish(state: string, ke3: string, deviceId: string): string | null {
  try {
    return opaque().server.finishLogin({
      serverLoginState: state,
      finishLoginRequest: ke3,
      identifiers: ids(deviceId),
    }).sessionKey;
  } catch {
    return null;
  }
}

// --- the session key seals the session descriptions ---------------------------------------------

/** The key that seals one session's descriptions, from the exchange's session key. */
export function sealKey(sessionKey: string, sid: string): Buffer {
  const secret = Buffer.from(sessionKey, 'base64url');
  return Buffer.from(hkdfSync('sha256', secret, sid, 'helmora remote sdp', 32));
}

/**
 * A description's seal: only the two ends of the exchange can make it, so a server that swaps a
 * description (and with it the DTLS fingerprint) to sit in the middle is found out.
 */
export function sealSdp(key: Buffer, from: string, type: string, sdp: string): string {
  return createHmac('sha256', key)
    .update(JSON.stringify([from, type, sdp]))
    .digest('base64url');
}

export function sdpSealed(key: Buffer, from: string, type: string, sdp: string, seal: unknown) {
  if (typeof seal !== 'string' || !B64URL_RE.test(seal)) return false;
  const given = Buffer.from(seal, 'base64url');
  const wanted = Buffer.from(sealSdp(key, from, type, sdp), 'base64url');
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
