// What the attacks share: a portal simulator and signalling server of their own on loopback, the
// demo accounts' tokens, and computers that announce themselves with a device key of their own.
import { generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { startPortal } from '../../servers/portal/index';
import type { PortalServer } from '../../servers/portal/index';
import { startSignal } from '../../servers/signal/index';
import type { SignalOptions, SignalServer } from '../../servers/signal/index';
import { authedClient, connectClient, tokenOf } from '../../servers/signal/test-helpers';
import type { Msg, TestClient } from '../../servers/signal/test-helpers';

export type { Msg, TestClient };

export interface Stage {
  portal: PortalServer;
  signal: SignalServer;
  token(login: string): Promise<string>;
  /** A connection authenticated as the demo account. */
  as(login: string): Promise<TestClient>;
  raw(): Promise<TestClient>;
  close(): Promise<void>;
}

export async function stage(options: Partial<SignalOptions> = {}): Promise<Stage> {
  const portal = await startPortal();
  const signal = await startSignal({ portalUrl: portal.url, ...options });
  const tokens = new Map<string, string>();
  const clients: TestClient[] = [];
  const token = async (login: string) => {
    let t = tokens.get(login);
    if (t === undefined) tokens.set(login, (t = await tokenOf(portal, login)));
    return t;
  };
  return {
    portal,
    signal,
    token,
    async as(login) {
      const c = await authedClient(signal.url, await token(login));
      clients.push(c);
      return c;
    },
    async raw() {
      const c = await connectClient(signal.url);
      clients.push(c);
      return c;
    },
    async close() {
      for (const c of clients) c.close();
      await signal.close();
      await portal.close();
    },
  };
}

export interface Device {
  privateKey: KeyObject;
  key: string;
}

export function device(): Device {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, key: publicKey.export({ format: 'jwk' }).x ?? '' };
}

const PROOF_CONTEXT = 'helmora-signal device proof v1';

/** The connection's challenge, or empty text when the server sent none. */
export const nonceOf = (c: TestClient): string =>
  typeof (c as { nonce?: unknown }).nonce === 'string' ? (c as { nonce: string }).nonce : '';

export const proof = (d: Device, nonce: string, deviceId: string): string =>
  sign(null, Buffer.from(`${PROOF_CONTEXT}\n${nonce}\n${deviceId}`), d.privateKey).toString(
    'base64url',
  );

/** An announcement of the device id, signed by `d` over the connection's challenge. */
export const announcement = (c: TestClient, deviceId: string, d: Device, name = 'PC'): Msg => ({
  t: 'host',
  deviceId,
  name,
  os: 'win32 10.0.22631',
  unattended: true,
  key: d.key,
  proof: proof(d, nonceOf(c), deviceId),
});

/** The list of computers as a staff connection gets it now. */
export async function listOf(staff: TestClient): Promise<Array<Record<string, unknown>>> {
  await staff.flush();
  staff.send({ t: 'list' });
  return (await staff.next('hosts')).items as Array<Record<string, unknown>>;
}

/** Whether the connection closed within the time. */
export async function closedWithin(c: TestClient, ms: number): Promise<number | null> {
  return Promise.race([c.closed, new Promise<null>((r) => setTimeout(() => r(null), ms))]);
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
