// The messages clients send, read and checked: anything malformed becomes null and is dropped.
import { VIEW_ROWS, searchQuery } from './views';

/** A session id: 8 to 64 ASCII letters, digits or "-". */
export const SID_RE = /^[A-Za-z0-9-]{8,64}$/;
/** A device id has the same form (the client makes a UUID). */
export const DEVICE_RE = /^[A-Za-z0-9-]{8,64}$/;
/** A device's public key and its proof: unpadded base64url of 32 and 64 bytes. */
const KEY_RE = /^[A-Za-z0-9_-]{43}$/;
const PROOF_RE = /^[A-Za-z0-9_-]{86}$/;
/**
 * A message of the password exchange between viewer and computer: base64url, bounded. The server
 * only relays it; it carries nothing with which a guess could be tested.
 */
export const PAKE_RE = /^[A-Za-z0-9_-]{0,512}$/;
/** A description's seal, made and checked by the two ends. */
const SEAL_RE = /^[A-Za-z0-9_-]{1,64}$/;
/** Visible ASCII only, so the token cannot break the header it travels in. */
const TOKEN_RE = /^[\x21-\x7e]{1,8192}$/;

/** The rows of a search that does not say how many it shows. */
export const SEARCH_ROWS = 100;

export type Role = 'host' | 'viewer';
export const DECLINE_REASONS = ['busy', 'locked', 'bad_password', 'declined'] as const;
export type DeclineReason = (typeof DECLINE_REASONS)[number];

export interface SdpData {
  type: 'offer' | 'answer';
  sdp: string;
  seal?: string;
}

