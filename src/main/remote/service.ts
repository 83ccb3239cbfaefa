// The remote-access service: one connection to the signalling server while a user is signed in,
// this computer's identity and access settings, the list of online computers for staff, and the
// registry of local sessions whose windows the server's messages are relayed to.
import type { RemoteHost, RemoteRefusal, RemoteSnapshot, Translator } from '../../core';
import type { RemoteSignal } from '../../core/remote-protocol';
import { hostQuery } from '../../core/host-search';
import { plainLine } from '../../core/plain-text';
import { cut, isRecord, parseJson, records, text, textForm, wholeNumber } from '../../core/values';
import type { Json } from '../../core/values';
import { createEmitter } from '../emitter';
import type { Log } from '../log';
import { NO_LOG } from '../log';
import type { Unsubscribe } from '../emitter';
import type { Api } from '../portal/api';
import type { SessionStore } from '../portal/session-store';
import type { RemoteSettings, SettingsStore } from '../portal/settings';
import type {
  AppWindow,
  CapturePolicy,
  ClientSocket,
  Environment,
  Platform,
  TimerHandle,
} from '../platform/types';
import type { Engine } from '../work/engine';
import { pageSignal, registerRemoteBridge } from './bridge';
import type { RemoteContext, Watcher } from './context';
import { NONCE_RE, newDeviceKey, proveDevice } from './device-key';
import { createHost, iceOf } from './host';
import { createHostList } from './host-list';
import { VIEW_ROWS_HELD, createHostView } from './host-view';
import { pakeReady, sdpSealed, sealSdp } from './pake';
import { createRecordStore } from './record';
import { PENDING_PREFIX, isRealSid, keyOf, relay } from './sessions';
import type { Role, Session } from './sessions';
import { createViewer } from './viewer';

export type RemoteEvents = {
  /** Every change of the remote-access state, with the new snapshot. */
  change: RemoteSnapshot;
  /** The code of every `error` message of the server. */
  error: string;
};

export interface RemoteService {
  on<K extends keyof RemoteEvents>(
    event: K,
    listener: (value: RemoteEvents[K]) => void,
  ): Unsubscribe;
  snapshot(): RemoteSnapshot;
  /** Starts a viewer session; an immediate refusal rejects with its code. */
  connectTo(deviceId: string, password: string): Promise<void>;
  /** Ends every local session. */
  stopAll(): void;
  /** Brings the window of a viewer session forward, by the id the snapshot lists. */
  showViewer(sid: string): void;
  /**
   * Asks for confirmation in a dialog over `parent` (the widget), or a box of its own; with
   * `switchOn`, access without the user goes on under the same confirmation.
   */
  setPassword(password: string, parent?: AppWindow | null, switchOn?: boolean): Promise<void>;
  /** May ask for confirmation; rejects when refused, declined or impossible. */
  setUnattended(on: boolean, parent?: AppWindow | null): Promise<void>;
  /** Asks for the list of online computers (staff only) unless the one held is up to date. */
  refreshList(): void;
  /** The search whose first matches the snapshot lists. */
  search(query: string): void;
  /** Stops for good: no more reconnecting, then disconnects. */
  shutdown(): void;
}

/** What start-up hands the remote-access service. */
export interface RemoteDeps {
  session: SessionStore;
  api: Api;
  settings: SettingsStore;
  baseUrl: string;
  engine: Engine;
  t: Translator;
  platform: Platform;
  log?: Log;
}

export const REAUTH_EVERY = 600_000;
export const PING_EVERY = 25_000;
export const PONG_SILENCE = 60_000;
export const BACKOFF_FIRST = 2000;
export const BACKOFF_MAX = 60_000;
/** A token with less life left than this is renewed before it is sent. */
export const TOKEN_FRESH_MS = 120_000;
export const HOST_NAME_LIMIT = 80;
export const OS_LIMIT = 40;
export const REASON_LIMIT = 40;
/** The rows of a search the snapshot carries; the rest are counted, not copied. */
export const HOST_ROWS = 100;
/** Typing this soon after the last key waits this long before the search goes to the server. */
export const SEARCH_SETTLE_MS = 250;
/**
 * How long a live session goes on without the signalling connection. Picture, input, the banner
 * and `bye` need only the peer connection; the server is needed again for anything new.
 */
