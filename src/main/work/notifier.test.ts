/*
 * Checks how alerts become system notifications and what a click on one does. The first group
 * renders alerts directly and compares title, body and click action. The later groups send alerts
 * through a notifier built on a virtual clock and a fake notification system, then read back what
 * was shown, which actions were called and which links were opened. Time moves only when a test
 * advances the clock, so the expiry of keys, of clicks and of the link limit can be hit to the
 * millisecond. The last group runs against a simulated portal, where the acknowledgement is a real
 * request and has to settle before it is counted.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { allowLink, evaluate, translator } from '../../core';
import type { Alert, AlertKind, Reminder } from '../../core';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { DEDUPE_TTL, LIVE_TTL, createNotifier, render } from './notifier';
import { NOTIFIED_LIMIT, createSettings, readNotified } from '../portal/settings';
import { createNodeFiles } from '../platform/node/files';
import { tempDir } from '../../../test/support/platform';
import type { ClickAction, NotifierActions } from './notifier';
import type { Clock } from '../platform/types';
import { createTestNotifications } from '../../../test/support/notifications';
import type { TestNotifications } from '../../../test/support/notifications';
import { signIn, startPortalClient } from '../../../test/support/portal-client';
import type { PortalClient } from '../../../test/support/portal-client';
import { createVirtualClock, settle } from '../../../test/support/virtual-clock';
import type { VirtualClock } from '../../../test/support/virtual-clock';

/**
 * Shared by the tests that do not loop over languages; their expected texts are the English
 * dictionary's, so a change of wording there has to be repeated here.
 */
const en = translator('en');
/** A portal text as it stands among fixed words: set apart by the first-strong isolate. */
const iso = (text: string) => `\u2068${text}\u2069`;
const MINUTE = 60_000;

/** The click actions as start-up supplies them, with the outside-link limit of the widget manager. */
function recordingActions(
  clock: Clock,
  baseUrl: string,
  ack: (id: number | string) => Promise<unknown> = () => Promise.resolve(),
) {
  // Two records are kept on purpose: `calls` takes every action the notifier asked for, `opened`
  // only the links the limit let through. A refused link therefore shows up as a ticket call
  // without a matching address.
  const opened: string[] = [];
  const calls: string[] = [];
  // The limit keeps no state of its own: each decision returns the log to pass in next time.
  // Without storing it, every link would be judged as the first one and the limit would never be
  // reached.
  let linkLog: readonly number[] = [];
  const open = (url: string) => {
    const decision = allowLink(linkLog, clock.now());
    linkLog = decision.log;
    if (decision.allowed) opened.push(url);
  };
  const actions: NotifierActions = {
    openTicket: (number) => {
      calls.push(`ticket ${number}`);
      // The number is encoded here as a query value, but the pattern check happens earlier, in the
      // notifier: a number that fails it never reaches this action.
      open(`${baseUrl}/?t=${encodeURIComponent(number)}`);
    },
    openPortal: () => {
      calls.push('portal');
      open(`${baseUrl}/`);
    },
    // `void` drops the new array length that `push` returns, so the arrow function matches the
    // action's void type.
    focusWidget: () => void calls.push('focus'),
    openList: () => void calls.push('list'),
    ackReminder: (id) => {
      // Noted before `ack` runs, so the attempt is on record even when the acknowledgement is
      // later rejected.
      calls.push(`ack ${id}`);
      return ack(id);
    },
  };
  return { actions, opened, calls };
}

/**
 * Builds a notifier with its own clock, link log and call list, so nothing carries over between
 * two setups. No `memory` is passed, which means shown keys live only as long as this notifier.
 * Pass `supported: false` to start on a system without notifications.
 */
function setup(options: { supported?: boolean } = {}) {
  const clock = createVirtualClock();
  const notifications = createTestNotifications(options);
  const rec = recordingActions(clock, 'https://portal.test');
  const notifier = createNotifier({ t: en, clock, notifications, actions: rec.actions });
  return { clock, notifications, notifier, ...rec };
}

