// Initiator names and logos for the widget's ticket rows. The widget page has no network, so
// the core fetches them in the background, hands pictures over as data URLs, and announces
// arrivals in bursts. Staff only: other users' rows get nothing and cause no request.
import { displayName } from '../../core';
import type { TicketSummary } from '../../core';
import { REQUEST_TIMEOUT_MS } from '../portal/api';
import type { Api } from '../portal/api';
import { createEmitter } from '../emitter';
import type { Emitter } from '../emitter';
import type { Clock, HttpAnswer, TimerHandle } from '../platform/types';
import { isRecord } from '../../core/values';

export const NAMES_PER_REQUEST = 100;
export const MAX_LOGO_BYTES = 256 * 1024;
/** Answers arriving within this time after the first cause one change. */
export const CHANGE_DELAY_MS = 150;
/** The `logo` that stands for the portal operator's own mark, shipped with the application. */
export const OWN_MARK = 'helmora';

const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/svg+xml'];
const USER_ID_RE = /^[0-9A-Fa-f-]{8,40}$/;

/** The ticket fields the visuals read. */
export type VisualsTicket = Pick<
  TicketSummary,
  'initiator_user_id' | 'product_code' | 'service_object_id' | 'client_id' | 'client_name'
>;

export interface RowVisuals {
  /** Empty while unknown, or when the portal knows no name. */
  initiator_name: string;
  /** A data URL, `OWN_MARK`, or empty text for the client's initials. */
  logo: string;
}

export interface VisualsContext {
  /** The user is staff; nobody else gets names or logos. */
  staff: boolean;
  /** The user is a manager, who may see uploaded client logos. */
  isAdmin: boolean;
}

export interface VisualsEvents extends Record<string, unknown> {
  /** Names or pictures arrived; decorate again. */
  change: undefined;
}

export interface Visuals {
  /** The tickets with their visuals from the caches, at once; missing look-ups start behind. */
  decorate<T extends VisualsTicket>(
    tickets: readonly T[],
    context: VisualsContext,
  ): Array<T & RowVisuals>;
  /** Forgets everything of the previous user; answers to requests begun before are dropped. */
  reset(): void;
  on: Emitter<VisualsEvents>['on'];
}

const isWholeNonZero = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value !== 0;

function isPictureAnswer(status: number, contentType: string): boolean {
  return status >= 200 && status < 300 && PICTURE_TYPES.some((t) => contentType.startsWith(t));
}

/** A picture answer as a data URL (media type without parameters), or null when it is none. */
export function pictureDataUrl(
  status: number,
  contentType: string,
  body: Uint8Array,
): string | null {
  if (!isPictureAnswer(status, contentType)) return null;
  if (body.byteLength === 0 || body.byteLength > MAX_LOGO_BYTES) return null;
  const mediaType = (contentType.split(';', 1)[0] ?? '').trim();
  return `data:${mediaType};base64,${Buffer.from(body).toString('base64')}`;
}

