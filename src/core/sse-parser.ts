// Event-stream parser: turns arbitrarily cut pieces of a text/event-stream into whole events.
// Each piece is read once, line by line; only the unfinished line is kept as text, and the
// unfinished block as its event name and data so far. A block longer than the limit is dropped
// whole, however the text is cut: its size is checked as its characters arrive.

import { parseJsonOr } from './values';

/** One event of the stream. */
export interface SseEvent {
  /** The block's last `event` value, or "message" when it has none. */
  name: string;
  /**
   * The block's data lines joined with LF and parsed as JSON. `undefined` means the data is not
   * valid JSON (a JSON `null` stays `null`).
   */
  data: unknown;
}

export interface SseParserOptions {
  /**
   * The event names whose data is parsed; the others are delivered with `undefined` data, so a
   * listener that decides by the name pays nothing for the data of events it ignores. All names
   * when absent; with none, data lines are only noted, never kept.
   */
  readData?: readonly string[];
  /** The longest block in characters (its lines joined by LF); 2^20 unless given. */
  limit?: number;
}

export interface SseParser {
  /** Appends a piece of decoded text and delivers every block it completes, in order. */
  push(chunk: string): void;
}

/** A block longer than this is thrown away, so a stream without separators stays bounded. */
export const BLOCK_LIMIT = 1_048_576;

const CR = 13;
const COLON = 58;
const SPACE = 32;

export function createSseParser(
  onEvent: (event: SseEvent) => void,
  options: SseParserOptions = {},
): SseParser {
  const read = options.readData === undefined ? null : new Set(options.readData);
  // A later `event` line may still name a block whose data is read, so data is kept while any is.
  const keepData = read === null || read.size > 0;
  // The unfinished line. Appending makes a rope that is flattened once, when its LF arrives, so a
  // long line arriving in small pieces is not copied or searched on every push.
  let pending = '';
  // The unfinished block: its name and data lines so far, and its length up to the pending line.
  let name = 'message';
  let data: string | undefined;
  // The block's lines so far, each with its LF (a CR before the LF not counted).
  let blockSize = 0;
  // A block over the limit is skipped to its end; of the line being skipped only this is kept:
  // 0 nothing yet, 1 a CR alone (a blank line if LF follows), 2 anything else.
  let skipping = false;
  let skipped: 0 | 1 | 2 = 0;
  const limit = options.limit ?? BLOCK_LIMIT;

  function newBlock(): void {
    name = 'message';
    data = undefined;
    blockSize = 0;
  }

  function overflow(lineSoFar: 0 | 2): void {
    newBlock();
    pending = '';
    skipping = true;
    skipped = lineSoFar;
  }

  /** What is known of a skipped line after `text[start, end)` is added to it. */
  function skip(text: string, start: number, end: number): void {
    if (end === start) return;
    skipped = skipped === 0 && end - start === 1 && text.charCodeAt(start) === CR ? 1 : 2;
  }

  /** Reads the line `text[start, end)`; lines end at LF, and a CR just before the LF goes with it. */
  function line(text: string, start: number, end: number, done: string[]): void {
    if (end > start && text.charCodeAt(end - 1) === CR) end--;
    if (end === start) {
      // A blank line ends the block.
      if (data !== undefined) done.push(name, data);
      newBlock();
      return;
    }
    blockSize += end - start + 1;
    // The block's text so far, without the LF that may yet end it.
    if (blockSize - 1 > limit) return overflow(0);
    // Only `event` and `data` matter; other fields and comments are skipped.
    if (isData(text, start)) {
      const value = fieldValue(text, start + 4, end);
      if (value === undefined) return;
      if (!keepData) data = '';
      else data = data === undefined ? value : data + '\n' + value;
    } else if (isEvent(text, start)) {
      const value = fieldValue(text, start + 5, end);
      if (value !== undefined) name = value;
    }
  }

  return {
    push(chunk) {
      // Events are delivered after the state is settled, so a callback that throws cannot leave
      // the parser out of step with the stream.
      const done: string[] = [];
      let from = 0;
      for (let lf = chunk.indexOf('\n'); lf !== -1; lf = chunk.indexOf('\n', from)) {
        if (skipping) {
          skip(chunk, from, lf);
          // The blank line that ends the skipped block.
          if (skipped !== 2) skipping = false;
          skipped = 0;
        } else if (pending.length === 0) {
          line(chunk, from, lf, done);
        } else {
          const whole = pending + chunk.slice(from, lf);
          pending = '';
          line(whole, 0, whole.length, done);
        }
        from = lf + 1;
      }
      if (skipping) skip(chunk, from, chunk.length);
      else if (from < chunk.length) {
        pending += from === 0 ? chunk : chunk.slice(from);
        // A CR at the end may be the first half of a line end, which is not counted.
        const held = pending.length - (pending.charCodeAt(pending.length - 1) === CR ? 1 : 0);
        if (held > 0 && blockSize + held > limit) overflow(2);
      }
      for (let i = 0; i < done.length; i += 2) {
        const eventName = done[i]!;
        const parsed = read === null || (keepData && read.has(eventName));
        onEvent({
          name: eventName,
          data: parsed ? parseJsonOr(done[i + 1]!, undefined) : undefined,
        });
      }
    },
  };
}

/**
 * The value of a line whose field name ends at `at`: empty for a line that is the bare name, the
 * rest after the colon (less one space) otherwise; `undefined` when the name runs on (`database`).
 */
function fieldValue(text: string, at: number, lineEnd: number): string | undefined {
  if (at === lineEnd) return '';
  if (text.charCodeAt(at) !== COLON) return undefined;
  const from = text.charCodeAt(at + 1) === SPACE ? at + 2 : at + 1;
  return text.slice(from, lineEnd);
}

// Field names compared by character codes: on this path quicker than calls into `startsWith`.
function isData(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 100 &&
    text.charCodeAt(at + 1) === 97 &&
    text.charCodeAt(at + 2) === 116 &&
    text.charCodeAt(at + 3) === 97
  );
}

function isEvent(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 101 &&
    text.charCodeAt(at + 1) === 118 &&
    text.charCodeAt(at + 2) === 101 &&
    text.charCodeAt(at + 3) === 110 &&
    text.charCodeAt(at + 4) === 116
  );
}