describe('render', () => {
  const alerts: Record<AlertKind, Alert> = {
    reminders_missed: { kind: 'reminders_missed', key: 'k', count: 3 },
    reminder: { kind: 'reminder', key: 'k', number: 'HD-7', title: 'Printer', text: 'Call back' },
    deadline_soon: {
      kind: 'deadline_soon',
      key: 'k',
      number: 'HD-7',
      title: 'Printer',
      minutes: 20,
    },
    deadline_late: {
      kind: 'deadline_late',
      key: 'k',
      number: 'HD-7',
      title: 'Printer',
      minutes: 0,
    },
    message: { kind: 'message', key: 'k', number: 'HD-7', title: 'Printer', text: 'It works' },
    assigned: { kind: 'assigned', key: 'k', number: 'HD-7' },
    sla: { kind: 'sla', key: 'k', number: 'HD-7', title: 'Printer' },
    long_run: { kind: 'long_run', key: 'k', number: 'HD-7', title: 'Printer', minutes: 120 },
    idle: { kind: 'idle', key: 'k', number: 'HD-7', title: 'Printer', minutes: 12 },
    no_timer: { kind: 'no_timer', key: 'k', minutes: 45 },
  };

  // Titles and bodies by language; a body given once is the same in every language.
  const expected: Array<[AlertKind, ClickAction, Record<'en' | 'ru' | 'fr', [string, string?]>]> = [
    [
      'reminders_missed',
      'portal',
      {
        en: ['Missed reminders: 3', 'Click to open the portal.'],
        ru: ['Пропущенные напоминания: 3', 'Нажмите, чтобы открыть портал.'],
        fr: ['Rappels manqués : 3', 'Cliquez pour ouvrir le portail.'],
      },
    ],
    [
      'reminder',
      'ticket',
      { en: ['Reminder · №HD-7'], ru: ['Напоминание · №HD-7'], fr: ['Rappel · №HD-7'] },
    ],
    [
      'deadline_soon',
      'ticket',
      {
        en: ['Due in 20 min · №HD-7'],
        ru: ['Срок через 20 мин · №HD-7'],
        fr: ['Échéance dans 20 min · №HD-7'],
      },
    ],
    [
      'deadline_late',
      'ticket',
      {
        en: ['Overdue · №HD-7'],
        ru: ['Срок прошёл · №HD-7'],
        fr: ['Échéance dépassée · №HD-7'],
      },
    ],
    [
      'message',
      'ticket',
      {
        en: ['New message · №HD-7'],
        ru: ['Новое сообщение · №HD-7'],
        fr: ['Nouveau message · №HD-7'],
      },
    ],
    [
      'assigned',
      'ticket',
      {
        en: ['Task assigned to you · №HD-7'],
        ru: ['Вам назначена задача · №HD-7'],
        fr: ['Tâche qui vous est affectée · №HD-7'],
      },
    ],
    [
      'sla',
      'ticket',
      {
        en: ['Deadline is close · №HD-7'],
        ru: ['Срок на исходе · №HD-7'],
        fr: ['Échéance proche · №HD-7'],
      },
    ],
    [
      'long_run',
      'mini',
      {
        en: ['You have been working for 120 min'],
        ru: ['Вы работаете уже 120 мин'],
        fr: ['Vous travaillez depuis 120 min'],
      },
    ],
    [
      'idle',
      'mini',
      {
        en: [
          'Timer is running, you have been away 12 min',
          `№HD-7 ${iso('Printer')} — click to open the timer window`,
        ],
        ru: [
          'Таймер идёт, а вас нет 12 мин',
          `№HD-7 ${iso('Printer')} — нажмите, чтобы открыть окно таймера`,
        ],
        fr: [
          'Le minuteur tourne, vous êtes absent depuis 12 min',
          `№HD-7 ${iso('Printer')} — cliquez pour ouvrir le minuteur`,
        ],
      },
    ],
    [
      'no_timer',
      'mini-list',
      {
        en: ['Timer is not running', '45 min without time tracking. Click to pick a task.'],
        ru: ['Таймер не запущен', 'Уже 45 мин без учёта времени. Нажмите, чтобы выбрать задачу.'],
        fr: [
          'Le minuteur n’est pas lancé',
          '45 min sans suivi du temps. Cliquez pour choisir une tâche.',
        ],
      },
    ],
  ];

  // Bodies made of portal text only, which no dictionary touches. Kinds missing here have a
  // translated body in the table above. `assigned` is empty because its sample alert has no title,
  // and `long_run` isolates the title because it shares a line with the number.
  const sameBody: Partial<Record<AlertKind, string>> = {
    reminder: 'Printer\nCall back',
    deadline_soon: 'Printer',
    deadline_late: 'Printer',
    message: 'Printer\nIt works',
    assigned: '',
    sla: 'Printer',
    long_run: `№HD-7 ${iso('Printer')}`,
  };

  test('every kind in every language', () => {
    // Ties the two tables together: `alerts` must name every kind to satisfy its type, so a new
    // kind without a row in `expected` fails here instead of being skipped by the loop. A kind
    // listed twice fails too, since the sorted lists then differ in length.
    assert.deepEqual(expected.map(([kind]) => kind).sort(), Object.keys(alerts).sort());
    for (const [kind, action, byLang] of expected) {
      for (const lang of ['en', 'ru', 'fr'] as const) {
        const [title, body] = byLang[lang];
        // A row's own body wins and `sameBody` fills in only where the row gives just a title.
        // Comparing the whole object also catches a wrong action or an extra field.
        assert.deepEqual(
          render(alerts[kind], translator(lang)),
          { title, body: body ?? sameBody[kind], action },
          `${kind} in ${lang}`,
        );
      }
    }
  });

  // The cut text includes its ellipsis: a title of 100 characters becomes 89 plus the mark, 90 in
  // all, and a message of 200 becomes 159 plus the mark, 160 in all. The emoji takes two UTF-16
  // units, so a cut by `length` would keep about half as many and fail.
  test('bodies: empty parts left out, long texts cut, placeholders in titles left alone', () => {
    const long = 'x'.repeat(100);
    const cases: Array<[string, Alert, string, string?]> = [
      [
        'reminder without a note',
        { kind: 'reminder', key: 'k', number: '1', title: 'T', text: '' },
        'T',
      ],
      [
        'reminder without a title',
        { kind: 'reminder', key: 'k', number: '1', text: 'Note' },
        'Note',
      ],
      [
        'title of 100 characters',
        { kind: 'deadline_late', key: 'k', number: '1', title: long },
        'x'.repeat(89) + '…',
      ],
      [
        'message of 200 characters, counted in code points',
        { kind: 'message', key: 'k', number: '1', title: 'T', text: '😀'.repeat(200) },
        'T\n' + '😀'.repeat(159) + '…',
      ],
      ['long_run without a number', { kind: 'long_run', key: 'k', title: 'T', minutes: 60 }, 'T'],
      ['long_run without a title', { kind: 'long_run', key: 'k', number: '1', minutes: 60 }, '№1'],
      [
        'a title that holds placeholders',
        { kind: 'idle', key: 'k', number: '1', title: '{min} {count} {number}', minutes: 10 },
        `№1 ${iso('{min} {count} {number}')} — click to open the timer window`,
        'Timer is running, you have been away 10 min',
      ],
      [
        'no minutes and no count',
        { kind: 'reminders_missed', key: 'k' },
        'Click to open the portal.',
        'Missed reminders: 0',
      ],
      ['reminder without a number', { kind: 'reminder', key: 'k', text: 'N' }, 'N', 'Reminder · '],
    ];
    // The fourth element is optional: a title is compared only in rows where it is the point of
    // the case.
    for (const [name, alert, body, title] of cases) {
      const out = render(alert, en);
      // If `render` returned null, the optional chaining would give undefined, which equals no
      // expected string, so the row fails with its name instead of throwing.
      assert.equal(out?.body, body, name);
      if (title !== undefined) assert.equal(out?.title, title, name);
    }
  });

  // A run of breaks and marks leaves a single space, as in the title that becomes "a b". The
  // isolate appears only where a title stands on a line with other words; in the message body the
  // title has a line to itself and stays bare.
  test('portal texts lose direction marks and line breaks and stand apart from the fixed words', () => {
    const cases: Array<[string, Alert, string, string]> = [
      [
        'a reversing mark in a title',
        { kind: 'idle', key: 'k', number: '1', title: '\u202Eevil\u202C', minutes: 3 },
        'Timer is running, you have been away 3 min',
        `№1 ${iso('evil')} — click to open the timer window`,
      ],
      [
        'line breaks and isolates inside a title and a note',
        { kind: 'message', key: 'k', number: '1', title: 'a\r\n\u2067b', text: 'x\u2029y\u200F' },
        'New message · №1',
        'a b\nx y',
      ],
      [
        'a title after the number',
        { kind: 'long_run', key: 'k', number: '1', title: 'שלום\u061C', minutes: 60 },
        'You have been working for 60 min',
        `№1 ${iso('שלום')}`,
      ],
    ];
    for (const [name, alert, title, body] of cases) {
      assert.deepEqual([render(alert, en)?.title, render(alert, en)?.body], [title, body], name);
    }
  });

  // The cast gets a kind past the type that the union does not hold, so that the `default` branch
  // of `render` is reached.
  test('an unknown kind gives nothing', () => {
    assert.equal(render({ kind: 'weather', key: 'k' } as unknown as Alert, en), null);
  });
});

