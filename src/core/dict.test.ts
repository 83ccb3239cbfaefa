/*
 * Guards the translation tables in two ways. Structural tests compare each language with English,
 * which serves as the reference for keys, key order and placeholders, and also check freezing and
 * French typography. The quoted texts then pin exact wording for chosen keys, so changing such a
 * text means changing it here as well. The structural loops run over the tables themselves, so a
 * newly added key is covered by them without any edit to the lists below.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { DICT, LANGS } from './dict';

// Groups in the order the tables list them.
const GROUPS: readonly string[] = ['n', 'tray', 'mini', 'w', 'st', 'l', 'r', 'ws'];

/**
 * Columns run en, ru, fr, unlike the ru, en, fr order of LANGS. Each of these texts carries at
 * least one placeholder, and its place in the sentence may differ between languages: "{min}" opens
 * the English n.noTimer.body but follows a word in the Russian one.
 */
const WITH_PLACEHOLDERS: readonly (readonly [key: string, en: string, ru: string, fr: string])[] = [
  [
    'n.remindersMissed',
    'Missed reminders: {count}',
    'Пропущенные напоминания: {count}',
    'Rappels manqués : {count}',
  ],
  ['n.reminder', 'Reminder · {number}', 'Напоминание · {number}', 'Rappel · {number}'],
  [
    'n.deadlineSoon',
    'Due in {min} min · {number}',
    'Срок через {min} мин · {number}',
    'Échéance dans {min} min · {number}',
  ],
  [
    'n.deadlineLate',
    'Overdue · {number}',
    'Срок прошёл · {number}',
    'Échéance dépassée · {number}',
  ],
  [
    'n.message',
    'New message · {number}',
    'Новое сообщение · {number}',
    'Nouveau message · {number}',
  ],
  [
    'n.assigned',
    'Task assigned to you · {number}',
    'Вам назначена задача · {number}',
    'Tâche qui vous est affectée · {number}',
  ],
  [
    'n.sla',
    'Deadline is close · {number}',
    'Срок на исходе · {number}',
    'Échéance proche · {number}',
  ],
  [
    'n.longRun',
    'You have been working for {min} min',
    'Вы работаете уже {min} мин',
    'Vous travaillez depuis {min} min',
  ],
  [
    'n.idle',
    'Timer is running, you have been away {min} min',
    'Таймер идёт, а вас нет {min} мин',
    'Le minuteur tourne, vous êtes absent depuis {min} min',
  ],
  [
    'n.idle.body',
    '{number} {title} — click to open the timer window',
    '{number} {title} — нажмите, чтобы открыть окно таймера',
    '{number} {title} — cliquez pour ouvrir le minuteur',
  ],
  [
    'n.noTimer.body',
    '{min} min without time tracking. Click to pick a task.',
    'Уже {min} мин без учёта времени. Нажмите, чтобы выбрать задачу.',
    '{min} min sans suivi du temps. Cliquez pour choisir une tâche.',
  ],
  ['tray.every', 'every {n} min', 'каждые {n} мин', 'toutes les {n} min'],
  ['tray.after', 'after {n} min', 'через {n} мин', 'après {n} min'],
  ['w.requests', 'In progress: {n}', 'В работе: {n}', 'En cours : {n}'],
  [
    'w.yourTurn',
    'Waiting for your reply: {n}',
    'Ждут вашего ответа: {n}',
    'À vous de répondre : {n}',
  ],
  ['w.created', 'Task №{n} created', 'Создана задача №{n}', 'Tâche n°{n} créée'],
  ['w.createdCustomer', 'Request №{n} received', 'Заявка №{n} принята', 'Demande n°{n} reçue'],
  ['w.err', 'Failed: {msg}', 'Не получилось: {msg}', 'Échec : {msg}'],
  [
    'r.ask.title',
    '{name} (Helmora) wants to connect to your computer',
    '{name} (Helmora) хочет подключиться к вашему компьютеру',
    '{name} (Helmora) veut se connecter à votre ordinateur',
  ],
  [
    'r.banner',
    'Helmora specialist {name} sees your screen',
    'Специалист Helmora {name} видит ваш экран',
    'Le spécialiste Helmora {name} voit votre écran',
  ],
];

/**
 * Just the English wording is pinned here; the Russian and French texts of these keys are held by
 * the structural tests, which ask for a text that is not empty and has the same placeholders. Some
 * keys share one wording, such as w.err.too_long and w.err.ai_route_brief_too_long, yet each is
 * compared on its own, so rewording one leaves the other as it was.
 */