export const DETACHED_MAX_MS = 120_000;

/** The operator's signalling endpoint, the one every packaged build uses. */
export const PROD_SIGNAL_URL = 'wss://remote.helmora.example/signal';

/** Only a development build listens to HELMORA_SIGNAL_URL, and only to a WebSocket address. */
export function signalUrl(environment: Environment): string {
  const value = environment.isDevelopment() ? environment.env('HELMORA_SIGNAL_URL') : undefined;
  if (value) {
    try {
      const url = new URL(value);
      if (url.protocol === 'ws:' || url.protocol === 'wss:') return url.href;
    } catch {
      // not a URL: the production endpoint stands
    }
  }
  return PROD_SIGNAL_URL;
}

/** The server's reasons for ending the requests that still wait for their id. */
const WAITING_ENDERS = new Set([
  'offline',
  'rate_limited',
  'forbidden',
  // The portal ended the sign-in, or could not be asked whether it still stands.
  'revoked',
  'unavailable',
]);

/** One online computer as the server lists it, its texts bounded. */
function readHost(item: Json): RemoteHost {
  return {
    deviceId: cut(text(item.deviceId), 64),
    name: cut(plainLine(text(item.name)), HOST_NAME_LIMIT),
    os: cut(plainLine(text(item.os)), OS_LIMIT),
    unattended: item.unattended === true,
    client: cut(plainLine(text(item.client)), 200),
    user: cut(plainLine(text(item.user)), 200),
  };
}

const versionOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

const roleOf = (value: unknown): Role | null =>
  value === 'host' || value === 'viewer' ? value : null;

interface Connection {
  socket: ClientSocket | null;
  open: boolean;
  /** The server's challenge for this connection, signed by the device key when announcing. */
  nonce: string;
  /** This connection already gave the computer a new identity once. */
  renewed: boolean;
}

