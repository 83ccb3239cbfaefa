// Attacks on access by password by those who stand between the staff member and the client's
// computer: the signalling server (and Redis behind it) reading every frame, a computer that
// pretends to be the one asked for, a server that swaps the session descriptions to sit in the
// middle of the picture, and a viewer that probes without paying for its guesses. Each hostile
// party is a relay on loopback in front of one real core. One line per attempt; any success
// fails the test.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { authedClient, tokenOf } from '../../servers/signal/test-helpers';
import type { TestClient } from '../../servers/signal/test-helpers';
import {
  pakeReady,
  registerPassword,
  hostStart,
  viewerFinish,
  viewerStart,
} from '../../src/main/remote/pake';
import { ofType, pageMessages, startRig } from '../integration/remote-harness';
import type { Core, Rig } from '../integration/remote-harness';

const PASSWORD = 'correct horse 42';
/** An exchange stretches the password (Argon2id, 64 MiB) on the viewer: slow on a loaded machine. */
const EXCHANGE_MS = 20_000;
/** What an attacker tries first; the right password is among them on purpose. */
const GUESSES = ['password123', 'correct horse 41', 'wrong horse 1', PASSWORD];

type Msg = Record<string, unknown>;
type Direction = 'up' | 'down';
/** Sees each frame; returns it (changed or not) to pass it on, or null to swallow it. */
type Hook = (dir: Direction, message: Msg) => Msg | null;

interface Relay {
  url: string;
  frames: Array<{ dir: Direction; text: string }>;
  hook: Hook | null;
  /** Sends a frame of its own on the newest connection, to the server or to the client. */
  inject(dir: Direction, message: Msg): void;
  close(): Promise<void>;
}