/** The whole body, or null as soon as it passes `limit` bytes (the rest is not read). */
async function readAtMost(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<Uint8Array | null> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

async function readPicture(answer: HttpAnswer): Promise<string | null> {
  const contentType = answer.headers.get('content-type') ?? '';
  if (!isPictureAnswer(answer.status, contentType)) {
    await answer.body?.cancel().catch(() => {});
    return null;
  }
  const body = await readAtMost(answer.body, MAX_LOGO_BYTES);
  return body === null ? null : pictureDataUrl(answer.status, contentType, body);
}

function nameIn(answer: unknown, id: string): string {
  if (!isRecord(answer) || !Object.hasOwn(answer, id)) return '';
  const user = answer[id];
  return isRecord(user) ? displayName(user) : '';
}

function productMap(list: unknown): Map<number, string> {
  const map = new Map<number, string>();
  if (!Array.isArray(list)) return map;
  for (const item of list as unknown[]) {
    if (!isRecord(item)) continue;
    const { id, product_code: code } = item;
    if (isWholeNonZero(id) && typeof code === 'string' && code !== '') map.set(id, code);
  }
  return map;
}

function productLogoPath(code: string): string | null {
  // "." and ".." would be taken as path steps even when percent-encoded.
  if (code === '.' || code === '..') return null;
  return `/api/products/${encodeURIComponent(code)}/logo`;
}

export function createVisuals(deps: { api: Api; clock: Clock }): Visuals {
  const { api, clock } = deps;
  const events = createEmitter<VisualsEvents>();

  // Counts resets: an answer to a request begun under another generation is dropped.
  let generation = 0;
  const names = new Map<string, string>();
  /** Request path to data URL, or null for no picture. */
  const logos = new Map<string, string | null>();
  const namesInFlight = new Set<string>();
  const logosInFlight = new Set<string>();
  let products: Map<number, string> | null = null;
  let productsLoading = false;
  // Set by the first notice of a burst; the flush timer then runs.
  let changed = false;
  let flush: TimerHandle = null;

  function notice(): void {
    memo = null;
    if (changed) return;
    changed = true;
    flush = clock.setTimeout(() => {
      changed = false;
      events.emit('change', undefined);
    }, CHANGE_DELAY_MS);
  }

  function loadProducts(): void {
    if (products !== null || productsLoading) return;
    productsLoading = true;
    const started = generation;
    void (async () => {
      let map: Map<number, string>;
      try {
        map = productMap(await api.get('/api/service-objects'));
      } catch {
        map = new Map(); // not asked again for this user
      }
      if (started !== generation) return;
      productsLoading = false;
      products = map;
      notice();
    })();
  }

  function loadNames(tickets: readonly VisualsTicket[]): void {
    const wanted = [...new Set(tickets.map((t) => t.initiator_user_id))].filter(
      (id) => USER_ID_RE.test(id) && !names.has(id) && !namesInFlight.has(id),
    );
    if (wanted.length === 0) return;
    // All are marked at once, so a decorate between two chunks does not ask for the later ones.
    for (const id of wanted) namesInFlight.add(id);
    const started = generation;
    void (async () => {
      for (let i = 0; i < wanted.length; i += NAMES_PER_REQUEST) {
        const chunk = wanted.slice(i, i + NAMES_PER_REQUEST);
        let answer: unknown;
        let ok = true;
        try {
          answer = await api.get(`/api/users-batch?ids=${chunk.join(',')}`);
        } catch {
          ok = false; // asked again at the next decorate
        }
        if (started !== generation) return;
        for (const id of chunk) namesInFlight.delete(id);
        if (ok) {
          for (const id of chunk) names.set(id, nameIn(answer, id));
          notice();
        }
      }
    })();
  }

  function loadLogo(path: string): void {
    if (logos.has(path) || logosInFlight.has(path)) return;
    logosInFlight.add(path);
    const started = generation;
    void (async () => {
      let picture: string | null;
      const abort = new AbortController();
      const timer = clock.setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
      try {
        picture = await readPicture(await api.stream(path, abort.signal));
      } catch {
        picture = null;
      } finally {
        clock.clearTimeout(timer);
      }
      if (started !== generation) return;
      logosInFlight.delete(path);
      logos.set(path, picture);
      notice();
    })();
  }

  /**
   * Product logo, own mark, client logo: the first that has (or may yet have) a picture;
   * undefined while the one to show has not answered yet (the row shows initials meanwhile).
   */
  function logoOf(ticket: VisualsTicket, context: VisualsContext): string | undefined {
    const candidates: string[] = [];
    const code =
      ticket.product_code ||
      (isWholeNonZero(ticket.service_object_id) ? products?.get(ticket.service_object_id) : '');
    const productPath = code ? productLogoPath(code) : null;
    if (productPath !== null) candidates.push(productPath);
    if (ticket.client_name.trim().toLowerCase() === OWN_MARK) candidates.push(OWN_MARK);
    if (context.isAdmin && isWholeNonZero(ticket.client_id)) {
      candidates.push(`/api/clients/${ticket.client_id}/logo-image`);
    }
    for (const candidate of candidates) {
      if (candidate === OWN_MARK) return OWN_MARK;
      const cached = logos.get(candidate);
      if (cached === undefined) {
        // Initials until this one has answered; only then is the next one considered.
        loadLogo(candidate);
        return undefined;
      }
      if (cached !== null) return cached;
    }
    return '';
  }

  // The last rows given out, kept while nothing in them is missing: the same tickets then get
  // the same rows, without a copy, and whoever compares them can tell by identity.
  let memo: {
    tickets: readonly VisualsTicket[];
    staff: boolean;
    isAdmin: boolean;
    rows: Array<VisualsTicket & RowVisuals>;
  } | null = null;

  function rowsOf<T extends VisualsTicket>(
    tickets: readonly T[],
    context: VisualsContext,
  ): { rows: Array<T & RowVisuals>; complete: boolean } {
    if (!context.staff) {
      return { rows: tickets.map((t) => ({ ...t, initiator_name: '', logo: '' })), complete: true };
    }
    loadProducts();
    loadNames(tickets);
    let complete = products !== null;
    const rows = tickets.map((t) => {
      const name = names.get(t.initiator_user_id);
      if (name === undefined && USER_ID_RE.test(t.initiator_user_id)) complete = false;
      const logo = logoOf(t, context);
      if (logo === undefined) complete = false;
      return { ...t, initiator_name: name ?? '', logo: logo ?? '' };
    });
    return { rows, complete };
  }

  return {
    decorate(tickets, context) {
      const { staff, isAdmin } = context;
      if (memo && memo.tickets === tickets && memo.staff === staff && memo.isAdmin === isAdmin) {
        return memo.rows as Array<(typeof tickets)[number] & RowVisuals>;
      }
      const { rows, complete } = rowsOf(tickets, context);
      memo = complete ? { tickets, staff, isAdmin, rows } : null;
      return rows;
    },
    reset() {
      memo = null;
      generation += 1;
      names.clear();
      logos.clear();
      namesInFlight.clear();
      logosInFlight.clear();
      products = null;
      productsLoading = false;
      if (changed) clock.clearTimeout(flush);
      changed = false;
    },
    on: (event, listener) => events.on(event, listener),
  };
}