export function createRemote(deps: RemoteDeps): RemoteService {
  const { session: cookies, api, settings, engine, t, platform } = deps;
  const { clock, sockets, displays, system, os } = platform;
  const url = signalUrl(platform.environment);
  const events = createEmitter<RemoteEvents>();
  const store = createRecordStore(settings, platform.random, () => clock.now());
  const registry = new Map<string, Session>();
  const asking = new Set<string>();
  const dialogs = new Map<string, AbortController>();
  const watchers = new Set<Watcher>();

  let conn: Connection | null = null;
  let authenticated = false;
  let staff = false;
  const hostList = createHostList(() => store.get().deviceId);
  // Held instead of the list while the server says the list is long and searches it itself.
  const hostView = createHostView(() => store.get().deviceId);
  let query = '';
  // `list` (or `search`) went out for a whole list (or view) that has not come yet.
  let listAsked = false;
  /** The server answers `search`: a long list stays there, and only a view of it comes. */
  let serverSearches = false;
  /** The query the server was last asked, and the search waiting for typing to settle. */
  let askedQuery: string | null = null;
  let searchTimer: TimerHandle = null;
  let lastTyped = -Infinity;
  let backoff = BACKOFF_FIRST;
  /** When the service last lost (or first failed to make) an authenticated connection. */
  let awaySince: number | null = null;
  /** A stopping server's word on when to come back: used once, in place of the back-off. */
  let drainHint: number | null = null;
  let stopped = false;
  let lastPong = 0;
  let retryTimer: TimerHandle = null;
  let pingTimer: TimerHandle = null;
  let reauthTimer: TimerHandle = null;
  // Unknown until the engine's first change; then the signed-in user's id, or null for nobody.
  let user: string | null | undefined;
  /** Whether the engine reached the portal at its last change. */
  let portalSeen = true;

  const isOpen = () => conn !== null && conn.open;
  const online = () => isOpen() && authenticated;
  const unattendedOn = (r: RemoteSettings) => r.unattended && r.record !== '';
  const signedIn = () => {
    const snap = engine.snapshot();
    return snap.signedIn && snap.me !== null;
  };

  function send(message: Json): void {
    if (conn?.open && conn.socket) conn.socket.send(JSON.stringify(message));
  }

  const capturePolicy: CapturePolicy = {
    mayCapture(window) {
      for (const s of registry.values()) {
        if (s.role === 'host' && s.win === window && !s.win.isDestroyed()) return true;
      }
      return false;
    },
    displayId: () => displays.primary().id,
  };

  function askForList(): void {
    listAsked = true;
    if (!serverSearches) return send({ t: 'list' });
    // The server answers with the whole list while it is short, else with this search's view.
    clock.clearTimeout(searchTimer);
    searchTimer = null;
    askedQuery = query;
    // One row more: the server may show this computer, which the panel does not.
    send({ t: 'search', q: query, limit: HOST_ROWS + 1 });
  }

  /** A view is held: the query goes to the server, at once or once typing settles. */
  function forwardQuery(): void {
    clock.clearTimeout(searchTimer);
    searchTimer = null;
    if (!hostView.held() || query === askedQuery) return;
    const now = clock.now();
    const settled = now - lastTyped >= SEARCH_SETTLE_MS;
    lastTyped = now;
    if (query === '' || settled) return askForList();
    searchTimer = clock.setTimeout(() => {
      searchTimer = null;
      if (staff && online() && hostView.held()) askForList();
    }, SEARCH_SETTLE_MS);
  }

  function forgetList(): void {
    hostList.clear();
    hostView.clear();
    listAsked = false;
    askedQuery = null;
    clock.clearTimeout(searchTimer);
    searchTimer = null;
  }

  let refusal: RemoteRefusal | null = null;

  function snapshot(): RemoteSnapshot {
    const record = store.get();
    const sessions = [...registry.values()];
    const found = !staff
      ? null
      : hostView.held()
        ? hostView.search(HOST_ROWS)
        : hostList.search(query, HOST_ROWS);
    return {
      online: online(),
      staff,
      hosts: found ? found.rows.map((h) => ({ ...h })) : [],
      hostsFound: found ? found.found : 0,
      hostQuery: found ? found.query : '',
      deviceId: record.deviceId,
      deviceName: system.hostName(),
      unattended: unattendedOn(record),
      hasPassword: record.record !== '',
      // An earlier version's hash cannot answer the exchange: the owner sets the password anew.
      needsNewPassword: record.record === '' && record.hash !== '',
      hostSession: sessions.flatMap((s) =>
        s.role === 'host' ? [{ sid: s.sid, viewer: { ...s.peer } }] : [],
      ),
      viewerSessions: sessions.flatMap((s) =>
        s.role === 'viewer' ? [{ sid: s.sid, name: s.name }] : [],
      ),
      refusal: refusal ? { ...refusal } : null,
    };
  }

  const log = deps.log ?? NO_LOG;
  /** Sessions already logged as begun, so each start is told once. */
  const logged = new Set<string>();
  const sidForLog = (sid: string) => (isRealSid(sid) ? sid.slice(0, 6) : 'pending');

  function noteStart(key: string, s: Session): void {
    if (logged.has(key) || !isRealSid(s.sid)) return;
    logged.add(key);
    log.info('remote.session.start', { role: s.role, sid: sidForLog(s.sid) });
  }

  function publish(): void {
    for (const [key, s] of registry) noteStart(key, s);
    events.emit('change', snapshot());
  }

  function announceHost(): void {
    if (!authenticated || conn === null || conn.nonce === '') return;
    const record = store.get();
    const proven = proveDevice(record.deviceKey, conn.nonce, record.deviceId);
    if (proven === null) return;
    send({
      t: 'host',
      deviceId: record.deviceId,
      name: cut(system.hostName(), HOST_NAME_LIMIT),
      os: cut(`${os.platform} ${os.release}`, OS_LIMIT),
      unattended: unattendedOn(record),
      ...proven,
    });
  }

  /**
   * The server holds this device id under another key: nobody can take it back, so the computer
   * takes a new id and key and announces itself under them (once per connection).
   */
  function renewIdentity(): void {
    if (conn === null || conn.renewed) return;
    conn.renewed = true;
    context.writeRecord(
      { deviceId: platform.random.uuid(), deviceKey: newDeviceKey() },
      { now: true },
    );
  }

  function closeDialogs(): void {
    for (const abort of dialogs.values()) abort.abort();
    dialogs.clear();
    asking.clear();
  }

  function endLocal(key: string, reason: string, byServer = false, expected?: Session): void {
    const s = registry.get(key);
    if (!s || (expected && s !== expected)) return;
    // Out of the registry first: the window events the next steps cause find nothing to end.
    registry.delete(key);
    logged.delete(key);
    log.info('remote.session.end', { role: s.role, sid: sidForLog(s.sid), reason });
    clock.clearTimeout(s.detached);
    s.detached = null;
    if (!byServer && isRealSid(s.sid)) {
      send({ t: 'bye', sid: s.sid, reason: cut(reason, REASON_LIMIT) || 'bye', from: s.role });
    }
    if (s.role === 'host') host.ended(s, reason, byServer);
    else viewer.ended(s, reason);
    publish();
  }

  function endAll(reason: string, byServer = false): void {
    for (const key of [...registry.keys()]) endLocal(key, reason, byServer);
  }

  const context: RemoteContext = {
    platform,
    t,
    records: store,
    registry,
    asking,
    dialogs,
    capturePolicy,
    send,
    isAuthenticated: online,
    isStaff: () => staff,
    host: (deviceId) => (staff ? (hostList.get(deviceId) ?? hostView.get(deviceId)) : undefined),
    endLocal,
    writeRecord(patch, options) {
      const saved = store.write(patch, options);
      announceHost();
      publish();
      return saved;
    },
    publish,
    watch(watcher) {
      // Each watcher is its own entry, even when the same function watches twice.
      const entry: Watcher = (m) => watcher(m);
      watchers.add(entry);
      return () => void watchers.delete(entry);
    },
    noteRefusal(deviceId, code, until) {
      refusal = { deviceId, code, until, seq: (refusal?.seq ?? 0) + 1 };
      publish();
    },
  };
  const host = createHost(context);
  const viewer = createViewer(context);

  // --- the connection ---------------------------------------------------------------------

  async function freshToken(): Promise<string> {
    // The access cookie lives 30 minutes: asking for the profile lets the API client renew it.
    // One that lives on long enough for the server's own check needs no request of its own, so
    // a reconnect costs the portal one request, not two.
    const expires = cookies.expiresAt('jwt');
    if (cookies.get('jwt') === null || expires === null || expires - clock.now() < TOKEN_FRESH_MS)
      await api.get('/api/auth/me').catch(() => undefined);
    return cookies.get('jwt') ?? '';
  }

  /** Full jitter: anywhere within the back-off, so clients cut off together do not return so. */
  function jittered(delay: number): number {
    const [a = 0, b = 0, c = 0, d = 0] = platform.random.bytes(4);
    const fraction = (((a << 24) | (b << 16) | (c << 8) | d) >>> 0) / 2 ** 32;
    return Math.max(1, Math.round(delay * fraction));
  }

  /**
   * The retry is drawn within the back-off, but never beyond twice the time already away (at least
   * the first back-off): attempts refused while a restarted server is not yet listening come one
   * after another within a second and would each double the back-off, sending the unlucky clients
   * away for 8 or 16 s for an outage of one. A client away for longer waits as the back-off says.
   */
  function schedule(): void {
    if (stopped || retryTimer !== null) return;
    const now = clock.now();
    awaySince ??= now;
    const within = Math.min(backoff, Math.max(BACKOFF_FIRST, 2 * (now - awaySince)));
    const delay = drainHint ?? jittered(within);
    if (drainHint === null) backoff = Math.min(backoff * 2, BACKOFF_MAX);
    drainHint = null;
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      connect();
    }, delay);
  }

  function stopTimers(): void {
    clock.clearInterval(pingTimer);
    clock.clearInterval(reauthTimer);
    pingTimer = null;
    reauthTimer = null;
  }

  function connect(): void {
    if (stopped || conn !== null || !signedIn()) return;
    const c: Connection = { socket: null, open: false, nonce: '', renewed: false };
    conn = c;
    try {
      c.socket = sockets.connect(url, {
        open: () => void opened(c),
        message: (data) => {
          if (conn === c) received(data);
        },
        close: () => closed(c),
      });
    } catch {
      if (conn === c) conn = null;
      schedule();
    }
  }

  async function opened(c: Connection): Promise<void> {
    if (conn !== c) return;
    c.open = true;
    lastPong = clock.now();
    clock.clearInterval(pingTimer);
    pingTimer = clock.setInterval(() => {
      if (conn !== c) return;
      if (clock.now() - lastPong > PONG_SILENCE) {
        // Half open (sleep, another network): nothing is sent; the close ends the sessions.
        c.socket?.close();
        closed(c);
      } else {
        send({ t: 'ping' });
      }
    }, PING_EVERY);
    const token = await freshToken();
    if (conn !== c || !c.open) return;
    if (token === '') c.socket?.close();
    else send({ t: 'auth', token });
  }

  function closed(c: Connection): void {
    if (conn !== c) return;
    if (authenticated) log.info('remote.offline');
    conn = null;
    authenticated = false;
    staff = false;
    serverSearches = false;
    forgetList();
    stopTimers();
    // A request withdrawn with the connection: its dialog goes, a late Allow has no effect.
    closeDialogs();
    // A live session keeps its picture, input and banner for a while, to be taken up again by
    // the server the next connection reaches; everything else needs the server and ends.
    for (const [key, s] of [...registry]) {
      if (s.live && isRealSid(s.sid)) detach(key, s);
      else endLocal(key, 'disconnected');
    }
    publish();
    schedule();
  }

  function detach(key: string, s: Session): void {
    if (s.detached !== null) return;
    s.detached = clock.setTimeout(() => {
      s.detached = null;
      endLocal(key, 'disconnected', false, s);
    }, DETACHED_MAX_MS);
  }

  /** Asks the server to take up again the sessions that went on without it. */
  function resumeDetached(): void {
    for (const s of registry.values()) {
      if (s.detached === null) continue;
      if (s.role === 'host') send({ t: 'resume', sid: s.sid, from: 'host' });
      else send({ t: 'resume', sid: s.sid, from: 'viewer', deviceId: s.deviceId });
    }
  }

  function disconnect(): void {
    clock.clearTimeout(retryTimer);
    retryTimer = null;
    stopTimers();
    closeDialogs();
    // Said before the connection closes: the server keeps a live session whose connection went
    // for its end to come back, and this end will not.
    endAll('signed_out');
    if (conn !== null) {
      const c = conn;
      conn = null;
      authenticated = false;
      c.open = false;
      c.socket?.close();
    }
    forgetList();
    staff = false;
    publish();
  }

  function reauthenticate(): void {
    clock.clearInterval(reauthTimer);
    const c = conn;
    reauthTimer = clock.setInterval(() => {
      void freshToken().then((token) => {
        if (conn === c && c?.open) send({ t: 'auth', token });
      });
    }, REAUTH_EVERY);
  }

  // --- the server's messages ---------------------------------------------------------------

  function received(data: string): void {
    const message = parseJson(data);
    if (!isRecord(message)) return;
    for (const watcher of [...watchers]) {
      // One `pending` belongs to one request: the oldest waiting for that computer.
      if (watcher(message)) break;
    }
    dispatch(message);
  }

  /** The roles a message with this `to` concerns: the one named, or both when none is. */
  const rolesFor = (to: unknown): Role[] =>
    to === undefined ? ['host', 'viewer'] : roleOf(to) ? [roleOf(to) as Role] : [];

  function withdraw(sid: string, to: unknown): void {
    if (to === 'viewer') return;
    asking.delete(sid);
    dialogs.get(sid)?.abort();
    dialogs.delete(sid);
  }

  function toWindow(role: Role, sid: string, signal: RemoteSignal): void {
    const s = registry.get(keyOf(role, sid));
    if (s) relay(s, signal);
  }

  const removedOf = (m: Json): string[] =>
    Array.isArray(m.removed) ? m.removed.filter((id): id is string => typeof id === 'string') : [];
  const upsertsOf = (m: Json): RemoteHost[] =>
    [...records(m.added), ...records(m.changed)].map(readHost);

  /** A whole list replaces the one held; changes apply to the version they start from. */
  function receivedHosts(m: Json): void {
    const version = versionOf(m.v);
    if (m.from === undefined) {
      hostView.clear();
      hostList.replace(records(m.items).map(readHost), version);
      listAsked = false;
      return publish();
    }
    const from = versionOf(m.from);
    if (
      version !== null &&
      from !== null &&
      hostList.apply(from, version, upsertsOf(m), removedOf(m))
    )
      return publish();
    // A change was missed: the whole list again, asked once.
    if (!listAsked && staff) askForList();
  }

  /** The view of a search, whole or as changes; it takes the place of the list. */
  function receivedView(m: Json): void {
    const version = versionOf(m.v);
    const total = Math.max(0, wholeNumber(m.total));
    const q = text(m.q);
    if (m.from === undefined) {
      // The list grew long: the rows the panel showed from it can still be connected to.
      if (hostList.size() > 0) hostView.keep(hostList.search(query, HOST_ROWS).rows);
      hostList.clear();
      const items = records(m.items).slice(0, VIEW_ROWS_HELD).map(readHost);
      hostView.replace(q, version, total, items, m.own === true);
      listAsked = false;
      // The server searched what it was last told while the list was short: it hears the query now.
      if (hostQuery(q) !== query && askedQuery !== query && searchTimer === null) askForList();
      return publish();
    }
    const from = versionOf(m.from);
    if (
      version !== null &&
      from !== null &&
      hostView.apply(q, from, version, total, upsertsOf(m), removedOf(m))
    )
      return publish();
    if (!listAsked && staff) askForList();
  }

  /** A description for a session with a seal must carry the other end's; others pass as they are. */
  function sealedByPeer(role: Role, sid: string, data: unknown): boolean {
    const s = registry.get(keyOf(role, sid));
    if (!s || (s.seal === null && !(s.role === 'viewer' && s.byPassword))) return true;
    if (s.seal === null || !isRecord(data)) return false;
    const from = role === 'host' ? 'viewer' : 'host';
    return sdpSealed(s.seal, from, text(data.type), text(data.sdp), data.seal);
  }

  /** A description leaving a session with a seal carries this end's. */
  function sealOutgoing(message: Json): Json {
    const s = registry.get(keyOf(message.from === 'host' ? 'host' : 'viewer', text(message.sid)));
    if (message.t !== 'sdp' || !s?.seal || !isRecord(message.data)) return message;
    const { type, sdp } = message.data;
    const seal = sealSdp(s.seal, s.role, text(type), text(sdp));
    return { ...message, data: { ...message.data, seal } };
  }

  function dispatch(m: Json): void {
    const sid = text(m.sid);
    switch (m.t) {
      case 'pong':
        lastPong = clock.now();
        return;
      case 'drain': {
        // The server stops: reconnect (through the proxy, to another instance) when it says.
        const after = typeof m.retryMs === 'number' ? m.retryMs : NaN;
        if (Number.isFinite(after)) drainHint = Math.min(Math.max(0, after), BACKOFF_MAX);
        return;
      }
      case 'challenge':
        if (conn !== null && typeof m.nonce === 'string' && NONCE_RE.test(m.nonce))
          conn.nonce = m.nonce;
        return;
      case 'auth':
        if (m.ok !== true) return;
        authenticated = true;
        staff = m.staff === true;
        serverSearches = m.search === true;
        backoff = BACKOFF_FIRST;
        awaySince = null;
        log.info('remote.online', { staff });
        announceHost();
        if (staff) askForList();
        resumeDetached();
        reauthenticate();
        publish();
        return;
      case 'hosts':
        return receivedHosts(m);
      case 'found':
        if (serverSearches) receivedView(m);
        return;
      case 'request':
        void host.onRequest(m);
        return;
      case 'accepted': {
        const s = registry.get(keyOf('viewer', sid));
        // Asked for by password, a session opens only after this end finished the exchange.
        if (s?.role === 'viewer' && s.byPassword && s.seal === null) {
          endLocal(keyOf('viewer', sid), 'tampered');
          return;
        }
        if (s) noteStart(keyOf('viewer', sid), s);
        toWindow('viewer', sid, { t: 'start', ice: iceOf(m.ice) });
        return;
      }
      case 'resumed': {
        const role = roleOf(m.to);
        const s = role ? registry.get(keyOf(role, sid)) : undefined;
        if (s && s.detached !== null) {
          clock.clearTimeout(s.detached);
          s.detached = null;
        }
        return;
      }
      case 'pake': {
        if (typeof m.data !== 'string') return;
        if (m.to === 'host') host.onPake(sid, m.data);
        const s = m.to === 'viewer' ? registry.get(keyOf('viewer', sid)) : undefined;
        if (s?.role === 'viewer') viewer.onPake(s, m.data);
        return;
      }
      case 'sdp':
      case 'ice': {
        const role = roleOf(m.to);
        const signal = pageSignal(m);
        if (!role || !signal) return;
        if (signal.t === 'sdp' && !sealedByPeer(role, sid, m.data)) {
          endLocal(keyOf(role, sid), 'tampered');
          return;
        }
        toWindow(role, sid, signal as RemoteSignal);
        return;
      }
      case 'bye':
        withdraw(sid, m.to);
        for (const role of rolesFor(m.to)) {
          endLocal(keyOf(role, sid), text(m.reason) || 'bye', true);
        }
        return;
      case 'error': {
        const code = textForm(m.code);
        if (sid !== '') {
          withdraw(sid, m.to);
          for (const role of rolesFor(m.to)) endLocal(keyOf(role, sid), code, true);
        } else if (WAITING_ENDERS.has(code)) {
          for (const [key, s] of [...registry]) {
            if (s.role === 'viewer' && s.sid.startsWith(PENDING_PREFIX)) endLocal(key, code, true);
          }
        }
        log.warn('remote.error', { code });
        if (code === 'device_taken') renewIdentity();
        events.emit('error', code);
        return;
      }
      default:
        return;
    }
  }

  // --- the bridge and the engine ------------------------------------------------------------

  registerRemoteBridge(platform.bridge, {
    sessionOf(sender) {
      if (sender === null) return undefined;
      for (const s of registry.values()) {
        if (s.win === sender || (s.role === 'host' && s.banner === sender)) return s;
      }
      return undefined;
    },
    send: (message) => send(sealOutgoing(message)),
    inject: (raw, s) => host.inject(raw, s),
    peerState(s, live) {
      s.live = live;
    },
    stop(s, reason) {
      const given = s.role === 'host' ? host.stopReason(reason) : reason;
      endLocal(keyOf(s.role, s.sid), given, false, s);
    },
  });

  function follow(): void {
    const snap = engine.snapshot();
    const current = snap.signedIn && snap.me ? textForm(snap.me.user_id) : null;
    if (current !== user) {
      if (conn !== null || registry.size > 0) disconnect();
      user = current;
    }
    // The portal back after an outage: what kept the server away has likely passed, so the
    // back-off grown meanwhile is not waited out.
    const portalBack = snap.online && !portalSeen;
    portalSeen = snap.online;
    if (portalBack && retryTimer !== null) {
      clock.clearTimeout(retryTimer);
      retryTimer = null;
      backoff = BACKOFF_FIRST;
      awaySince = null;
    }
    // While a retry waits, the back-off decides when to connect, not the engine's changes.
    if (current !== null) {
      if (retryTimer === null) connect();
    } else if (conn !== null) disconnect();
  }
  engine.on('change', follow);

  return {
    on: (event, listener) => events.on(event, listener),
    snapshot,
    async connectTo(deviceId, password) {
      // Loaded at the first use (about 50 ms, beside the half second the exchange stretches the
      // password for); the checks and the request then run in one turn.
      if (password !== '') await pakeReady();
      viewer.connectTo(deviceId, password);
    },
    stopAll: () => endAll('stopped'),
    showViewer(sid) {
      for (const s of registry.values()) {
        if (s.role !== 'viewer' || s.win.isDestroyed()) continue;
        // The snapshot may still name the session by the id it waited under.
        if (s.sid !== sid && PENDING_PREFIX + s.deviceId !== sid) continue;
        s.win.show();
        s.win.focus();
        return;
      }
    },
    setPassword: (password, parent, switchOn) =>
      host.setPassword(password, parent ?? null, switchOn),
    setUnattended: (on, parent) => host.setUnattended(on, parent ?? null),
    refreshList() {
      // A list kept up to date by changes is as fresh as a new one.
      const current = hostView.held() ? hostView.version() : hostList.version();
      if (staff && online() && current === null && !listAsked) askForList();
    },
    search(typed) {
      query = hostQuery(typed);
      if (staff && online()) forwardQuery();
      publish();
    },
    shutdown() {
      stopped = true;
      disconnect();
    },
  };
}
