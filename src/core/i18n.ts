// Language choice and text lookup: the core's translator, the widget's and the viewer's lookups,
// and the fallback chains that turn a failure code into words.

import { DICT, LANGS } from './dict';
import type { Lang } from './dict';

export type TextValue = string | number | null | undefined;

/** Named values for placeholders, put in one after another in the object's property order. */
export type TextValues = Readonly<Record<string, TextValue>>;

/** The text of a key in the chosen language; never empty text for an unknown key (the key itself). */
export type Translator = (key: string, values?: TextValues) => string;

/** The widget's lookup: like a `Translator`, but a key it lacks gives empty text. */
export type WidgetLookup = (key: string, values?: TextValues) => string;

/** A table from key to text, as the widget and the viewer window receive it. */
export type Strings = Readonly<Record<string, string>>;

function isLang(code: string): code is Lang {
  return (LANGS as readonly string[]).includes(code);
}

/** The dictionary language for a system locale text ("fr-CA" → fr); English when it has none. */
export function pickLocale(system?: string | null): Lang {
  const code = (system ?? '').toLowerCase().slice(0, 2);
  return isLang(code) ? code : 'en';
}

/** The stored choice when it is exactly a language code, else the system's language. */
export function resolveLocale(stored: string | null | undefined, system?: string | null): Lang {
  return typeof stored === 'string' && isLang(stored) ? stored : pickLocale(system);
}

// Own properties only, so that a key such as "constructor" is unknown rather than a function.
function textIn(table: Strings, key: string): string | undefined {
  if (!Object.hasOwn(table, key)) return undefined;
  const text = table[key];
  return typeof text === 'string' ? text : undefined;
}

function shownValue(value: TextValue): string {
  if (value === undefined || value === null) return '';
  // BigInt keeps large whole numbers (1e21 and above) in plain digits, without an exponent.
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value).toString();
  return String(value);
}

/**
 * Replaces every `{name}` by its value, one value after another in order, so a later value also
 * fills a placeholder that an earlier value brought in. A placeholder without a value stays.
 */
export function substitute(text: string, values?: TextValues): string {
  if (!values) return text;
  let out = text;
  // split/join rather than replaceAll: a value holding "$&" or "$1" must stay as it is.
  for (const [name, value] of Object.entries(values)) {
    out = out.split(`{${name}}`).join(shownValue(value));
  }
  return out;
}

/** Whether the dictionary holds the key (the tables share their keys). */
export function hasKey(key: string): boolean {
  return Object.hasOwn(DICT.en, key);
}

/** A translator for a language code or any locale text; missing keys fall back to English. */
export function translator(locale?: string | null): Translator {
  const table = DICT[pickLocale(locale)];
  return (key, values) => substitute(textIn(table, key) ?? textIn(DICT.en, key) ?? key, values);
}

const WIDGET_PREFIXES = ['w.', 'mini.', 'st.', 'l.'] as const;

/** The share of the dictionary that the widget receives, in the given language only. */
export function widgetStrings(lang: Lang): Strings {
  const entries = Object.entries(DICT[lang]).filter(([key]) =>
    WIDGET_PREFIXES.some((prefix) => key.startsWith(prefix)),
  );
  return Object.freeze(Object.fromEntries(entries));
}

/** The widget's lookup over its strings; callers chain fallbacks on the empty result. */
export function widgetLookup(strings: Strings): WidgetLookup {
  return (key, values) => {
    const text = textIn(strings, key);
    return text === undefined ? '' : substitute(text, values);
  };
}

/** The error text of a timer command in the widget bar. */
export function timerErrorText(w: WidgetLookup, code: string): string {
  return w(`mini.err.${code}`) || w(`w.err.${code}`) || w('w.err', { msg: code });
}

/** The error text of the remote-access panel. */
export function remoteErrorText(w: WidgetLookup, code: string): string {
  return w(`w.err.${code}`) || w(`mini.err.${code}`) || w('w.err', { msg: code });
}

/** The error text of the new-ticket form. */
export function formErrorText(w: WidgetLookup, code: string): string {
  return w(`w.err.${code}`) || w('w.err', { msg: code });
}

// Transport failures arrive as whatever message the runtime gave, so they are recognised by parts.
const NETWORK_FRAGMENTS = ['NET', 'FETCH', 'ECONN', 'NETWORK', 'ENOTFOUND'] as const;

/** The error text of the sign-in panel; an absent code counts as a failure without a code. */
export function signInErrorText(w: WidgetLookup, code: string | null | undefined): string {
  const c = code ?? '';
  const own = w(`l.err.${c}`);
  if (own) return own;
  const upper = c.toUpperCase();
  return NETWORK_FRAGMENTS.some((f) => upper.includes(f)) ? w('l.err.network') : w('l.err.default');
}

/** The message of a failed sign-in with a link from the clipboard. */
export function pasteLinkErrorText(t: Translator, code: string): string {
  if (code === 'bad_link') return t('tray.pasteLink.bad');
  const key = `l.err.${code}`;
  return hasKey(key) ? t(key) : t('l.err.default');
}

export const VIEWER_KEYS = Object.freeze([
  'r.v.waiting',
  'r.v.connecting',
  'r.v.live',
  'r.v.ended',
  'r.v.stop',
  'r.v.reason.declined',
  'r.v.reason.bad_password',
  'r.v.reason.locked',
  'r.v.reason.busy',
  'r.v.reason.timeout',
  'r.v.reason.offline',
  'r.v.reason.bye',
  'r.v.reason.disconnected',
  'r.v.reason.peer_lost',
  'r.v.reason.capture_refused',
  'r.v.reason.revoked',
  'r.v.reason.forbidden',
  'r.v.reason.unavailable',
  'r.v.noInput',
  'r.v.noDisplay',
  'r.v.noKey',
  'r.v.reason.no_screen',
  'r.v.keys',
  'w.lang',
] as const);

/** The texts handed to a viewer window, translated in the core. */
export function viewerStrings(t: Translator): Strings {
  return Object.freeze(Object.fromEntries(VIEWER_KEYS.map((key) => [key, t(key)])));
}

/** The viewer window's lookup: a key without text shows the key itself. */
export function viewerText(strings: Strings, key: string): string {
  return textIn(strings, key) ?? key;
}

/** The extra text for the end of a viewer session; empty when the reason has none. */
export function viewerReasonText(strings: Strings, reason: string | null | undefined): string {
  if (!reason) return '';
  return textIn(strings, `r.v.reason.${reason}`) ?? '';
}