/** A WebSocket relay to the real server that records, and may change, every frame. */
async function startRelay(target: string): Promise<Relay> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  let newest: { up: (text: string) => void; down: WebSocket } | null = null;
  const relay: Relay = {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/signal`,
    frames: [],
    hook: null,
    inject(dir, message) {
      const text = JSON.stringify(message);
      if (dir === 'up') newest?.up(text);
      else newest?.down.send(text);
    },
    async close() {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
  wss.on('connection', (down) => {
    const up = new WebSocket(target);
    const waiting: string[] = [];
    const toServer = (text: string) =>
      up.readyState === WebSocket.OPEN ? up.send(text) : waiting.push(text);
    up.on('open', () => {
      for (const text of waiting.splice(0)) up.send(text);
    });
    newest = { up: toServer, down };
    const pass = (dir: Direction, text: string) => {
      relay.frames.push({ dir, text });
      const message = JSON.parse(text) as Msg;
      const out = relay.hook ? relay.hook(dir, message) : message;
      if (out === null) return;
      const changed = out === message ? text : JSON.stringify(out);
      if (dir === 'up') toServer(changed);
      else if (down.readyState === WebSocket.OPEN) down.send(changed);
    };
    down.on('message', (d) => pass('up', (d as Buffer).toString('utf8')));
    up.on('message', (d) => pass('down', (d as Buffer).toString('utf8')));
    down.on('close', () => up.close());
    up.on('close', () => down.close());
    up.on('error', () => down.close());
  });
  return relay;
}

const results: Array<[string, boolean]> = [];
function attempt(what: string, worked: boolean): void {
  console.log(`attempt: ${what}: ${worked ? 'SUCCEEDED' : 'refused'}`);
  results.push([what, worked]);
}

/** The password as text, in the encodings an observer would look for. */
const encodings = (password: string) => {
  const bytes = Buffer.from(password, 'utf8');
  return [password, bytes.toString('hex'), bytes.toString('base64'), bytes.toString('base64url')];
};

describe('access by password against hostile parties in the middle', () => {
  let rig: Rig;
  let viewerSide: Relay;
  let hostSide: Relay;
  let staff: Core;
  let client: Core;
  let deviceId = '';
  /** A staff member's token for the raw clients, taken once before the machine is busy. */
  let olgaToken = '';

  before(async () => {
    await pakeReady();
    rig = await startRig();
    viewerSide = await startRelay(rig.signal.url);
    hostSide = await startRelay(rig.signal.url);
    staff = await rig.core({ hostName: 'staff-pc', signalUrl: viewerSide.url });
    client = await rig.core({ hostName: 'client-pc', signalUrl: hostSide.url });
    await staff.signIn('olga');
    await client.signIn('kate');
    await rig.until(() => staff.remote().hosts.length === 1, 'the list of computers');
    for (const change of [
      () => client.app.remote.setPassword(PASSWORD),
      () => client.app.remote.setUnattended(true),
    ]) {
      const done = change();
      await rig.until(() => client.platform.messageBoxes.last()?.open === true, 'the dialog');
      client.platform.messageBoxes.last().press(0);
      await done;
    }
    deviceId = client.remote().deviceId;
    olgaToken = await tokenOf(rig.portal, 'olga');
    await rig.until(() => staff.remote().hosts[0]?.unattended === true, 'access by password');
  });
  afterEach(async () => {
    viewerSide.hook = null;
    hostSide.hook = null;
    await rig.reset();
    // Attempts of one test must not lock the next one out.
    client.app.settings.update({
      remote: { ...client.app.settings.get().remote, fails: 0, lockUntil: 0 },
    });
  });
  after(async () => {
    for (const [what] of results.filter(([, worked]) => worked)) console.log(`SUCCEEDED: ${what}`);
    await rig.close();
    await viewerSide.close();
    await hostSide.close();
  });

  const viewerWindow = () => staff.platform.remoteWindows.created.at(-1);
  const viewerEnd = () =>
    pageMessages(viewerWindow()!)
      .flatMap((m) => (m.signal?.t === 'ended' ? [m.signal.reason] : []))
      .at(-1);
  const gotStart = () =>
    pageMessages(viewerWindow()!).some((m) => m.signal?.t === 'start' || m.signal?.t === 'sdp');

  /** The panel's refusals of a password, counted: the viewer window closes on them. */
  const refusals = () => staff.remote().refusal?.seq ?? 0;

  async function byPassword(password: string): Promise<void> {
    await staff.app.remote.connectTo(deviceId, password);
  }

  test('the server and Redis see nothing with which to test a guess', async () => {
    await byPassword(PASSWORD);
    await rig.until(
      () => client.remote().hostSession.length === 1,
      'a session by password',
      EXCHANGE_MS,
    );
    await rig.reset();
    const before = refusals();
    await byPassword('wrong horse 1');
    await rig.until(
      () => refusals() > before && staff.remote().refusal?.code === 'bad_password',
      'the refusal',
      EXCHANGE_MS,
    );

    // Everything both cores sent and received is what the server and the bus carried.
    const frames = [...viewerSide.frames, ...hostSide.frames].map((f) => f.text);
    for (const password of [PASSWORD, 'wrong horse 1']) {
      attempt(
        `observer: a typed password in any frame (text, hex, base64) — "${password}"`,
        frames.some((f) => encodings(password).some((e) => f.includes(e))),
      );
    }
    const firsts = ofType(staff.sent, 'connect').map((m) => String(m.ke1));
    const answers = ofType(client.sent, 'pake').map((m) => String(m.data));
    assert.equal(firsts.length, 2);
    assert.equal(answers.length, 2);
    for (const guess of GUESSES) {
      // The recorded first message as a deterministic hash of the guess would be.
      attempt(
        `observer: guess "${guess}" recomputed into a recorded first message`,
        firsts.includes(viewerStart(guess).ke1),
      );
      // The recorded answer finished offline with the guess, as the viewer finished it.
      attempt(
        `observer: guess "${guess}" finishing a recorded exchange offline`,
        answers.some(
          (ke2) => viewerFinish(viewerStart(guess).state, ke2, guess, deviceId) !== null,
        ),
      );
    }

    // The whole recorded exchange replayed as a new one, by a staff member without the password.
    const proofs = ofType(staff.sent, 'pake').map((m) => String(m.data));
    const olga: TestClient = await authedClient(rig.signal.url, olgaToken);
    olga.send({ t: 'connect', deviceId, ke1: firsts[0] });
    const { sid } = await olga.next('pending', EXCHANGE_MS);
    await olga.next('pake', EXCHANGE_MS);
    olga.send({ t: 'pake', sid, from: 'viewer', data: proofs[0] });
    const end = await olga.next('bye', EXCHANGE_MS);
    attempt('observer: a recorded exchange replayed', end.reason !== 'bad_password');
    olga.close();
  });

  test('a computer pretending to be the one asked for learns nothing to test a guess with', async () => {
    // The relay in front of the client's computer answers for it; the computer hears nothing.
    let request: Msg | null = null;
    let proof: string | null = null;
    hostSide.hook = (dir, m) => {
      if (dir === 'down' && m.t === 'request') {
        request = m;
        return null;
      }
      if (dir === 'down' && m.t === 'pake') {
        proof = String(m.data);
        return null;
      }
      return m;
    };
    await byPassword(PASSWORD);
    await rig.until(() => request !== null, 'the request', EXCHANGE_MS);
    const asked = request as unknown as Msg;
    attempt(
      'impostor: the password in the request',
      encodings(PASSWORD).some((e) => JSON.stringify(asked).includes(e)),
    );
    const ke1 = String(asked.ke1);
    for (const guess of GUESSES) {
      attempt(
        `impostor: guess "${guess}" checked against the request alone`,
        viewerStart(guess).ke1 === ke1,
      );
    }
    // Its one online try: an answer made from the likeliest guess.
    const forged = hostStart(registerPassword('wrong horse 1', deviceId), ke1, deviceId);
    assert.ok(forged);
    const sid = String(asked.sid);
    hostSide.inject('up', { t: 'pake', sid, from: 'host', data: forged.ke2 });
    await rig.until(() => proof !== null, "the viewer's reply", EXCHANGE_MS);
    attempt('impostor: the viewer confirms a wrong guess', proof !== '');
    // Opening the session anyway: the viewer never starts it.
    hostSide.inject('up', { t: 'accept', sid });
    await rig.until(() => viewerEnd() !== undefined, 'the viewer to end the session', EXCHANGE_MS);
    attempt('impostor: a session opened without the exchange', gotStart());
    assert.equal(viewerEnd(), 'tampered');
  });

  test('a server that swaps the session descriptions cannot sit in the middle', async () => {
    for (const [side, dir, from] of [
      [viewerSide, 'down', 'host'],
      [viewerSide, 'up', 'viewer'],
    ] as const) {
      const swapped = "v=0\r\na=fingerprint:sha-256 00:11:22:33 (the server's own)\r\n";
      side.hook = (d, m) =>
        d === dir && m.t === 'sdp' ? { ...m, data: { ...(m.data as Msg), sdp: swapped } } : m;
      await byPassword(PASSWORD);
      await rig.until(() => client.remote().hostSession.length === 1, 'the session', EXCHANGE_MS);
      const capture = client.platform.remoteWindows.created.findLast((w) => w.kind === 'capture')!;
      await rig.until(() => gotStart(), 'the viewer page started', EXCHANGE_MS);
      const offer = {
        t: 'sdp',
        data: { type: 'offer', sdp: 'v=0\r\na=fingerprint:sha-256 AA:BB\r\n' },
      };
      await client.platform.bridge.invoke(capture, 'remote', 'signal', [offer]);
      if (from === 'viewer') {
        await rig.until(
          () => pageMessages(viewerWindow()!).some((m) => m.signal?.t === 'sdp'),
          'the offer at the viewer',
        );
        const reply = {
          t: 'sdp',
          data: { type: 'answer', sdp: 'v=0\r\na=fingerprint:sha-256 CC:DD\r\n' },
        };
        await staff.platform.bridge.invoke(viewerWindow()!, 'remote', 'signal', [reply]);
      }
      await rig.until(
        () =>
          staff.remote().viewerSessions.length === 0 && client.remote().hostSession.length === 0,
        'the session ended',
      );
      // The end that found the changed description says why, and the viewer hears it.
      assert.equal(viewerEnd(), 'tampered');
      const pages = [...pageMessages(viewerWindow()!), ...pageMessages(capture)];
      attempt(
        `hostile server: the ${from}'s description swapped on its way`,
        pages.some((m) => m.signal?.t === 'sdp' && m.signal.data.sdp === swapped),
      );
      await rig.reset();
      side.hook = null;
    }
  });

  test('a viewer cannot probe for free: an exchange left after the answer counts', async () => {
    const olga = await authedClient(rig.signal.url, olgaToken);
    const stored = () => client.app.settings.get().remote ?? {};
    for (let i = 1; i <= 5; i++) {
      olga.send({ t: 'connect', deviceId, ke1: viewerStart(`guess ${i}`).ke1 });
      const { sid } = await olga.next('pending', EXCHANGE_MS);
      const answer = await olga.next(undefined, EXCHANGE_MS);
      // Gone after the answer, without a proof.
      if (answer.t === 'pake') olga.send({ t: 'bye', sid, from: 'viewer', reason: 'closed' });
      await rig.until(() => stored().fails === i, `attempt ${i} counted`, EXCHANGE_MS);
    }
    attempt('prober: five unfinished exchanges without a lock', !(Number(stored().lockUntil) > 0));
    const before = refusals();
    await byPassword(PASSWORD);
    await rig.until(
      () => refusals() > before || client.remote().hostSession.length > 0,
      'the answer',
      EXCHANGE_MS,
    );
    attempt(
      'prober: the right password right after five probes',
      staff.remote().refusal?.code !== 'locked' || client.remote().hostSession.length > 0,
    );
    olga.close();
  });

  test('no attempt succeeded', () => {
    assert.deepEqual(
      results.filter(([, worked]) => worked).map(([what]) => what),
      [],
    );
  });
});