describe('show', () => {
  // The base alert of this group; tests spread it and replace the key, since the key alone decides
  // whether a repeat is dropped.
  const sla: Alert = {
    kind: 'sla',
    key: 'sla:HD-7:2026-03-02T10:00:00Z',
    number: 'HD-7',
    title: 'T',
  };

  test('a key repeated every 15 minutes shows once in 12 hours, then again', () => {
    const { clock, notifier, notifications } = setup();
    // Runs 49 times, from 0 to exactly 12 hours. The last repeat is still dropped because a key is
    // purged only when older than the limit, not when equal to it. The final advance brings the
    // age to 12 h 15 min, so the next show goes through. It also proves that a dropped repeat does
    // not renew the key's time; otherwise the alert would stay silent for good.
    for (let at = 0; at <= DEDUPE_TTL; at += 15 * MINUTE) {
      notifier.show(sla);
      clock.advance(15 * MINUTE);
    }
    assert.equal(notifications.shown.length, 1);
    notifier.show(sla);
    assert.equal(notifications.shown.length, 2);
    assert.deepEqual(
      { title: notifications.last().title, sound: notifications.last().sound },
      { title: 'Deadline is close · №HD-7', sound: true },
    );
  });

  test('the keys shown outlive a restart in the settings file, owner-only and bounded', (t) => {
    const dir = tempDir('helmora-notified-');
    // Registered before anything is written, so the directory goes away even when an assertion
    // below fails.
    t.after(() => dir.remove());
    const clock = createVirtualClock();
    // Advances by the difference, so the clock reads the same fixed moment whatever time it
    // started from.
    clock.advance(Date.UTC(2026, 11, 21, 9, 0) - clock.now());
    // As start-up wires it: each run reads the file anew.
    const run = () => {
      // Only the directory and the clock are shared between runs. Settings, notifications and
      // notifier are new each time, so whatever the second run knows about shown keys must have
      // come through the file.
      const settings = createSettings({ dir: dir.dir, files: createNodeFiles(), clock });
      const notifications = createTestNotifications();
      const notifier = createNotifier({
        t: en,
        clock,
        notifications,
        actions: recordingActions(clock, 'https://portal.test').actions,
        memory: {
          // Read once, when the notifier is created; a file without shown keys counts as an empty
          // record.
          load: () => settings.get().notified ?? {},
          // The notifier hands over its whole map after each new key, and `readNotified` brings it
          // within the limit before it is stored.
          save: (shown) => settings.update({ notified: readNotified(shown) }),
        },
      });
      return { settings, notifications, notifier };
    };
    const first = run();
    first.notifier.show(sla);
    assert.equal(first.notifications.shown.length, 1);
    // The file has to be on disk before its mode is checked and before the second run reads it.
    first.settings.flush();
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for anyone else.
    assert.equal(statSync(join(dir.dir, 'settings.json')).mode & 0o777, 0o600);

    clock.advance(60 * MINUTE);
    const second = run();
    second.notifier.show(sla);
    assert.equal(second.notifications.shown.length, 0, 'shown an hour ago, before the restart');
    // The key is now 13 hours old, counted from the first run. Had the refused show an hour in
    // renewed it, its age would be exactly 12 hours and the alert would still be dropped.
    clock.advance(DEDUPE_TTL);
    second.notifier.show(sla);
    assert.equal(second.notifications.shown.length, 1, 'again after 12 hours');

    // A file with too many keys, or unusable ones, keeps the newest usable ones only.
    const many = Object.fromEntries(
      Array.from({ length: NOTIFIED_LIMIT + 50 }, (_, i) => [`k${i}`, i]),
    );
    // Here `i` is both the key's number and its time, so with 50 keys too many, `k0` is the oldest
    // and must go while the highest number stays. The text value is dropped because it is no time.
    const read = readNotified({ ...many, bad: 'x', ['x'.repeat(300)]: 1 });
    assert.equal(Object.keys(read).length, NOTIFIED_LIMIT);
    assert.equal(read.k0, undefined);
    assert.equal(read[`k${NOTIFIED_LIMIT + 49}`], NOTIFIED_LIMIT + 49);
    assert.equal(read.bad, undefined);
  });

  // An empty key is neither looked up nor recorded, so both alerts with one are shown: two with
  // keys and two without make four.
  test('different keys each show; an alert without a key is never deduplicated', () => {
    const { notifier, notifications } = setup();
    notifier.show({ ...sla, key: 'a' });
    notifier.show({ ...sla, key: 'b' });
    notifier.show({ ...sla, key: '' });
    notifier.show({ ...sla, key: '' });
    assert.equal(notifications.shown.length, 4);
  });

  // The key is recorded before the kind and the system's support are looked at. The unknown kind
  // therefore uses up `w`, and the valid alert that follows under the same key is dropped.
  test('an unknown kind, or a system without notifications: nothing shown, key counted', () => {
    const { notifier, notifications } = setup({ supported: false });
    notifier.show({ kind: 'weather', key: 'w' } as unknown as Alert);
    notifier.show({ ...sla, key: 'w' });
    notifier.show({ ...sla, key: 's' });
    assert.equal(notifications.shown.length, 0);
    // Support arriving later brings nothing back: `w` and `s` already count as shown and stay
    // silent until they expire.
    notifications.setSupported(true);
    notifier.show({ ...sla, key: 'w' });
    notifier.show({ ...sla, key: 's' });
    assert.equal(notifications.shown.length, 0);
  });
});

