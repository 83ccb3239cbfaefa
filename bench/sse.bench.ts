// Event-stream parser throughput against eventsource-parser doing the same work: every event's
// data parsed as JSON, and the framing alone (names and events, no JSON on either side). The
// streams are made by a seeded generator, so runs compare.
import { createParser } from 'eventsource-parser';
import { createSseParser } from '../src/core/sse-parser';
import type { Benchmark } from './run';

/** mulberry32: small, fast, and the same sequence for the same seed. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** About `size` characters of portal-like events: heartbeats, named events, ids, multi-line data. */
function makeStream(size: number, eol: string, seed: number): string {
  const rnd = prng(seed);
  const out: string[] = [];
  let length = 0;
  for (let seq = 0; length < size; seq++) {
    const r = rnd();
    let block: string;
    if (r < 0.2) {
      block = ': ping' + eol;
    } else if (r < 0.6) {
      const data = {
        seq,
        executor_user_id: String(1000 + Math.floor(rnd() * 50)),
        number: `HD-${Math.floor(rnd() * 1e6)}`,
        subject: 'Printer on the second floor '.repeat(1 + Math.floor(rnd() * 4)),
        deadline_at: '2026-03-04T10:15:00Z',
      };
      block = `event: ticket.sla.warning${eol}data: ${JSON.stringify(data)}${eol}`;
    } else if (r < 0.9) {
      const data = { seq, executor_user_id: '1001', ticket_number: `HD-${seq}`, ts: String(seq) };
      block = `id: ${seq}${eol}event: ticket.executor.assigned${eol}data: ${JSON.stringify(data)}${eol}`;
    } else {
      // One JSON value spread over several data lines.
      const rows = Array.from({ length: 2 + Math.floor(rnd() * 6) }, (_, i) => `data: ${i},`);
      block = `event: ticket.list${eol}data: {"seq":${seq},"ids":[${eol}${rows.join(eol)}${eol}data: -1]}${eol}`;
    }
    block += eol;
    out.push(block);
    length += block.length;
  }
  return out.join('');
}

function cut(text: string, minPiece: number, maxPiece: number, seed: number): string[] {
  const rnd = prng(seed);
  const pieces: string[] = [];
  for (let at = 0; at < text.length;) {
    const n = minPiece + Math.floor(rnd() * (maxPiece - minPiece + 1));
    pieces.push(text.slice(at, at + n));
    at += n;
  }
  return pieces;
}

interface Tally {
  events: number;
  seqSum: number;
  names: number;
}

function tally(t: Tally, name: string | undefined, data: unknown) {
  t.events++;
  if (name === 'ticket.sla.warning') t.names++;
  if (data && typeof data === 'object' && 'seq' in data) t.seqSum += Number(data.seq);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function ours(pieces: readonly string[]): Tally {
  const t: Tally = { events: 0, seqSum: 0, names: 0 };
  const parser = createSseParser((e) => tally(t, e.name, e.data));
  for (const piece of pieces) parser.push(piece);
  return t;
}

function theirs(pieces: readonly string[]): Tally {
  const t: Tally = { events: 0, seqSum: 0, names: 0 };
  const parser = createParser({ onEvent: (e) => tally(t, e.event, parseJson(e.data)) });
  for (const piece of pieces) parser.feed(piece);
  return t;
}

/** Framing alone: each event's name counted, its data left as it came. */
function oursFraming(pieces: readonly string[]): Tally {
  const t: Tally = { events: 0, seqSum: 0, names: 0 };
  const parser = createSseParser((e) => tally(t, e.name, undefined), { readData: [] });
  for (const piece of pieces) parser.push(piece);
  return t;
}

function theirsFraming(pieces: readonly string[]): Tally {
  const t: Tally = { events: 0, seqSum: 0, names: 0 };
  const parser = createParser({ onEvent: (e) => tally(t, e.event, undefined) });
  for (const piece of pieces) parser.feed(piece);
  return t;
}

function compare(name: string, text: string, pieces: string[]): Benchmark {
  return {
    name: `${name} (${pieces.length} pieces)`,
    bytes: Buffer.byteLength(text),
    cases: [
      { name: 'ours', run: () => ours(pieces) },
      { name: 'eventsource-parser', run: () => theirs(pieces) },
    ],
  };
}

function compareFraming(name: string, text: string, pieces: string[]): Benchmark {
  return {
    name: `framing only, ${name} (${pieces.length} pieces)`,
    bytes: Buffer.byteLength(text),
    cases: [
      { name: 'ours', run: () => oursFraming(pieces) },
      { name: 'eventsource-parser', run: () => theirsFraming(pieces) },
    ],
  };
}

const MB = 1_000_000;
const lf = makeStream(10 * MB, '\n', 1);
const crlf = makeStream(10 * MB, '\r\n', 2);

// One block just under the 1,048,576-character limit, as 64-character pieces: a parser that
// searched or copied its whole buffer on every piece would show here.
const items = Array.from({ length: 60_000 }, (_, i) => i % 1000);
const big = `event: ticket.list\ndata: {"seq":1,"items":${JSON.stringify(items)},"pad":"${'p'.repeat(
  1_040_000 - JSON.stringify(items).length,
)}"}\n\n`;
if (big.length > 1_048_576) throw new Error('the large block must stay under the buffer limit');

export const benchmarks: Benchmark[] = [
  compare('10 MB, LF, random pieces of 1 to 16384', lf, cut(lf, 1, 16384, 7)),
  compare('10 MB, CR LF, random pieces of 1 to 16384', crlf, cut(crlf, 1, 16384, 8)),
  compare('10 MB, LF, random pieces of 1 to 256', lf, cut(lf, 1, 256, 9)),
  { ...compare('one 1 MB block', big, cut(big, 64, 64, 0)), rounds: 21 },
  compareFraming('10 MB, LF, random pieces of 1 to 16384', lf, cut(lf, 1, 16384, 7)),
  compareFraming('10 MB, CR LF, random pieces of 1 to 16384', crlf, cut(crlf, 1, 16384, 8)),
  compareFraming('10 MB, LF, random pieces of 1 to 256', lf, cut(lf, 1, 256, 9)),
];
