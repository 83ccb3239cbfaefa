// Text typed under X. The native library types a character by the key of its code point's low
// byte (U+010A arrives as Return, U+0109 as Tab) and types nothing where the keymap lacks the
// character (é or Cyrillic on a US keymap). Here every character beyond ASCII is first given a key
// of its own: xmodmap puts its keysym on a spare key code (one the keymap leaves empty, two
// characters on each, the second with Shift), then xdotool types the text, finding every
// character on a key. Keys are never remapped while xdotool types, which loses characters to a
// client that reads the keymap late; a key goes to another character only when all are taken,
// the one used longest ago first, and not within a moment of its last use.
import { execFile } from 'node:child_process';

export interface XTools {
  xmodmap: string;
  xdotool: string;
}

export interface XTyper {
  /** Types the text in the focused window; texts are typed one after another, in call order. */
  type(text: string): Promise<void>;
}

type Env = Readonly<Record<string, string | undefined>>;

/** How long a key keeps its character after use before it may be given another. */
const REUSE_MS = 500;
const TOOL_MS = 5000;
/** The pause xdotool makes after each character: the pace at which clients keep up. */
const TYPE_DELAY_MS = '12';

/** Whether the text is printable ASCII alone, which every keymap has. */
export const isPlainAscii = (text: string): boolean => /^[\x20-\x7e]*$/.test(text);

/** The keysym name of a code point: "U" and at least four hexadecimal digits. */
const keysymOf = (codePoint: number): string =>
  `U${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;

/** Key codes that hold no symbol at all in `xmodmap -pke` output. */
export function spareKeyCodes(keymap: string): number[] {
  const spare: number[] = [];
  for (const line of keymap.split('\n')) {
    const match = /^keycode\s+(\d+)\s*=\s*(.*)$/.exec(line.trim());
    if (match && match[2]?.trim() === '') spare.push(Number(match[1]));
  }
  return spare;
}

function run(tool: string, args: string[], input: string, env: Env): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      tool,
      args,
      { env: { ...env }, timeout: TOOL_MS, maxBuffer: 1 << 20 },
      (error, stdout) => (error ? reject(new Error(error.message)) : resolve(String(stdout))),
    );
    // The text goes on the standard input: a command line is readable by every local user.
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
  });
}

interface Slot {
  keyCode: number;
  level: 0 | 1;
  codePoint: number | null;
  usedAt: number;
}

export function createXTyper(tools: XTools, env: Env, now: () => number = Date.now): XTyper {
  let slots: Slot[] | null = null;
  let queue: Promise<void> = Promise.resolve();
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  async function keymapSlots(): Promise<Slot[]> {
    if (slots) return slots;
    const keymap = await run(tools.xmodmap, ['-pke'], '', env);
    slots = spareKeyCodes(keymap).flatMap((keyCode) =>
      ([0, 1] as const).map((level) => ({ keyCode, level, codePoint: null, usedAt: -Infinity })),
    );
    return slots;
  }

  /** Splits the text so that no piece needs more keys than there are. */
  function pieces(text: string, room: number): string[] {
    const out: string[] = [];
    let piece = '';
    let wanted = new Set<number>();
    for (const char of text) {
      const code = char.codePointAt(0) ?? 0;
      if (!isPlainAscii(char) && !wanted.has(code)) {
        if (wanted.size === room) {
          out.push(piece);
          piece = '';
          wanted = new Set();
        }
        wanted.add(code);
      }
      piece += char;
    }
    if (piece !== '') out.push(piece);
    return out;
  }

  async function typePiece(piece: string, all: Slot[]): Promise<void> {
    const codes = [
      ...new Set([...piece].filter((c) => !isPlainAscii(c)).map((c) => c.codePointAt(0) ?? 0)),
    ];
    const changed = new Set<number>();
    let wait = 0;
    for (const code of codes) {
      const held = all.find((s) => s.codePoint === code);
      if (held) {
        held.usedAt = Infinity;
        continue;
      }
      const slot = all
        .filter((s) => s.usedAt !== Infinity)
        .reduce((a, b) => (b.usedAt < a.usedAt ? b : a));
      wait = Math.max(wait, slot.usedAt + REUSE_MS - now());
      slot.codePoint = code;
      slot.usedAt = Infinity;
      changed.add(slot.keyCode);
    }
    try {
      if (changed.size > 0) {
        if (wait > 0) await sleep(wait);
        const lines = [...changed].map((keyCode) => {
          const [low, high] = [0, 1].map((level) => {
            const code = all.find((s) => s.keyCode === keyCode && s.level === level)?.codePoint;
            return code === null || code === undefined ? 'NoSymbol' : keysymOf(code);
          });
          return `keycode ${keyCode} = ${low} ${high}`;
        });
        await run(tools.xmodmap, ['-'], `${lines.join('\n')}\n`, env).catch((failure: unknown) => {
          // What those keys hold now is unknown: they are given out afresh next time.
          for (const slot of all) if (changed.has(slot.keyCode)) slot.codePoint = null;
          throw failure;
        });
      }
      await run(tools.xdotool, ['type', '--delay', TYPE_DELAY_MS, '--file', '-'], piece, env);
    } finally {
      const at = now();
      for (const slot of all) if (slot.usedAt === Infinity) slot.usedAt = at;
    }
  }

  async function typeNow(text: string): Promise<void> {
    const all = await keymapSlots();
    if (all.length === 0 && !isPlainAscii(text)) throw new Error('no spare key in the keymap');
    for (const piece of pieces(text, all.length)) await typePiece(piece, all);
  }

  return {
    type(text) {
      const done = queue.then(() => typeNow(text));
      queue = done.catch(() => undefined);
      return done;
    },
  };
}