describe('clicks', () => {
  // Each row holds the alert, the calls its click must cause and the number of links opened. A
  // reminder whose number is missing or malformed is not acknowledged either, because the notifier
  // returns before that step; this is why those rows expect no calls at all.
  test('each action', () => {
    const cases: Array<[Alert, string[], number]> = [
      [{ kind: 'deadline_soon', key: '1', number: 'HD-7', minutes: 3 }, ['ticket HD-7'], 1],
      // A number outside the ticket number pattern opens nothing, like every other link.
      [{ kind: 'deadline_soon', key: '1b', number: 'HD 7/ä', minutes: 3 }, [], 0],
      [{ kind: 'reminder', key: '1c', number: '../admin', reminderId: 3 }, [], 0],
      [{ kind: 'message', key: '2', number: 'HD-8' }, ['ticket HD-8'], 1],
      [{ kind: 'assigned', key: '3', number: 'HD-9' }, ['ticket HD-9'], 1],
      [{ kind: 'sla', key: '4' }, [], 0],
      [{ kind: 'reminder', key: '5', reminderId: 44 }, [], 0],
      [{ kind: 'reminder', key: '6', number: 'HD-1' }, ['ticket HD-1'], 1],
      [{ kind: 'reminders_missed', key: '7', count: 2 }, ['portal'], 1],
      [{ kind: 'long_run', key: '8', number: 'HD-1', minutes: 60 }, ['focus'], 0],
      [{ kind: 'idle', key: '9', number: 'HD-1', minutes: 10 }, ['focus'], 0],
      [{ kind: 'no_timer', key: '10', minutes: 15 }, ['list'], 0],
    ];
    for (const [alert, calls, opens] of cases) {
      // A new setup for each row keeps `calls` and the link log empty, so rows cannot affect one
      // another.
      const s = setup();
      s.notifier.show(alert);
      s.notifications.last().click();
      assert.deepEqual(s.calls, calls, alert.kind);
      assert.equal(s.opened.length, opens, alert.kind);
    }
    // The loop above only counts links; this one checks the address itself.
    const s = setup();
    s.notifier.show(cases[0]![0]);
    s.notifications.last().click();
    assert.deepEqual(s.opened, ['https://portal.test/?t=HD-7']);
  });

  // Every alert here has its own key, so none is dropped as a repeat and the positions in `shown`
  // follow the order of the calls.
  test('once per notification, not after it closed, not after 10 minutes', () => {
    const { clock, notifier, notifications, calls } = setup();
    notifier.show({ kind: 'no_timer', key: 'a', minutes: 15 });
    const first = notifications.last();
    first.click();
    first.click();
    assert.deepEqual(calls, ['list']);

    notifier.show({ kind: 'no_timer', key: 'b', minutes: 30 });
    // Closing takes the notification out of the live set, so the click on the next line finds
    // nothing to carry out.
    notifications.last().dismiss();
    notifications.last().click();
    assert.deepEqual(calls, ['list']);

    notifier.show({ kind: 'no_timer', key: 'c', minutes: 45 });
    // Stops one millisecond short of the limit. After `d` is shown and one more millisecond
    // passes, `c` is exactly 10 minutes old and expired while `d` is 1 ms old. Of the two clicks
    // only the one on `d` counts, which adds the second `list`.
    clock.advance(LIVE_TTL - 1);
    notifier.show({ kind: 'no_timer', key: 'd', minutes: 60 });
    clock.advance(1);
    notifications.shown[2]!.click();
    notifications.shown[3]!.click();
    assert.deepEqual(calls, ['list', 'list']);
    // Nothing is left waiting: clicked, closed and expired notifications hold no timer.
    clock.advance(LIVE_TTL);
    assert.equal(clock.pending(), 0);
  });
});