export interface IceData {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

export type ClientMessage =
  | { t: 'ping' }
  | { t: 'auth'; token: string }
  | {
      t: 'host';
      deviceId: string;
      name: string;
      os: string;
      unattended: boolean;
      /** The device's public key and its signature over the connection's challenge; "" when absent or malformed. */
      key: string;
      proof: string;
    }
  | { t: 'list' }
  /** A search of the list: its first `limit` matches now and their changes, and the count. */
  | { t: 'search'; q: string; limit: number }
  /** `ke1`: the viewer's first message of the password exchange; empty asks for consent. */
  | { t: 'connect'; deviceId: string; ke1: string }
  | { t: 'accept'; sid: string }
  | { t: 'decline'; sid: string; reason: DeclineReason }
  | { t: 'sdp'; sid: string; from: Role | null; data: SdpData }
  | { t: 'ice'; sid: string; from: Role | null; data: IceData }
  | { t: 'pake'; sid: string; from: Role | null; data: string }
  | { t: 'bye'; sid: string; from: Role | null; reason: string }
  /**
   * A live session that went on without its connection, taken up again by its end; a viewer
   * names the computer it views.
   */
  | { t: 'resume'; sid: string; from: Role; deviceId: string | null };

/** Every type a client may send, for counting by type. */
export const CLIENT_TYPES: ReadonlyArray<ClientMessage['t']> = [
  'ping',
  'auth',
  'host',
  'list',
  'search',
  'connect',
  'accept',
  'decline',
  'sdp',
  'ice',
  'pake',
  'bye',
  'resume',
];

type Fields = Record<string, unknown>;

const text = (v: unknown, max: number): string =>
  typeof v === 'string' ? [...v].slice(0, max).join('') : '';
const sidOf = (m: Fields): string | null =>
  typeof m.sid === 'string' && SID_RE.test(m.sid) ? m.sid : null;
const roleOf = (v: unknown): Role | null => (v === 'host' || v === 'viewer' ? v : null);
const nullableText = (v: unknown): string | null | undefined =>
  v === null || v === undefined ? null : typeof v === 'string' ? v : undefined;

function readSdp(v: unknown): SdpData | null {
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Fields;
  if ((d.type !== 'offer' && d.type !== 'answer') || typeof d.sdp !== 'string') return null;
  if (d.seal === undefined) return { type: d.type, sdp: d.sdp };
  return typeof d.seal === 'string' && SEAL_RE.test(d.seal)
    ? { type: d.type, sdp: d.sdp, seal: d.seal }
    : null;
}

function readIce(v: unknown): IceData | null {
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Fields;
  if (typeof d.candidate !== 'string') return null;
  const sdpMid = nullableText(d.sdpMid);
  const usernameFragment = nullableText(d.usernameFragment);
  const index = d.sdpMLineIndex;
  const sdpMLineIndex =
    index === null || index === undefined
      ? null
      : Number.isInteger(index) && (index as number) >= 0 && (index as number) < 1024
        ? (index as number)
        : undefined;
  if (sdpMid === undefined || usernameFragment === undefined || sdpMLineIndex === undefined)
    return null;
  return { candidate: d.candidate, sdpMid, sdpMLineIndex, usernameFragment };
}

/** Reads one text frame; null for anything that is not a well-formed message of a known type. */
export function readMessage(frame: string): ClientMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const m = parsed as Fields;
  switch (m.t) {
    case 'ping':
    case 'list':
      return { t: m.t };
    case 'search': {
      if (m.q !== undefined && typeof m.q !== 'string') return null;
      const limit = m.limit === undefined ? SEARCH_ROWS : m.limit;
      if (!Number.isSafeInteger(limit)) return null;
      const rows = Math.min(VIEW_ROWS, Math.max(1, limit as number));
      return { t: 'search', q: searchQuery(m.q ?? ''), limit: rows };
    }
    case 'auth':
      return typeof m.token === 'string' ? { t: 'auth', token: m.token } : null;
    case 'host':
      if (typeof m.deviceId !== 'string' || !DEVICE_RE.test(m.deviceId)) return null;
      return {
        t: 'host',
        deviceId: m.deviceId,
        name: text(m.name, 80),
        os: text(m.os, 40),
        unattended: m.unattended === true,
        key: typeof m.key === 'string' && KEY_RE.test(m.key) ? m.key : '',
        proof: typeof m.proof === 'string' && PROOF_RE.test(m.proof) ? m.proof : '',
      };
    case 'connect':
      if (typeof m.deviceId !== 'string' || !DEVICE_RE.test(m.deviceId)) return null;
      // A password in the clear is no longer taken: it is dropped, never relayed.
      if (m.ke1 === undefined) return { t: 'connect', deviceId: m.deviceId, ke1: '' };
      return typeof m.ke1 === 'string' && PAKE_RE.test(m.ke1)
        ? { t: 'connect', deviceId: m.deviceId, ke1: m.ke1 }
        : null;
    case 'accept': {
      const sid = sidOf(m);
      return sid === null ? null : { t: 'accept', sid };
    }
    case 'decline': {
      const sid = sidOf(m);
      if (sid === null) return null;
      const reason = (DECLINE_REASONS as readonly unknown[]).includes(m.reason)
        ? (m.reason as DeclineReason)
        : 'declined';
      return { t: 'decline', sid, reason };
    }
    case 'sdp': {
      const sid = sidOf(m);
      const data = readSdp(m.data);
      return sid === null || data === null ? null : { t: 'sdp', sid, from: roleOf(m.from), data };
    }
    case 'ice': {
      const sid = sidOf(m);
      const data = readIce(m.data);
      return sid === null || data === null ? null : { t: 'ice', sid, from: roleOf(m.from), data };
    }
    case 'pake': {
      const sid = sidOf(m);
      if (sid === null || typeof m.data !== 'string' || !PAKE_RE.test(m.data)) return null;
      return { t: 'pake', sid, from: roleOf(m.from), data: m.data };
    }
    case 'bye': {
      const sid = sidOf(m);
      if (sid === null) return null;
      return { t: 'bye', sid, from: roleOf(m.from), reason: text(m.reason, 40) || 'bye' };
    }
    case 'resume': {
      const sid = sidOf(m);
      const from = roleOf(m.from);
      const deviceId =
        typeof m.deviceId === 'string' && DEVICE_RE.test(m.deviceId) ? m.deviceId : null;
      if (sid === null || from === null || (from === 'viewer' && deviceId === null)) return null;
      return { t: 'resume', sid, from, deviceId };
    }
    default:
      return null;
  }
}

/** Whether a token may be sent to the portal at all. */
export const isToken = (token: string): boolean => TOKEN_RE.test(token);
