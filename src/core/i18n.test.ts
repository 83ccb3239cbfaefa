/*
 * Checks the way from a stored choice or system locale to a language, and from a key or failure
 * code to the words shown. The tables run against the real dictionary, so rewording a text quoted
 * here fails a test. The widget and viewer tests first take their share of the dictionary and then
 * look keys up in that share alone, which is why a key outside it counts as missing there.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { DICT, LANGS } from './dict';
import type { Lang } from './dict';
import {
  formErrorText,
  pasteLinkErrorText,
  pickLocale,
  remoteErrorText,
  resolveLocale,
  signInErrorText,
  substitute,
  timerErrorText,
  translator,
  VIEWER_KEYS,
  viewerReasonText,
  viewerStrings,
  viewerText,
  widgetLookup,
  widgetStrings,
} from './i18n';
import type { TextValues } from './i18n';

describe('choosing the language', () => {
  // Only the first two characters count, in lower case, so "fr_FR" and "fr-CA" both become "fr".
  // "pt" and "de" are not dictionary languages and end in English, as does a text too short to
  // hold a code.
  const picks: readonly (readonly [system: string | null | undefined, lang: Lang])[] = [
    ['fr-CA', 'fr'],
    ['fr_FR', 'fr'],
    ['pt-BR', 'en'],
    ['de-DE', 'en'],
    ['RU-ru', 'ru'],
    ['ru', 'ru'],
    ['en-GB', 'en'],
    ['f', 'en'],
    ['', 'en'],
    [null, 'en'],
    [undefined, 'en'],
  ];
  for (const [system, lang] of picks) {
    test(`system locale ${String(system)} gives ${lang}`, () => {
      assert.equal(pickLocale(system), lang);
    });
  }

  // A stored choice has to equal a code exactly: it is not trimmed, lower-cased or cut to two
  // letters. Stored "fr-CA" on a "ru-RU" system therefore gives Russian, although the same text as
  // a system locale would give French.
  const resolved: readonly (readonly [
    stored: string | null | undefined,
    system: string | undefined,
    lang: Lang,
  ])[] = [
    ['ru', 'fr-FR', 'ru'],
    ['en', 'ru-RU', 'en'],
    ['fr', undefined, 'fr'],
    ['', 'fr-FR', 'fr'],
    ['EN', 'fr-FR', 'fr'],
    ['Ru', 'pt-BR', 'en'],
    ['de', 'ru-RU', 'ru'],
    ['fr-CA', 'ru-RU', 'ru'],
    [' en', 'fr-FR', 'fr'],
    [null, 'fr-CA', 'fr'],
    [undefined, 'pt-BR', 'en'],
    [undefined, undefined, 'en'],
  ];
  for (const [stored, system, lang] of resolved) {
    test(`stored ${JSON.stringify(stored)} on system ${String(system)} gives ${lang}`, () => {
      assert.equal(resolveLocale(stored, system), lang);
    });
  }
});

describe('substitution', () => {
  // A name absent from the values leaves its placeholder standing, while a name present with
  // undefined or null empties it. Values go in by property order: with a first, "{a}" becomes
  // "{b}" and then "x"; with b first, its turn has passed by the time "{b}" appears. Whole numbers
  // go through BigInt, so 1e21 is written out in full and negative zero loses its sign.
  const cases: readonly (readonly [
    name: string,
    text: string,
    values: TextValues | undefined,
    out: string,
  ])[] = [
    ['one value', 'every {n} min', { n: 5 }, 'every 5 min'],
    ['text kept without values', 'every {n} min', undefined, 'every {n} min'],
    ['placeholder without a value stays', '{number} {title}', { number: 'A-1' }, 'A-1 {title}'],
    [
      'absent value is empty text',
      '{number} {title}!',
      { number: 'A-1', title: undefined },
      'A-1 !',
    ],
    ['null value is empty text', '[{msg}]', { msg: null }, '[]'],
    ['same placeholder twice', '{n} of {n}', { n: 3 }, '3 of 3'],
    [
      'several values',
      'Due in {min} min · {number}',
      { min: 30, number: 'X-9' },
      'Due in 30 min · X-9',
    ],
    ['large whole number in plain digits', '{n}', { n: 1e21 }, '1000000000000000000000'],
    ['2^64 in plain digits', '{n}', { n: 2 ** 64 }, '18446744073709551616'],
    ['negative whole number', '{n}', { n: -12 }, '-12'],
    ['negative zero', '{n}', { n: -0 }, '0'],
    ['fraction as the language writes it', '{n}', { n: 1.5 }, '1.5'],
    ['zero', '{n}', { n: 0 }, '0'],
    ['replacement patterns stay literal', 'Failed: {msg}', { msg: "$&$1$$$'" }, "Failed: $&$1$$$'"],
    ['a value holding its own placeholder is put in once', '{a}', { a: '{a}{a}' }, '{a}{a}'],
    ['a later value fills what an earlier one brought in', '{a}', { a: '{b}', b: 'x' }, 'x'],
    [
      'an earlier value does not fill what a later one brings in',
      '{a}',
      { b: 'x', a: '{b}' },
      '{b}',
    ],
    ['an unrelated brace text stays', '{ n } {N}', { n: 1 }, '{ n } {N}'],
  ];
  for (const [name, text, values, out] of cases) {
    test(name, () => {
      assert.equal(substitute(text, values), out);
    });
  }
});

describe('translator', () => {
  // translator passes its argument through pickLocale, so "RU" works here although resolveLocale
  // refuses it as a stored choice.
  test('takes the text of the chosen language, from a code or a locale text', () => {
    assert.equal(translator('fr-CA')('w.list'), 'Tâches');
    assert.equal(translator('RU')('w.list'), 'Задачи');
    assert.equal(translator('pt-BR')('w.list'), 'Tasks');
    assert.equal(translator(undefined)('w.list'), 'Tasks');
  });

  test('substitutes values', () => {
    const t = translator('ru');
    assert.equal(t('n.deadlineSoon', { min: 30, number: 'A-7' }), 'Срок через 30 мин · A-7');
    // No title is passed, so its placeholder stays visible in the result.
    assert.equal(
      t('n.idle.body', { number: 'A-7' }),
      'A-7 {title} — нажмите, чтобы открыть окно таймера',
    );
  });

  test('a key that no table holds gives the key itself', () => {
    const t = translator('fr');
    // Plain objects inherit members such as constructor and toString. A lookup that did not ask
    // for own properties would find these instead of reporting the key as unknown.
    for (const key of ['no.such.key', 'constructor', '__proto__', 'toString', '']) {
      assert.equal(t(key), key);
    }
  });

  test('every key gives its own text in every language', () => {
    for (const lang of LANGS) {
      const t = translator(lang);
      // Without values substitute returns the text untouched, so placeholders compare equal too.
      for (const [key, text] of Object.entries(DICT[lang])) assert.equal(t(key), text);
    }
  });
});

describe('widget strings and lookup', () => {
  for (const lang of LANGS) {
    test(`${lang}: only the widget groups, in that language`, () => {
      const strings = widgetStrings(lang);
      // The groups are written here as a pattern, separately from the prefix list in the code.
      // Comparing entries rather than objects also fixes their order.
      const expected = Object.entries(DICT[lang]).filter(([key]) => /^(w|mini|st|l)\./.test(key));
      assert.deepEqual(Object.entries(strings), expected);
      // Both sides above come from the same dictionary, so a key lost from it would go unnoticed
      // there; this total of 156 catches it. Adding or removing a widget key means changing the
      // sum.
      assert.equal(expected.length, 11 + 91 + 5 + 49);
    });
  }

  test('a missing key gives empty text, a present one is substituted', () => {
    // The widget's lookup answers an unknown key with empty text, where a translator gives the key
    // itself. The error chains depend on that, since they move on with || when a text is empty.
    const w = widgetLookup(widgetStrings('en'));
    assert.equal(w('tray.quit'), '');
    assert.equal(w('no.such.key'), '');
    assert.equal(w('constructor'), '');
    assert.equal(w('w.requests', { n: 4 }), 'In progress: 4');
    assert.equal(w('w.err', {}), 'Failed: {msg}');
  });

  test('a value that is not text counts as missing', () => {
    // The cast gets a number past the type, as parsed JSON could; the lookup checks the type at
    // run time.
    const strings = JSON.parse('{"w.list": 5}') as Record<string, string>;
    assert.equal(widgetLookup(strings)('w.list'), '');
  });
});

describe('error texts of codes', () => {
  const w = widgetLookup(widgetStrings('en'));
  type Chain = (lookup: typeof w, code: string) => string;
  // The chains differ in where they look first. The timer tries mini.err before w.err and the
  // remote panel does the reverse, so "forbidden" reads differently in each. The form never tries
  // mini.err, so "not_executor" ends in the general message with the code in it.
  const chains: readonly (readonly [chain: Chain, name: string, code: string, out: string])[] = [
    [timerErrorText, 'timer', 'busy_by_other', 'another executor is working on this task'],
    [timerErrorText, 'timer', 'forbidden', 'no permission to track time'],
    [timerErrorText, 'timer', 'network', 'Portal is unreachable'],
    [timerErrorText, 'timer', 'bad ticket number', 'Failed: bad ticket number'],
    [timerErrorText, 'timer', 'HTTP 502', 'Failed: HTTP 502'],
    [timerErrorText, 'timer', '', 'Failed: '],
    [remoteErrorText, 'remote', 'forbidden', 'Not allowed'],
    [remoteErrorText, 'remote', 'offline', 'The computer is offline'],
    [remoteErrorText, 'remote', 'not_executor', 'you are not the executor of this stage'],
    [remoteErrorText, 'remote', 'bad_device', 'Failed: bad_device'],
    [formErrorText, 'form', 'too_big', 'The file is larger than 16 MB'],
    [formErrorText, 'form', 'shot_expired', 'The screenshot expired — take it again'],
    [formErrorText, 'form', 'not_executor', 'Failed: not_executor'],
    [formErrorText, 'form', 'constructor', 'Failed: constructor'],
  ];
  for (const [chain, name, code, out] of chains) {
    test(`${name} ${JSON.stringify(code)}`, () => {
      assert.equal(chain(w, code), out);
    });
  }

  test('a code holding a placeholder is shown as it is', () => {
    // The text is split at the placeholder before the value is joined in, so a value that looks
    // like the placeholder is not replaced again.
    assert.equal(timerErrorText(w, '{msg}'), 'Failed: {msg}');
  });

  test('without widget strings there is no text at all', () => {
    // The last step of the chain is a lookup as well, so an empty table leaves nothing to show,
    // not even the code.
    assert.equal(timerErrorText(widgetLookup({}), 'busy_by_other'), '');
  });

  // A text for the exact code comes first; otherwise the upper-cased code is searched for network
  // fragments. "econnreset" matches through "ECONN", while "HTTP 500" holds no fragment and gets
  // the default, as null and undefined do.
  const signIn: readonly (readonly [code: string | null | undefined, out: string])[] = [
    ['invalid_credentials', 'Wrong login or password'],
    ['invalid or expired PIN', 'Wrong or expired code'],
    ['too many attempts, request a new PIN', 'Too many attempts — request a new code'],
    ['network', 'Portal is unreachable'],
    ['NETWORK', 'Portal is unreachable'],
    ['TypeError: Failed to FETCH', 'Portal is unreachable'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'Portal is unreachable'],
    ['econnreset', 'Portal is unreachable'],
    ['getaddrinfo ENOTFOUND portal', 'Portal is unreachable'],
    ['net::ERR_INTERNET_DISCONNECTED', 'Portal is unreachable'],
    ['forbidden', 'Sign-in failed'],
    ['HTTP 500', 'Sign-in failed'],
    ['', 'Sign-in failed'],
    [null, 'Sign-in failed'],
    [undefined, 'Sign-in failed'],
  ];
  for (const [code, out] of signIn) {
    test(`sign-in ${JSON.stringify(code)}`, () => {
      assert.equal(signInErrorText(w, code), out);
    });
  }

  // Apart from bad_link, which has a tray text, a code needs a sign-in text of its own. No
  // fragments are searched here, so an unknown code goes straight to the default in the
  // translator's language.
  const pasted: readonly (readonly [lang: Lang, code: string, out: string])[] = [
    ['en', 'bad_link', 'The clipboard has no portal sign-in link.'],
    ['fr', 'bad_link', 'Le presse-papiers ne contient pas de lien de connexion au portail.'],
    ['en', 'link_expired', 'The link has expired or was already used — request a new one'],
    ['en', 'gone', 'The link has expired or was already used — request a new one'],
    ['ru', 'network', 'Портал недоступен'],
    ['en', 'HTTP 500', 'Sign-in failed'],
    ['en', 'constructor', 'Sign-in failed'],
    ['ru', 'weird', 'Не удалось войти'],
  ];
  for (const [lang, code, out] of pasted) {
    test(`clipboard sign-in ${lang} ${JSON.stringify(code)}`, () => {
      assert.equal(pasteLinkErrorText(translator(lang), code), out);
    });
  }
});

describe('viewer strings and lookup', () => {
  test('the viewer texts and their language, in the chosen language', () => {
    const strings = viewerStrings(translator('fr'));
    assert.equal(VIEWER_KEYS.length, 24);
    // A viewer key missing from the French table would fall back to English or to the key itself,
    // and so differ from the dictionary entry here.
    assert.deepEqual(
      Object.entries(strings),
      VIEWER_KEYS.map((key) => [key, DICT.fr[key]]),
    );
  });

  const strings = viewerStrings(translator('en'));
  test('a key without text shows the key itself, without substitution', () => {
    assert.equal(viewerText(strings, 'r.v.live'), 'Connected');
    assert.equal(viewerText(strings, 'r.banner'), 'r.banner');
    assert.equal(viewerText(strings, 'constructor'), 'constructor');
  });

  // An unknown reason gives empty text, not its key as viewerText would, so no internal name
  // reaches the window.
  const reasons: readonly (readonly [reason: string | null | undefined, out: string])[] = [
    ['declined', 'the client declined'],
    ['disconnected', 'connection lost'],
    ['bye', 'disconnected'],
    ['closed', ''],
    ['banner_lost', ''],
    ['constructor', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ];
  for (const [reason, out] of reasons) {
    test(`end reason ${JSON.stringify(reason)}`, () => {
      assert.equal(viewerReasonText(strings, reason), out);
    });
  }
});