const CODE_TEXTS: readonly (readonly [key: string, en: string])[] = [
  ['mini.err.not_executor', 'you are not the executor of this stage'],
  ['mini.err.bad_state', 'this task cannot be started now'],
  ['mini.err.busy_by_other', 'another executor is working on this task'],
  ['mini.err.not_running', 'the timer is already stopped'],
  ['mini.err.stale_session', 'the timer was restarted in another window'],
  ['mini.err.partner_wp_no_timer', 'time is not tracked for this task'],
  ['mini.err.forbidden', 'no permission to track time'],
  ['w.err.empty', 'Describe the task'],
  ['w.err.initiator', 'Pick a client and a contact'],
  ['w.err.too_long', 'The text is too long — keep it under 4000 characters'],
  ['w.err.too_big', 'The file is larger than 16 MB'],
  ['w.err.screen_denied', 'Allow screen recording for the app in system settings'],
  ['w.err.signed_out', 'Sign in first'],
  ['w.err.network', 'Portal is unreachable'],
  ['w.err.not_file', 'This is not a file'],
  ['w.err.shot_expired', 'The screenshot expired — take it again'],
  ['w.err.no_client_binding', 'Your account is not linked to a company — contact us'],
  ['w.err.client_blocked', 'The company is blocked — contact Helmora'],
  ['w.err.ai_route_brief_too_long', 'The text is too long — keep it under 4000 characters'],
  ['w.err.unknown', 'Unknown error'],
  ['w.err.short_password', 'The password is shorter than 8 characters'],
  ['w.err.no_password', 'Set a password first'],
  ['w.err.offline', 'The computer is offline'],
  ['w.err.forbidden', 'Not allowed'],
  ['w.err.in_session', 'Access cannot be changed during a remote session'],
  ['w.err.cancelled', 'Cancelled'],
  ['w.err.already_connecting', 'Already connecting to this computer'],
  ['w.err.device_taken', 'The computer is registered by another user'],
  ['l.err.not_found', 'User not found — first send /start to the Helmora bot in Telegram'],
  ['l.err.telegram_not_linked', 'Telegram is not linked to the account — sign in by email'],
  ['l.err.invalid or expired PIN', 'Wrong or expired code'],
  ['l.err.too many attempts, request a new PIN', 'Too many attempts — request a new code'],
  ['l.err.link_expired', 'The link has expired or was already used — request a new one'],
  ['l.err.bad_link', 'This is not a Helmora sign-in link'],
  ['l.err.invalid_email', 'Check the email address'],
  ['l.err.login_required', 'Fill in the fields'],
  ['l.err.code_required', 'Enter the code'],
  ['l.err.invalid_credentials', 'Wrong login or password'],
  ['l.err.twofa_enroll', 'Turn on two-factor protection in the portal, then sign in here'],
  ['l.err.network', 'Portal is unreachable'],
  ['l.err.default', 'Sign-in failed'],
  [
    'l.err.twofa_required_for_password',
    'To sign in with a password, turn on two-factor protection in the portal — or sign in via Telegram or email',
  ],
  ['l.err.bad_code', 'Wrong code'],
  ['l.err.locked', 'Too many wrong codes — sign in again to get a new code'],
  ['l.err.no_challenge', 'The time to enter the code has expired — sign in again'],
  ['l.err.rate_limited', 'Too many attempts — wait a few minutes'],
  ['l.err.blocked', 'The account is blocked — contact your manager'],
  ['l.err.service_unavailable', 'The portal is temporarily unavailable — try again in a minute'],
  [
    'l.err.invite_pending',
    'The invitation is not accepted yet — open the link from the invitation email',
  ],
  [
    'l.err.email_recently_changed',
    'The email was changed recently — sign in via Telegram or password',
  ],
  ['l.err.invalid_request', 'Check what you entered'],
  ['l.err.gone', 'The link has expired or was already used — request a new one'],
  ['r.v.reason.declined', 'the client declined'],
  ['r.v.reason.bad_password', 'wrong password'],
  ['r.v.reason.locked', 'too many wrong passwords — locked for 15 minutes'],
  ['r.v.reason.busy', 'someone is already connected'],
  ['r.v.reason.timeout', 'the client did not answer'],
  ['r.v.reason.offline', 'the computer is offline'],
  ['r.v.reason.bye', 'disconnected'],
  ['r.v.reason.disconnected', 'connection lost'],
  ['r.v.reason.peer_lost', 'connection to the computer lost'],
  ['r.v.reason.revoked', 'your portal sign-in has ended — sign in again'],
  ['r.v.reason.forbidden', 'you no longer have remote access rights'],
  ['r.v.reason.unavailable', 'the portal could not confirm your rights — try again'],
];