describe('reminder clicks against the portal', () => {
  async function withPortal(
    run: (c: PortalClient, n: TestNotifications, clock: VirtualClock) => Promise<void>,
  ): Promise<void> {
    // The notifier under test gets the client's own clock, so reminders, the link limit and the
    // portal client agree on the time. The client is closed in `finally`, also when sign-in or the
    // test body fails.
    const c = await startPortalClient();
    try {
      await signIn(c);
      await run(c, createTestNotifications(), c.clock);
    } finally {
      await c.close();
    }
  }

  // Only ids made of digits go into the request path; anything else resolves without a request.
  const ackAt = (c: PortalClient) => (id: number | string) =>
    /^\d+$/.test(String(id))
      ? c.api.post(`/api/reminders/${id}/ack`, {})
      : Promise.resolve(undefined);

  // An empty answer counts as no reminders. Ids are turned into numbers so that `includes` can
  // compare them with the ids the simulator returned.
  const dueIds = async (c: PortalClient): Promise<number[]> =>
    (((await c.api.get('/api/reminders/due')) ?? []) as Reminder[]).map((r) => Number(r.id));

  test('a click opens the ticket and acknowledges the reminder at the portal', () =>
    withPortal(async (c, notifications, clock) => {
      const id = c.portal.sim.addReminder({ login: 'anna', ticket: 'HD-1003', note: 'Call back' });
      const reminders = (await c.api.get('/api/reminders/due')) as Reminder[];
      // The alert is produced by the same rules the application uses rather than written by hand,
      // so this also checks that `evaluate` passes on the `reminderId` the click needs.
      const { alerts } = evaluate({ now: clock.now(), canTrack: true, reminders });
      const alert = alerts.find((a) => a.reminderId === id);
      assert.ok(alert);

      const rec = recordingActions(clock, c.portal.url, ackAt(c));
      const notifier = createNotifier({ t: en, clock, notifications, actions: rec.actions });
      notifier.show(alert);
      // The note must be the last line of the body, after the ticket title.
      assert.match(notifications.last().body, /\nCall back$/);
      notifications.last().click();
      assert.deepEqual(rec.opened, [`${c.portal.url}/?t=HD-1003`]);
      // The link opens synchronously within the click, but the acknowledgement is not awaited by
      // the notifier. Without this pause the request might not have reached the portal yet.
      await settle();
      assert.equal(c.count(`/api/reminders/${id}/ack`, 'POST'), 1);
      assert.ok(!(await dueIds(c)).includes(id));
    }));

  // The clicks fall at 0, 1, 2, 3, 4 and 5 seconds. The sixth link is refused, yet its reminder is
  // still acknowledged, because `openTicket` reports nothing back and the notifier goes on to that
  // step regardless.
  test('six clicks within 10 s open five tickets but acknowledge all six; failures are ignored', () =>
    withPortal(async (c, notifications, clock) => {
      const ids = Array.from({ length: 6 }, (_, i) =>
        c.portal.sim.addReminder({ login: 'anna', ticket: 'HD-1003', note: `n${i}` }),
      );
      const rec = recordingActions(clock, c.portal.url, ackAt(c));
      const notifier = createNotifier({ t: en, clock, notifications, actions: rec.actions });
      // One acknowledgement fails at the portal; the click still counts and nothing is thrown.
      c.portal.sim.fault({ status: 502, pathPrefix: `/api/reminders/${ids[5]}/ack` });
      for (const id of ids) {
        notifier.show({
          kind: 'reminder',
          key: `reminder:${id}`,
          number: 'HD-1003',
          reminderId: id,
        });
        notifications.last().click();
        clock.advance(1000);
      }
      assert.equal(rec.opened.length, 5);
      await settle(20);
      // Exactly one request each, including the one that fails: a rejected acknowledgement is
      // swallowed and not sent again.
      for (const id of ids) assert.equal(c.count(`/api/reminders/${id}/ack`, 'POST'), 1);
      // Only the reminder whose acknowledgement failed is still due. The filter leaves out
      // reminders this test did not add.
      assert.deepEqual(
        (await dueIds(c)).filter((id) => ids.includes(id)),
        [ids[5]],
      );

      // The loop left the clock at 6 seconds, so this makes 10. The first link then no longer
      // counts towards the limit, which frees one place for the next click.
      clock.advance(4000); // 10 s after the first link
      notifier.show({ kind: 'reminder', key: 'again', number: 'HD-1004', reminderId: ids[5]! });
      notifications.last().click();
      assert.equal(rec.opened.length, 6);
      assert.equal(rec.opened[5], `${c.portal.url}/?t=HD-1004`);
    }));
});
