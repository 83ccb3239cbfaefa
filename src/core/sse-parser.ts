// Event-stream parser: turns arbitrarily cut pieces of a text/event-stream into whole events.
// It keeps only the unfinished block; every piece is looked at once, whatever the block's size.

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

export interface SseParser {
  /** Appends a piece of decoded text and delivers every block it completes, in order. */
  push(chunk: string): void;
}

/** An unfinished block longer than this is thrown away, so a stream without separators stays bounded. */
const BUFFER_LIMIT = 1_048_576;

const LF = 10;
const CR = 13;
const COLON = 58;
const SPACE = 32;
const CRLF = /\r\n/g;

export function createSseParser(onEvent: (event: SseEvent) => void): SseParser {
  // The unfinished block as pieces, CR LF already turned into LF. A large block that arrives in
  // small pieces is joined once, when it ends, instead of being copied and searched on every push.
  let parts: string[] = [];
  let size = 0;
  // Whether the last character seen, not counting a held CR, was LF: a piece that begins with LF
  // then ends the block.
  let endsInLf = false;
  // A CR that ended the last piece: whether it is half of a CR LF is known only from the next one.
  let heldCr = false;
  // After an oversized block was thrown away: its rest is dropped up to its end, so that no
  // fragment of it is taken for an event.
  let skipping = false;

  function take(tail: string): string {
    parts.push(tail);
    const block = parts.join('');
    parts = [];
    size = 0;
    return block;
  }

  return {
    push(chunk) {
      let text = heldCr ? '\r' + chunk : chunk;
      heldCr = text.charCodeAt(text.length - 1) === CR;
      if (heldCr) text = text.slice(0, -1);
      if (text.includes('\r')) text = text.replace(CRLF, '\n');

      // Events are delivered after the buffer is settled, so a callback that throws cannot leave
      // the parser out of step with the stream.
      const events: SseEvent[] = [];

      let start = 0;
      if (size > 0 || skipping) {
        // The end of the block begun in earlier pieces.
        const joined = endsInLf && text.charCodeAt(0) === LF;
        const end = joined ? 0 : text.indexOf('\n\n');
        if (end !== -1) {
          if (skipping) skipping = false;
          else {
            const block = take(text.slice(0, end));
            readBlock(block, 0, joined ? block.length - 1 : block.length, events);
          }
          start = joined ? 1 : end + 2;
        } else if (skipping) {
          start = text.length;
        }
      }
      if (size === 0 && !skipping) {
        for (let end = text.indexOf('\n\n', start); end !== -1; end = text.indexOf('\n\n', start)) {
          readBlock(text, start, end, events);
          start = end + 2;
        }
      }
      if (start < text.length) {
        const rest = start === 0 ? text : text.slice(start);
        parts.push(rest);
        size += rest.length;
      }
      if (text.length > 0) endsInLf = text.charCodeAt(text.length - 1) === LF;
      if (size + (heldCr ? 1 : 0) > BUFFER_LIMIT) {
        parts = [];
        size = 0;
        skipping = true;
      }

      for (const event of events) onEvent(event);
    },
  };
}

/** Adds the event of the block `text[start, end)` to `events`, unless the block has no data line. */
function readBlock(text: string, start: number, end: number, events: SseEvent[]): void {
  let name = 'message';
  let data: string | undefined;
  for (let lineStart = start; lineStart < end;) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd === -1 || lineEnd > end) lineEnd = end;
    // Only `event` and `data` matter; every other field, comments and empty lines are skipped.
    if (text.startsWith('data', lineStart)) {
      const value = fieldValue(text, lineStart + 4, lineEnd);
      if (value !== undefined) data = data === undefined ? value : data + '\n' + value;
    } else if (text.startsWith('event', lineStart)) {
      const value = fieldValue(text, lineStart + 5, lineEnd);
      if (value !== undefined) name = value;
    }
    lineStart = lineEnd + 1;
  }
  if (data !== undefined) events.push({ name, data: parseJson(data) });
}

/**
 * The value of a line whose field name ends at `at`: empty for a line that is the bare name, the
 * rest after the colon (less one space) otherwise; `undefined` when the name runs on (`database`).
 */
function fieldValue(text: string, at: number, lineEnd: number): string | undefined {
  if (at >= lineEnd) return at === lineEnd ? '' : undefined;
  if (text.charCodeAt(at) !== COLON) return undefined;
  const from = at + 1 < lineEnd && text.charCodeAt(at + 1) === SPACE ? at + 2 : at + 1;
  return text.slice(from, lineEnd);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