/**
 * The distinct placeholders of a text, sorted, so that a translation may move or repeat them
 * without a mismatch. "{number} {title} — click…" gives ['{number}', '{title}']. A text without
 * any makes match return null, which becomes an empty list.
 */
const placeholders = (text: string): string[] => [...new Set(text.match(/\{\w+\}/g) ?? [])].sort();

describe('dictionary tables', () => {
  const enKeys = Object.keys(DICT.en);

  test('all three languages have a table', () => {
    // Object.keys gives string keys such as these in the order they were added, so this pins the
    // order of the languages as well as their names.
    assert.deepEqual(Object.keys(DICT), ['ru', 'en', 'fr']);
    assert.deepEqual([...LANGS], ['ru', 'en', 'fr']);
  });

  test('the groups come in order, each in one run', () => {
    // A group is noted each time it differs from the one before. Keys going n, tray, n would give
    // three runs and fail, so a key added away from its group is caught, and so is a group not
    // listed in GROUPS.
    const runs: string[] = [];
    for (const key of enKeys) {
      // Cut at the first dot, so a deeper key such as r.v.reason.busy still belongs to group r.
      const group = key.slice(0, key.indexOf('.'));
      if (runs.at(-1) !== group) runs.push(group);
    }
    assert.deepEqual(runs, GROUPS);
  });

  for (const lang of LANGS) {
    test(`${lang}: same keys in the same order as English, each with the same placeholders`, () => {
      const table = DICT[lang];
      // Comparing the key lists as arrays catches a missing key, an extra one and a changed order
      // alike. As English is also checked for its group order, the other languages are held to
      // that too.
      assert.deepEqual(Object.keys(table), enKeys);
      for (const key of enKeys) {
        const text = table[key] ?? '';
        // Trimmed first, so a text of nothing but spaces counts as empty.
        assert.notEqual(text.trim(), '', `${lang} ${key} is empty`);
        assert.equal(text, text.trim(), `${lang} ${key} has outer spaces`);
        // A placeholder that was translated, misspelt or dropped shows up here: "{мин}" for
        // "{min}" would not even match, because \w covers only ASCII letters, digits and the
        // underscore. For English itself the comparison is trivially true.
        assert.deepEqual(placeholders(text), placeholders(DICT.en[key] ?? ''), `${lang} ${key}`);
      }
    });
  }

  test('the tables cannot be changed', () => {
    // Object.isFrozen looks at one level only. A frozen outer object would still allow edits
    // inside each language's table, so the tables and the object holding them are tested
    // separately.
    for (const lang of LANGS) assert.ok(Object.isFrozen(DICT[lang]));
    assert.ok(Object.isFrozen(DICT));
  });

  // These keys contain the message text itself, so tidying them into the underscore style of their
  // neighbours would break a lookup by that message. The test names them literally to make such a
  // rename fail in each language.
  test('the sign-in keys that are server messages keep their spaces and comma', () => {
    for (const lang of LANGS) {
      assert.ok(Object.hasOwn(DICT[lang], 'l.err.invalid or expired PIN'));
      assert.ok(Object.hasOwn(DICT[lang], 'l.err.too many attempts, request a new PIN'));
    }
  });

  test('French puts a space before ":" "?" "!" ";" and uses typographic apostrophes', () => {
    for (const [key, text] of Object.entries(DICT.fr)) {
      // Fails when a mark directly follows a non-space character and ends a word or the text:
      // "Échec: {msg}" is refused, "Échec : {msg}" passes. A no-break space counts as a space
      // here. A mark with a character right after it, as in a clock time, is ignored. Two marks in
      // a row, such as "?!" at the end, are refused, since the second one follows a non-space.
      assert.doesNotMatch(text, /\S[:?!;](\s|$)/, key);
      assert.doesNotMatch(text, /'/, key);
    }
  });
});

describe('quoted texts', () => {
  // One test per key, so a wrong text in one does not hide the others. Within a test, English is
  // compared first and a mismatch there ends it before Russian and French.
  for (const [key, en, ru, fr] of WITH_PLACEHOLDERS) {
    test(`${key} in all three languages`, () => {
      assert.equal(DICT.en[key], en);
      assert.equal(DICT.ru[key], ru);
      // Strict equality also tells kinds of space apart, so a no-break space before a French colon
      // must be the same character in the table and in the list above.
      assert.equal(DICT.fr[key], fr);
    });
  }

  test('error and reason texts in English', () => {
    // All codes share one test, which stops at the first mismatch; the key passed as message says
    // which text it was. A key missing from the table gives undefined and fails as well.
    for (const [key, en] of CODE_TEXTS) assert.equal(DICT.en[key], en, key);
  });
});
