/*
 * Checks the alert rules by giving evaluate hand-made snapshots of time, lists and timer state,
 * and comparing the alerts and the memo that come back. The memo is the one thing that links two
 * calls, so cases about repeats, restarts and forgetting go through calls, which hands each
 * result's memo to the next snapshot. Small builders fill in quiet defaults, and a test overrides
 * just the fields its rule reads. Times are offsets from one fixed Wednesday morning, so results
 * do not depend on the clock. The last group states rules that must hold for random snapshots and
 * memos.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  DEFAULTS,
  emptyMemo,
  evaluate,
  inWorkHours,
  resolveSettings,
  type Alert,
  type AlertInput,
  type AlertMemo,
  type AlertSettings,
  type Reminder,
  type RunningTicket,
} from './alerts';
import type { TicketSummary } from './tickets';

const MIN = 60_000;
/** The computer's zone in these tests: UTC+3. */
const OFFSET = 180;
/** Milliseconds of a local wall-clock time in the tests' zone. */
const local = (wall: string): number => Date.parse(`${wall}+03:00`);
/**
 * This is 07:00 UTC, inside the default working hours of 9 to 19 at UTC+3 but outside them at UTC,
 * so a wrongly applied offset shows up in the results.
 */
const WED_10 = local('2024-05-15T10:00:00'); // a Wednesday
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Reminders, tickets and timer state are left out, which means "not known" and differs from an
 * empty list. With canTrack false the time rules stay silent until a test turns them on.
 */
function input(over: Partial<AlertInput> = {}): AlertInput {
  return { now: WED_10, utcOffsetMin: OFFSET, canTrack: false, ...over };
}

/**
 * No deadline and no unread messages, so a plain ticket sets off no rule by itself.
 */
function ticket(number: string, over: Partial<TicketSummary> = {}): TicketSummary {
  return {
    number,
    title: `Title ${number}`,
    client_name: '',
    client_id: 0,
    initiator_user_id: '',
    service_object_id: 0,
    service_object_name: '',
    product_code: '',
    status: 'NEW',
    state: '',
    deadline: '',
    unread_count: 0,
    last_message_text: '',
    ball_side: '',
    ...over,
  };
}

/**
 * The age is counted back from WED_10, not from the snapshot's own `now`; a negative value gives a
 * reminder due in the future. A test that moves `now` on by 2 minutes makes reminder(2, 60) 62
 * minutes old.
 */
function reminder(id: number, minutesAgo: number, over: Partial<Reminder> = {}): Reminder {
  return {
    id,
    remind_at: iso(WED_10 - minutesAgo * MIN),
    ticket_number: `T-${id}`,
    ticket_title: `Ticket ${id}`,
    note: `note ${id}`,
    ...over,
  };
}

/** Runs the calls in order, carrying the memo; gives each call's alerts and the last memo. */
function calls(list: AlertInput[], memo?: AlertMemo): { alerts: Alert[][]; memo: AlertMemo } {
  // The first call gets the memo as given, undefined included, so most sequences also start from
  // an absent memo.
  const alerts: Alert[][] = [];
  let m = memo;
  for (const i of list) {
    const r = evaluate(i, m);
    alerts.push(r.alerts);
    m = r.memo;
  }
  return { alerts, memo: m ?? emptyMemo() };
}

const keys = (alerts: Alert[]): string[] => alerts.map((a) => a.key);
const kinds = (alerts: Alert[]): string[] => alerts.map((a) => a.kind);

/** Zones for the cases that follow the process's zone: its own, then some with odd rules. */
const ZONES = [
  undefined,
  'Europe/Berlin',
  'America/New_York',
  'Asia/Kolkata', // +05:30
  'Australia/Lord_Howe', // summer time of half an hour
];

/** Runs `body` with the process in `zone` (undefined: its own), then puts the zone back. */
function inZone(zone: string | undefined, body: () => void): void {
  // Node takes up a new zone when TZ is assigned, so Date follows at once. `body` must be
  // synchronous: the zone is put back as soon as it returns, and later work would run in the wrong
  // one.
  const saved = process.env.TZ;
  if (zone !== undefined) process.env.TZ = zone;
  try {
    body();
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
}

describe('settings', () => {
  test('DEFAULTS: every alert on, each threshold in use, a working day that exists; frozen', () => {
    // The working-time fields are checked apart because workFrom may be 0 and workDays is a list.
    // The remaining fields must be true or a whole number above zero, since 0 would switch a rule
    // off.
    const { workFrom, workTo, workDays, ...rest } = DEFAULTS;
    for (const [key, value] of Object.entries(rest)) {
      if (typeof value === 'boolean') assert.equal(value, true, key);
      else assert.ok(Number.isInteger(value) && value > 0, key);
    }
    assert.ok(0 <= workFrom && workFrom < workTo && workTo <= 24);
    // Days must rise strictly, which also rules out duplicates. The first day is compared with -1,
    // so Sunday as 0 would pass.
    assert.ok(
      workDays.length > 0 &&
        workDays.every((d, i) => d >= 0 && d <= 6 && d > (workDays[i - 1] ?? -1)),
    );
    assert.deepEqual(resolveSettings(DEFAULTS), DEFAULTS, 'the defaults are a valid record');
    // Object.freeze is shallow, so the list of days needs its own check.
    assert.ok(Object.isFrozen(DEFAULTS) && Object.isFrozen(DEFAULTS.workDays));
  });

  // Each row gives the settings and the fields expected to differ from DEFAULTS. A field of the
  // wrong type falls back alone and is not converted: the text 'false' does not switch anything
  // off. Zero, negative minutes and an empty day list have the right type and are kept, while one
  // bad day drops the whole list.
  const cases: [string, unknown, Partial<AlertSettings>][] = [
    ['absent', undefined, {}],
    ['not a record', 'yes', {}],
    ['an array', [false], {}],
    ['given fields override', { idleMin: 0, enabled: false }, { idleMin: 0, enabled: false }],
    ['flag as text', { enabled: 'false' }, {}],
    ['flag as number', { messages: 0 }, {}],
    ['minutes as text', { longRunMin: '30' }, {}],
    ['minutes as null', { noTimerMin: null }, {}],
    ['minutes not finite', { idleMin: Infinity, workTo: NaN }, {}],
    ['workDays not a list', { workDays: 3 }, {}],
    ['workDays with a text', { workDays: [1, '2'] }, {}],
    ['workDays empty', { workDays: [] }, { workDays: [] }],
    ['negative minutes kept (rule off)', { deadlineLeadMin: -5 }, { deadlineLeadMin: -5 }],
    ['unknown keys ignored', { extra: 1 }, {}],
  ];
  for (const [name, given, expected] of cases) {
    test(`resolveSettings: ${name}`, () => {
      assert.deepEqual(resolveSettings(given), { ...DEFAULTS, ...expected });
    });
  }
});

describe('inWorkHours', () => {
  // The columns are name, instant, settings, offset in minutes and answer. The hours are
  // half-open: 09:00 is in, 19:00 is out. The row before the epoch has a negative time of -14
  // hours, where truncating division would give day 0, a Thursday, instead of Wednesday at 10.
  const cases: [string, number, Partial<AlertSettings> | null, number, boolean][] = [
    ['Wednesday 10:00', WED_10, null, OFFSET, true],
    ['08:59:59 is before', local('2024-05-15T08:59:59'), null, OFFSET, false],
    ['09:00 is the first hour', local('2024-05-15T09:00:00'), null, OFFSET, true],
    ['18:59:59 is inside', local('2024-05-15T18:59:59'), null, OFFSET, true],
    ['19:00 is after', local('2024-05-15T19:00:00'), null, OFFSET, false],
    ['Saturday', local('2024-05-18T10:00:00'), null, OFFSET, false],
    ['Sunday', local('2024-05-19T10:00:00'), null, OFFSET, false],
    ['Saturday when listed', local('2024-05-18T10:00:00'), { workDays: [6] }, OFFSET, true],
    // 07:00 UTC is 10:00 at UTC+3 but 07:00 at UTC
    ['the same instant in UTC', WED_10, null, 0, false],
    // Sunday 23:30 at UTC-5 is already Monday 04:30 UTC
    ['local weekday, not UTC', Date.parse('2024-05-20T04:30:00Z'), { workFrom: 0 }, -300, false],
    ['workTo 24 covers 23:59', local('2024-05-15T23:59:00'), { workTo: 24 }, OFFSET, true],
    ['before the epoch', Date.parse('1969-12-31T10:00:00Z'), null, 0, true], // a Wednesday
    ['wrong-typed settings use defaults', WED_10, { workFrom: '11' } as never, OFFSET, true],
  ];
  for (const [name, ms, settings, offset, expected] of cases) {
    test(name, () => assert.equal(inWorkHours(ms, settings, offset), expected));
  }

  test('without an offset: the weekday and hour in the process zone at that instant', () => {
    // Three ways of giving no offset, taken in turn by the loop counter; each must fall back to
    // the process zone.
    const absent = [undefined, null, NaN];
    for (const zone of ZONES) {
      inZone(zone, () => {
        // Every quarter hour of a year, so each zone's changes of summer time are crossed.
        for (let ms = Date.UTC(2024, 0, 1), i = 0; ms < Date.UTC(2025, 0, 1); ms += 15 * MIN, i++) {
          const at = new Date(ms);
          // The Date getters read the zone that inZone has set, which gives an answer to compare
          // with that does not come from the code under test.
          const [day, hour] = [at.getDay(), at.getHours()];
          const where = `${zone ?? 'own zone'} ${at.toISOString()}`;
          const byDefault = DEFAULTS.workDays.includes(day) && hour >= 9 && hour < 19;
          assert.equal(inWorkHours(ms, null), byDefault, where);
          // The narrowest window that holds this instant, one hour of one weekday, so an hour or a
          // day out turns the answer false. At 23 o'clock workTo becomes 24, which has to be
          // accepted.
          const thisHour = { workFrom: hour, workTo: hour + 1, workDays: [day] };
          assert.equal(inWorkHours(ms, thisHour, absent[i % 3]), true, where);
        }
      });
    }
  });
});

describe('reminders', () => {
  test('first list: old ones become one summary after the fresh ones; the same list again adds nothing', () => {
    // Reminder 1 is 20 minutes old, past the 15-minute limit, and goes into the summary; reminder
    // 2 at 5 minutes gets its own alert. The summary's key holds the time of the call, since it
    // stands for no single reminder.
    const list = [reminder(1, 20), reminder(2, 5)];
    const { alerts } = calls([input({ reminders: list }), input({ reminders: list })]);
    assert.deepEqual(alerts[0], [
      {
        kind: 'reminder',
        key: 'reminder:2',
        number: 'T-2',
        title: 'Ticket 2',
        text: 'note 2',
        reminderId: 2,
      },
      { kind: 'reminders_missed', key: `reminders-missed:${WED_10}`, count: 1 },
    ]);
    // The reminder that was just counted must be remembered too, or the summary would come again
    // with the next call.
    assert.deepEqual(alerts[1], []);
  });

  // Each row is a first list of one reminder. The limit includes 15 minutes exactly. The skew is
  // added to `now`: 10 minutes old plus 6 of skew is 16, so it is missed. A reminder whose time
  // can't be read is shown by itself rather than lost in a count.
  const firstList: [string, Partial<AlertInput>, Reminder, string[]][] = [
    ['exactly 15 minutes old is fresh', {}, reminder(1, 15), ['reminder']],
    [
      'a millisecond more is missed',
      {},
      reminder(1, 15, { remind_at: iso(WED_10 - 15 * MIN - 1) }),
      ['reminders_missed'],
    ],
    ['missed age is portal time', { skewMs: 6 * MIN }, reminder(1, 10), ['reminders_missed']],
    ['unparseable time is shown', {}, reminder(1, 0, { remind_at: 'yesterday' }), ['reminder']],
    ['absent time is shown', {}, reminder(1, 0, { remind_at: null }), ['reminder']],
    ['due in the future is shown', {}, reminder(1, -30), ['reminder']],
  ];
  for (const [name, over, r, expected] of firstList) {
    test(`first list: ${name}`, () => {
      assert.deepEqual(kinds(evaluate(input({ ...over, reminders: [r] })).alerts), expected);
    });
  }

  test('after priming, a reminder first seen two days late is shown on its own', () => {
    // The empty first list primes the memo. After that age no longer matters, and a reminder 2,880
    // minutes old gets its own alert instead of a summary.
    const { alerts } = calls([
      input({ reminders: [] }),
      input({ reminders: [reminder(9, 2 * 24 * 60)] }),
    ]);
    assert.deepEqual(keys(alerts[1]!), ['reminder:9']);
  });

  test('an absent list neither primes nor forgets', () => {
    // The second call has no list, which is not the same as an empty one: id 1 stays remembered,
    // where an empty list would drop it.
    const first = calls([input({ reminders: [reminder(1, 0)] }), input()]);
    assert.equal(first.memo.remindersPrimed, true);
    assert.deepEqual([...first.memo.reminders], ['1']);
    // The first call has no list and so does not prime. The list in the second call is still
    // treated as the first, and its hour-old reminder is summarised.
    const unprimed = calls([input(), input({ reminders: [reminder(2, 60)] })]);
    assert.deepEqual(kinds(unprimed.alerts[1]!), ['reminders_missed']);
  });

  test('switched off: nothing shown, but remembered, so switching on later shows none', () => {
    const list = [reminder(1, 1), reminder(2, 30)];
    // Reminder 3 arrives while the rule is off. Its id still enters the memo, so the third call,
    // with the rule on, finds nothing new.
    const off = { ...DEFAULTS, reminders: false };
    const { alerts } = calls([
      input({ reminders: list, settings: off }),
      input({ reminders: [...list, reminder(3, 0)], settings: off }),
      input({ reminders: [...list, reminder(3, 0)] }),
    ]);
    assert.deepEqual(alerts, [[], [], []]);
  });

  test('acknowledged and dropped, then back in the list: shown again', () => {
    // An id absent from a given list is forgotten, so the same reminder alerts again under the
    // same key when it returns. Ticket deadlines behave differently and survive such a gap.
    const r = reminder(4, 0);
    const { alerts } = calls([
      input({ reminders: [r] }),
      input({ reminders: [] }),
      input({ reminders: [r] }),
    ]);
    assert.deepEqual(alerts.map(keys), [['reminder:4'], [], ['reminder:4']]);
  });

  test('records without an id are skipped; ids compare as text; a reminder without a ticket has no number', () => {
    // The entry without an id and the null entry are passed over without stopping the rest. The
    // second call gives the id as '5' and must be recognised as the number 5 already seen.
    const { alerts } = calls([
      input({
        reminders: [
          { remind_at: iso(WED_10) },
          null as unknown as Reminder,
          reminder(5, 0, { ticket_number: null, note: undefined }),
        ],
      }),
      input({ reminders: [reminder(5, 0, { id: '5' })] }),
    ]);
    // Strict deep equality tells an absent key from one set to undefined, so `number` has to be
    // left out altogether here.
    assert.deepEqual(alerts[0], [
      { kind: 'reminder', key: 'reminder:5', title: 'Ticket 5', text: '', reminderId: 5 },
    ]);
    assert.deepEqual(alerts[1], []);
  });
});

describe('deadlines', () => {
  // A number in the second column is milliseconds from WED_10, a text is the deadline itself.
  // Minutes round to the nearest: 90,000 ms is 1.5 and gives 2, 89,999 gives 1. Zero left is
  // already late. A deadline first seen late still alerts up to and including one hour past. A
  // lead of zero or less turns off both kinds.
  const single: [string, number | string, Partial<AlertSettings>, Partial<Alert> | null][] = [
    ['20 minutes ahead', 20 * MIN, {}, { kind: 'deadline_soon', minutes: 20 }],
    ['exactly at the lead', 30 * MIN, {}, { kind: 'deadline_soon', minutes: 30 }],
    ['just outside the lead', 30 * MIN + 1, {}, null],
    ['a custom lead', 50 * MIN, { deadlineLeadMin: 60 }, { kind: 'deadline_soon', minutes: 50 }],
    ['half a minute rounds up', 90_000, {}, { kind: 'deadline_soon', minutes: 2 }],
    ['just under half rounds down', 89_999, {}, { kind: 'deadline_soon', minutes: 1 }],
    ['a millisecond ahead', 1, {}, { kind: 'deadline_soon', minutes: 0 }],
    ['exactly now is late', 0, {}, { kind: 'deadline_late', minutes: 0 }],
    ['30 minutes past, first seen', -30 * MIN, {}, { kind: 'deadline_late', minutes: 0 }],
    ['exactly an hour past, first seen', -60 * MIN, {}, { kind: 'deadline_late', minutes: 0 }],
    ['over an hour past, first seen', -60 * MIN - 1, {}, null],
    ['2 hours past, first seen', -120 * MIN, {}, null],
    ['lead 0 switches off', 20 * MIN, { deadlineLeadMin: 0 }, null],
    ['lead 0 switches off overdue too', -10 * MIN, { deadlineLeadMin: 0 }, null],
    ['negative lead is off', -10 * MIN, { deadlineLeadMin: -5 }, null],
    ['unparseable deadline', 'soon', {}, null],
    ['empty deadline', '', {}, null],
  ];
  for (const [name, left, settings, expected] of single) {
    test(name, () => {
      const deadline = typeof left === 'number' ? iso(WED_10 + left) : left;
      const { alerts } = evaluate(
        input({ settings, tickets: [ticket('A', { deadline })] }),
        // primed messages, so only the deadline rule can speak
        { unread: new Map([['A', 0]]) },
      );
      if (expected === null) {
        assert.deepEqual(alerts, []);
        return;
      }
      // The key holds the deadline text as given and the stage, so "soon" and "late" are two
      // separate alerts for one deadline.
      const stage = expected.kind === 'deadline_late' ? 'late' : 'soon';
      assert.deepEqual(alerts, [
        {
          key: `deadline:A:${deadline}|${stage}`,
          number: 'A',
          title: 'Title A',
          ...expected,
        },
      ]);
    });
  }

  test('soon, then the same call again, then past the deadline', () => {
    // The second call, with 19 minutes left, is silent because the "soon" stage is stored. At 20
    // minutes the stage becomes "late" and alerts once. The last call is 70 minutes past and adds
    // nothing.
    const deadline = iso(WED_10 + 20 * MIN);
    const t = [ticket('A', { deadline })];
    const { alerts } = calls([
      input({ tickets: t }),
      input({ tickets: t, now: WED_10 + MIN }),
      input({ tickets: t, now: WED_10 + 20 * MIN }),
      input({ tickets: t, now: WED_10 + 90 * MIN }),
    ]);
    assert.deepEqual(alerts.map(kinds), [['deadline_soon'], [], ['deadline_late'], []]);
    assert.equal(alerts[2]![0]!.minutes, 0);
  });

  test('left is measured in portal time', () => {
    // The deadline is 40 minutes away by the computer's clock, outside the 30-minute lead. With 15
    // minutes of skew added to `now`, 25 are left, so it alerts and reports 25.
    const t = [ticket('A', { deadline: iso(WED_10 + 40 * MIN) })];
    assert.deepEqual(kinds(evaluate(input({ tickets: t, skewMs: 15 * MIN })).alerts), [
      'deadline_soon',
    ]);
    assert.equal(evaluate(input({ tickets: t, skewMs: 15 * MIN })).alerts[0]!.minutes, 25);
  });

  test('an old deadline first seen is stored silently', () => {
    const deadline = iso(WED_10 - 120 * MIN);
    const { alerts, memo } = calls([input({ tickets: [ticket('A', { deadline })] })]);
    assert.deepEqual(alerts, [[]]);
    // The late stage is stored although nothing was shown, so the memo records this deadline as
    // dealt with.
    assert.equal(memo.deadlines.get('A'), `${deadline}|late`);
  });

  test('outside the lead nothing is remembered', () => {
    // 2e7 ms is about 333 minutes, far outside the lead. Storing no stage leaves the ticket free
    // to raise its first "soon" when it gets near.
    const { memo } = calls([input({ tickets: [ticket('A', { deadline: iso(WED_10 + 2e7) })] })]);
    assert.equal(memo.deadlines.size, 0);
  });

  test('a changed deadline warns again; a ticket that comes back does not', () => {
    // The stored stage includes the deadline text, so moving it from 10 to 25 minutes ahead counts
    // as new. The empty list in between does not forget the ticket, so its return is silent.
    const first = ticket('A', { deadline: iso(WED_10 + 10 * MIN) });
    const moved = ticket('A', { deadline: iso(WED_10 + 25 * MIN) });
    const { alerts } = calls([
      input({ tickets: [first] }),
      input({ tickets: [] }),
      input({ tickets: [first] }),
      input({ tickets: [moved] }),
    ]);
    assert.deepEqual(alerts.map(kinds), [['deadline_soon'], [], [], ['deadline_soon']]);
  });

  test('zone-less and offset deadline texts', () => {
    // Minutes are counted from 07:00 UTC, so 09:20 at +0200 and 02:20 at -05 both give 20. The row
    // with 30.5 seconds has 20.5 minutes and a little left, which rounds to 21. A null means no
    // alert, whether the text is refused or the time lies beyond the lead.
    const cases: [string, number | null][] = [
      ['2024-05-15T07:20:00', 20], // a text without a zone is UTC
      ['2024-05-15 07:20', 20],
      ['2024-05-15T10:20:00', null], // not the computer's wall clock: 200 minutes ahead
      ['2024-05-15T07:20:00Z', 20],
      ['2024-05-15T07:20:00.000+00:00', 20],
      ['2024-05-15T09:20:00+0200', 20],
      ['2024-05-15T02:20:00-05', 20],
      ['2024-05-15T07:20:30.5', 21],
      ['2024-02-30T10:00:00Z', null],
      ['2024-05-15T24:00:00Z', null],
      ['2024-05-15T07:20:00+25:00', null],
      ['15.05.2024 10:20', null],
    ];
    for (const [deadline, minutes] of cases) {
      const { alerts } = evaluate(input({ tickets: [ticket('A', { deadline })] }));
      assert.deepEqual(
        alerts.map((a) => a.minutes),
        minutes === null ? [] : [minutes],
        deadline,
      );
    }
  });
});

describe('messages', () => {
  test('first list is learned; a rise alerts; a fall and the same rise gives the same key', () => {
    // The default text follows the count, so the expected 'm3' shows that the alert carries the
    // message of the snapshot that raised it.
    const at = (count: number, text = `m${count}`) => [
      ticket('A', { unread_count: count, last_message_text: text }),
    ];
    // The first count, 2, is learned without an alert, and 3 is a rise. The fall to 1 is stored
    // silently, which is why the next 3 is a rise again. The key is built from ticket and count,
    // so it repeats.
    const { alerts } = calls([
      input({ tickets: at(2) }),
      input({ tickets: at(3) }),
      input({ tickets: at(3) }),
      input({ tickets: at(1) }),
      input({ tickets: at(3) }),
    ]);
    assert.deepEqual(alerts.map(keys), [[], ['message:A:3'], [], [], ['message:A:3']]);
    assert.deepEqual(alerts[1], [
      { kind: 'message', key: 'message:A:3', number: 'A', title: 'Title A', text: 'm3' },
    ]);
  });

  test('an empty first list still primes, so a new ticket with unread messages is news', () => {
    // Once primed, a ticket not seen before is compared with zero: B with 1 unread alerts, C with
    // none does not.
    const { alerts } = calls([
      input({ tickets: [] }),
      input({ tickets: [ticket('B', { unread_count: 1 }), ticket('C')] }),
    ]);
    assert.deepEqual(alerts.map(keys), [[], ['message:B:1']]);
  });

  test('counts of tickets that drop out are kept; an absent list changes nothing', () => {
    // If the count were dropped with the ticket, its return with 4 unread would look like a rise
    // from zero and alert for old messages.
    const a = ticket('A', { unread_count: 4 });
    const { alerts } = calls([
      input({ tickets: [a] }),
      input({ tickets: [] }),
      input(),
      input({ tickets: [a] }),
    ]);
    assert.deepEqual(alerts, [[], [], [], []]);
  });

  test('switched off: no alert, but counts are learned', () => {
    // The middle call is silent but moves the stored count from 0 to 2, so switching the rule on
    // again finds no rise.
    const { alerts } = calls([
      input({ tickets: [ticket('A')] }),
      input({ tickets: [ticket('A', { unread_count: 2 })], settings: { messages: false } }),
      input({ tickets: [ticket('A', { unread_count: 2 })] }),
    ]);
    assert.deepEqual(alerts, [[], [], []]);
  });

  test('odd counts and numbers', () => {
    // A ticket with no number is skipped and the count 'x' raises nothing, while the text '2' is
    // read as 2. An absent message text becomes an empty one.
    const { alerts } = calls([
      input({ tickets: [] }),
      input({
        tickets: [
          ticket('', { unread_count: 5 }),
          ticket('A', { unread_count: 'x' as never }),
          ticket('B', { unread_count: '2' as never, last_message_text: undefined as never }),
        ],
      }),
    ]);
    assert.deepEqual(alerts[1], [
      { kind: 'message', key: 'message:B:2', number: 'B', title: 'Title B', text: '' },
    ]);
  });
});

describe('long work', () => {
  // The run starts at WED_10, so at(n) is a snapshot in which the run is n minutes old. The
  // default period is 60 minutes.
  const since = iso(WED_10);
  const run: RunningTicket = { active: true, number: 'T-1', title: 'Run', active_since: since };
  const at = (minutes: number, over: Partial<AlertInput> = {}) =>
    input({ canTrack: true, active: run, now: WED_10 + minutes * MIN, ...over });

  test('a run already 150 minutes old: nothing; at 180 minutes: one alert saying 180', () => {
    // At first sight the run has two full periods behind it, and they are taken as known. The
    // third ends at 180 minutes and gives the alert, whose key ends in the period's number, 3.
    const { alerts } = calls([at(150), at(170), at(180), at(181)]);
    assert.deepEqual(alerts, [
      [],
      [],
      [
        {
          kind: 'long_run',
          key: `long:T-1:${since}:3`,
          number: 'T-1',
          title: 'Run',
          minutes: 180,
        },
      ],
      [],
    ]);
  });

  test('first seen a second before its start in portal time: the first alert says 60', () => {
    // The first age is minus one second. Rounded down it would be period -1, and the call at 30
    // minutes would then look like a rise to 0 and alert; the empty lists rule that out. At 59.99
    // minutes the first period is not yet full.
    const { alerts } = calls([at(0, { now: WED_10 - 1000 }), at(30), at(59.99), at(60)]);
    assert.deepEqual(
      alerts.map((a) => a.map((x) => x.minutes)),
      [[], [], [], [60]],
    );
  });

  test('several periods between two calls give one alert for the latest', () => {
    // The count goes from 0 to 3 full periods between the calls. The alert gives the end of the
    // latest period, 180, rather than the run's age of 200.
    const { alerts } = calls([at(10), at(200)]);
    assert.deepEqual(
      alerts[1]!.map((a) => [a.key, a.minutes]),
      [[`long:T-1:${since}:3`, 180]],
    );
  });

  test('another run starts a new watch; a stop forgets the run', () => {
    const other = { ...run, number: 'T-2' };
    const restarted = { ...run, active_since: iso(WED_10 + 30 * MIN) };
    // T-2 is first seen with one period behind it, so it alerts at 130 minutes, in its second. The
    // stop at 140 forgets it, and at 190 it is learned afresh with three periods. A new start time
    // also makes a new run: at 200 it is 170 minutes old, and its two periods are learned
    // silently.
    const { alerts } = calls([
      at(50),
      at(70, { active: other }),
      at(130, { active: other }),
      at(140, { active: { active: false } }),
      at(190, { active: other }),
      at(200, { active: restarted }),
    ]);
    assert.deepEqual(alerts.map(kinds), [[], [], ['long_run'], [], [], []]);
  });

  test('longRunMin 0 reports nothing and counts no steps', () => {
    const off = { longRunMin: 0 };
    const { alerts, memo } = calls([at(10, { settings: off }), at(200, { settings: off })]);
    assert.deepEqual(alerts, [[], []]);
    // The run is still watched with the rule off, but its step stays 0 and is not derived from a
    // period of zero length.
    assert.equal(memo.longRun?.steps, 0);
  });

  test('an unparseable start counts as age 0', () => {
    // With no readable start there is no growing age, so even 500 minutes later no period has
    // passed.
    const odd = { ...run, active_since: 'now' };
    const { alerts } = calls([at(0, { active: odd }), at(500, { active: odd })]);
    assert.deepEqual(alerts, [[], []]);
  });
});

describe('away while the timer runs', () => {
  // The run is 5 minutes old at WED_10 and 19 by the last call, too short for a long-work alert to
  // mix in.
  const since = iso(WED_10 - 5 * MIN);
  const run: RunningTicket = { active: true, number: 'T-1', title: 'Run', active_since: since };
  const at = (minutes: number, idleSeconds: number, over: Partial<AlertInput> = {}) =>
    input({ canTrack: true, active: run, now: WED_10 + minutes * MIN, idleSeconds, ...over });

  test('12.5 minutes idle: one alert saying 12; nothing more until the user is back', () => {
    // 750 seconds is 12.5 minutes, reported rounded down as 12. The 30 seconds at minute 2 count
    // as being back and re-arm the rule, so 600 seconds warns again. The 60 seconds at minute 13
    // do not re-arm it, so the 650 that follow stay silent.
    const { alerts } = calls([
      at(0, 750),
      at(1, 810),
      at(2, 30), // back
      at(12, 600),
      at(13, 60), // 1 to idleMin minutes changes nothing
      at(14, 650),
    ]);
    // The key ends in the whole minute of the call, so a later absence in the same run gets a
    // different key.
    const minuteKey = Math.floor(WED_10 / MIN);
    assert.deepEqual(alerts[0], [
      {
        kind: 'idle',
        key: `idle:T-1|${since}:${minuteKey}`,
        number: 'T-1',
        title: 'Run',
        minutes: 12,
      },
    ]);
    assert.deepEqual(alerts.map(kinds), [['idle'], [], [], ['idle'], [], []]);
  });

  test('the threshold is inclusive; below it nothing', () => {
    // These calls pass no memo, so an earlier warning can't hide a result. The default limit is 10
    // minutes, or 600 seconds, and idleMin 0 switches the rule off even at 9,999.
    assert.deepEqual(kinds(evaluate(at(0, 599.9)).alerts), []);
    assert.deepEqual(kinds(evaluate(at(0, 600)).alerts), ['idle']);
    assert.deepEqual(kinds(evaluate(at(0, 300, { settings: { idleMin: 5 } })).alerts), ['idle']);
    assert.deepEqual(kinds(evaluate(at(0, 9999, { settings: { idleMin: 0 } })).alerts), []);
  });

  test('another run is a new identity and warns again', () => {
    // The memo remembers which run was warned about. The user never came back between the calls,
    // yet the second run has its own warning.
    const other = { ...run, number: 'T-2' };
    const { alerts } = calls([at(0, 700), at(1, 760, { active: other })]);
    assert.deepEqual(alerts.map(kinds), [['idle'], ['idle']]);
  });
});

describe('no timer', () => {
  // A timer known to be stopped. An `active` that is undefined or null means the state is unknown,
  // which this rule treats differently.
  const stopped: RunningTicket = { active: false };
  const at = (now: number, over: Partial<AlertInput> = {}) =>
    input({ canTrack: true, active: stopped, now, ...over });
  // One call a minute, so the index of a call is also the minutes since `from`.
  const everyMinute = (from: number, count: number, over: Partial<AlertInput> = {}) =>
    Array.from({ length: count }, (_, i) => at(from + i * MIN, over));
  // Turns each alert into the call's index, the minutes it reports, and whether its key holds that
  // call's own time.
  const fired = (alerts: Alert[][], from: number) =>
    alerts.flatMap((a, i) => a.map((x) => [i, x.minutes, x.key === `notimer:${from + i * MIN}`]));

  test('Wednesday 10:00, present: first alert after 15 minutes, then every 15 minutes', () => {
    // 46 calls cover minutes 0 to 45. The first starts the count. The reported minutes run from
    // that start, not from the previous alert, so they read 15, 30, 45.
    const { alerts } = calls(everyMinute(WED_10, 46));
    assert.deepEqual(fired(alerts, WED_10), [
      [15, 15, true],
      [30, 30, true],
      [45, 45, true],
    ]);
    assert.deepEqual(alerts[15], [
      { kind: 'no_timer', key: `notimer:${WED_10 + 15 * MIN}`, minutes: 15 },
    ]);
  });

  test('at 19:00 the count restarts and nothing is shown', () => {
    // Ten working minutes remain, fewer than the 15 needed. From 19:00 on each call moves the
    // start to its own time, so after 40 calls it stands at the last one, 19:29.
    const from = local('2024-05-15T18:50:00');
    const { alerts, memo } = calls(everyMinute(from, 40));
    assert.deepEqual(fired(alerts, from), []);
    assert.equal(memo.noTimerSince, from + 39 * MIN);
  });

  test('on Saturday nothing is shown', () => {
    const from = local('2024-05-18T10:00:00');
    assert.deepEqual(fired(calls(everyMinute(from, 40)).alerts, from), []);
  });

  test('working hours beginning start the count, from the last call before them', () => {
    // The call at 08:59, index 9, sets the start. Fifteen minutes later is 09:14, index 24, so the
    // alert comes 14 minutes into the working day.
    const from = local('2024-05-15T08:50:00');
    // the call at 08:59 is the last one outside working hours
    assert.deepEqual(fired(calls(everyMinute(from, 26)).alerts, from), [[24, 15, true]]);
  });

  test('being away (5 minutes idle, whatever idleMin) restarts the count', () => {
    // 300 seconds idle at minute 10 moves the start there, and 299 afterwards does not, so the
    // alert comes at minute 25. The idle alert's own limit of 10 minutes plays no part.
    const list = [
      ...everyMinute(WED_10, 10),
      at(WED_10 + 10 * MIN, { idleSeconds: 300 }),
      ...everyMinute(WED_10 + 11 * MIN, 20, { idleSeconds: 299 }),
    ];
    assert.deepEqual(fired(calls(list).alerts, WED_10), [[25, 15, true]]);
  });

  test('timer state unknown: never, and the count is not restarted by it', () => {
    // An hour with the state undefined, then a null, must not pass for an hour without a timer.
    const { alerts } = calls([
      ...everyMinute(WED_10, 60, { active: undefined }),
      at(WED_10 + 60 * MIN, { active: null }),
    ]);
    assert.deepEqual(alerts.flat(), []);
    // The count starts at WED_10, and the unknown state 10 minutes later leaves it alone. The
    // stopped state at 15 minutes therefore completes the full 15 and alerts.
    const resumed = calls([at(WED_10), input({ canTrack: true, now: WED_10 + 10 * MIN })]);
    assert.equal(resumed.memo.noTimerSince, WED_10);
    assert.deepEqual(kinds(evaluate(at(WED_10 + 15 * MIN), resumed.memo).alerts), ['no_timer']);
  });

  test('noTimerMin 0 shows nothing; a running timer clears the count', () => {
    const off = calls(everyMinute(WED_10, 40, { settings: { noTimerMin: 0 } }));
    assert.deepEqual(off.alerts.flat(), []);
    // Both fields must go when a timer runs; a start left behind would make the next stop resume
    // the old count.
    const running = calls([
      ...everyMinute(WED_10, 20),
      at(WED_10 + 20 * MIN, { active: { active: true, number: 'A', active_since: iso(WED_10) } }),
    ]);
    assert.equal(running.memo.noTimerSince, undefined);
    assert.equal(running.memo.noTimerAt, undefined);
  });

  test('without an offset, working hours are those of the process zone', () => {
    const stoppedAt = (now: number): AlertInput => ({ now, canTrack: true, active: stopped });
    // Sixteen calls span minutes 0 to 15, just enough for one alert when the whole span is in
    // working hours.
    const quarter = (from: number) =>
      keys(calls(Array.from({ length: 16 }, (_, i) => stoppedAt(from + i * MIN))).alerts.flat());
    for (const zone of ZONES) {
      inZone(zone, () => {
        // This constructor reads its parts in the process zone, so it has to be called inside
        // inZone. Months count from 0, so 4 is May.
        const wednesday = new Date(2024, 4, 15, 10).getTime();
        assert.deepEqual(quarter(wednesday), [`notimer:${wednesday + 15 * MIN}`], zone);
        assert.deepEqual(quarter(new Date(2024, 4, 15, 19).getTime()), [], zone);
        assert.deepEqual(quarter(new Date(2024, 4, 18, 10).getTime()), [], zone);
      });
    }
  });

  test('working hours follow the local offset the caller gives', () => {
    // 10:00 at UTC+3 is 07:00 in UTC: outside working hours there
    const { alerts } = calls(everyMinute(WED_10, 20, { utcOffsetMin: 0 }));
    assert.deepEqual(alerts.flat(), []);
  });
});

describe('without time tracking', () => {
  test('no time alerts and the time fields of the memo are cleared', () => {
    // All the time fields are filled, as if tracking had been on until now, so the test sees each
    // of them cleared and not merely left unset.
    const memo: AlertMemo = {
      ...emptyMemo(),
      longRun: { number: 'A', since: 'x', steps: 0 },
      idleFor: 'A|x',
      noTimerSince: WED_10 - 60 * MIN,
      noTimerAt: WED_10 - 30 * MIN,
    };
    const run = { active: true, number: 'A', title: 't', active_since: iso(WED_10 - 300 * MIN) };
    // Both timer states are tried. The run of 300 minutes and the 900 idle seconds are large
    // enough to raise alerts if tracking were on.
    for (const active of [run, { active: false }]) {
      const result = evaluate(input({ active, idleSeconds: 900 }), memo);
      assert.deepEqual(result, { alerts: [], memo: emptyMemo() });
    }
  });
});

describe('order and muting', () => {
  // At 59 minutes the first call is one minute short of a full hour, and the second call, two
  // minutes later, crosses it.
  const run = { active: true, number: 'R', title: 'Run', active_since: iso(WED_10 - 59 * MIN) };

  test('reminders, missed summary, deadlines, messages, then long work and idle', () => {
    // The first call learns ticket A's count and the run's age but has no reminders, so the second
    // brings the first reminder list. Reminder 2 is then 62 minutes old and goes into the summary,
    // which follows reminder 3 although it stood before it in the list. Ticket X raises two
    // alerts, grouped by rule and not by ticket.
    const { alerts } = calls([
      input({ canTrack: true, active: run, tickets: [ticket('A')] }),
      input({
        canTrack: true,
        active: run,
        now: WED_10 + 2 * MIN,
        idleSeconds: 660,
        reminders: [reminder(1, 0), reminder(2, 60), reminder(3, 1)],
        tickets: [
          ticket('A', { unread_count: 1 }),
          ticket('X', { deadline: iso(WED_10 + 20 * MIN), unread_count: 2 }),
          ticket('Y', { deadline: iso(WED_10 - 10 * MIN) }),
        ],
      }),
    ]);
    assert.deepEqual(keys(alerts[1]!), [
      'reminder:1',
      'reminder:3',
      `reminders-missed:${WED_10 + 2 * MIN}`,
      `deadline:X:${iso(WED_10 + 20 * MIN)}|soon`,
      `deadline:Y:${iso(WED_10 - 10 * MIN)}|late`,
      'message:A:1',
      'message:X:2',
      `long:R:${run.active_since}:1`,
      `idle:R|${run.active_since}:${Math.floor((WED_10 + 2 * MIN) / MIN)}`,
    ]);
  });

  test('no_timer comes last', () => {
    const stopped = { canTrack: true, active: { active: false } };
    // The first call primes the messages and starts the no-timer count. In the second the reminder
    // is exactly 15 minutes old, which still counts as fresh, so it alerts by itself.
    const { alerts } = calls([
      input({ ...stopped, tickets: [] }),
      input({
        ...stopped,
        now: WED_10 + 15 * MIN,
        tickets: [ticket('A', { unread_count: 1 })],
        reminders: [reminder(1, 0)],
      }),
    ]);
    assert.deepEqual(kinds(alerts[1]!), ['reminder', 'message', 'no_timer']);
  });

  test('switched off for an hour and on again: nothing of that hour is shown', () => {
    const off = { enabled: false };
    // Seven snapshots from 0 to 60 minutes. Reminder 2 joins at 30, the unread count climbs to 6,
    // and A's deadline passes at 45. B's deadline is exactly 30 minutes off in the last one, so
    // its "soon" stage is also reached while alerts are off.
    const hour = Array.from({ length: 7 }, (_, i) =>
      input({
        settings: off,
        now: WED_10 + i * 10 * MIN,
        reminders: [reminder(1, 0), ...(i >= 3 ? [reminder(2, -20)] : [])],
        tickets: [
          ticket('A', { deadline: iso(WED_10 + 45 * MIN), unread_count: i }),
          ticket('B', { deadline: iso(WED_10 + 90 * MIN) }),
        ],
      }),
    );
    const { alerts, memo } = calls(hour);
    assert.deepEqual(alerts.flat(), []);
    // The last snapshot again with default settings. Silence here shows that the memo was kept up
    // to date while alerts were disabled.
    const { alerts: after } = evaluate({ ...hour[6]!, settings: {} }, memo);
    assert.deepEqual(after, []);
  });
});

describe('memo', () => {
  test('absent, empty or partial memos count as emptyMemo', () => {
    // The reminder is old enough for a summary and the unread count is learned silently, so a memo
    // wrongly taken as primed would change the result.
    const i = input({ reminders: [reminder(1, 30)], tickets: [ticket('A', { unread_count: 2 })] });
    const expected = evaluate(i, emptyMemo());
    for (const memo of [undefined, null, {}, { unread: undefined }]) {
      assert.deepEqual(evaluate(i, memo), expected);
    }
    // A fresh memo has no `unread` key at all, and that absence is what marks messages as not yet
    // learned.
    assert.deepEqual(emptyMemo(), {
      reminders: new Set(),
      remindersPrimed: false,
      deadlines: new Map(),
    });
    // In strict mode this compares references: two memos must not share a Set, or a change to one
    // would show in the other.
    assert.notEqual(emptyMemo().reminders, emptyMemo().reminders);
  });
});

describe('properties', () => {
  const time = fc.integer({ min: -180, max: 180 }).map((m) => iso(WED_10 + m * MIN));
  // An empty requiredKeys lets any field be absent. The ids are few and include both 3 and '3', so
  // the same reminder can turn up as a number and as text.
  const arbReminder: fc.Arbitrary<Reminder> = fc.record(
    {
      id: fc.oneof(fc.integer({ min: 1, max: 6 }), fc.constantFrom('3', '', null)),
      remind_at: fc.oneof(time, fc.constant('bad')),
      ticket_number: fc.option(fc.constantFrom('A', 'B')),
      note: fc.option(fc.string()),
    },
    { requiredKeys: [] },
  );
  // Few ticket numbers, so that successive snapshots often speak of the same ticket. The empty one
  // stands for a record to be skipped.
  const arbTicket = fc
    .record({
      number: fc.constantFrom('A', 'B', 'C', ''),
      deadline: fc.oneof(time, fc.constant('')),
      unread_count: fc.nat(4),
    })
    .map(({ number, ...over }) => ticket(number, over));
  const arbActive: fc.Arbitrary<RunningTicket | undefined> = fc.oneof(
    fc.constant(undefined),
    fc.constant({ active: false }),
    fc.record({
      active: fc.constant(true),
      number: fc.constantFrom('A', 'B'),
      active_since: time,
    }),
  );
  // The ranges take in zero and negative values, which switch rules off, and allow workFrom to be
  // later than workTo.
  const arbSettings: fc.Arbitrary<Partial<AlertSettings>> = fc.record(
    {
      enabled: fc.boolean(),
      reminders: fc.boolean(),
      messages: fc.boolean(),
      deadlineLeadMin: fc.integer({ min: -5, max: 120 }),
      longRunMin: fc.integer({ min: 0, max: 90 }),
      noTimerMin: fc.integer({ min: 0, max: 30 }),
      idleMin: fc.integer({ min: 0, max: 20 }),
      workFrom: fc.integer({ min: 0, max: 23 }),
      workTo: fc.integer({ min: 0, max: 24 }),
    },
    { requiredKeys: [] },
  );
  // `now` is drawn apart for each snapshot, so time can run backwards from one call to the next.
  // fc.option gives null as well as a value, and ticket numbers do not repeat within a list.
  const arbInput: fc.Arbitrary<AlertInput> = fc.record({
    now: fc.integer({ min: -600, max: 600 }).map((m) => WED_10 + m * MIN),
    utcOffsetMin: fc.constantFrom(OFFSET, 0, -300, undefined),
    skewMs: fc.option(fc.integer({ min: -10 * MIN, max: 10 * MIN })),
    settings: fc.option(arbSettings),
    canTrack: fc.boolean(),
    active: arbActive,
    idleSeconds: fc.option(fc.integer({ min: 0, max: 1500 })),
    reminders: fc.option(fc.array(arbReminder, { maxLength: 5 })),
    tickets: fc.option(fc.uniqueArray(arbTicket, { selector: (t) => t.number, maxLength: 4 })),
  });
  /** A memo that has seen a few earlier snapshots. */
  const arbMemo = fc.array(arbInput, { maxLength: 3 }).map((list) => calls(list).memo);

  test('never throws, whatever the settings, lists and memo hold', () => {
    // There is no assertion inside: the property fails if either call throws. The second call uses
    // a well-formed memo, so odd input is also tried without an odd memo beside it.
    fc.assert(
      fc.property(
        arbInput,
        fc.anything(),
        fc.anything(),
        fc.anything(),
        fc.anything(),
        (i, settings, lists, active, memo) => {
          const odd = {
            ...i,
            settings,
            active,
            reminders: Array.isArray(lists) ? lists : [lists],
            tickets: Array.isArray(lists) ? lists : [lists, settings],
            idleSeconds: settings,
          } as unknown as AlertInput;
          evaluate(odd, memo as AlertMemo);
          evaluate(odd, evaluate(i).memo);
        },
      ),
    );
  });

  test('a settings field of the wrong type acts as if it were absent', () => {
    // None of these is a number or a boolean, so each is a wrong type for all fields but workDays.
    const wrong = fc.oneof(fc.string(), fc.constant(null), fc.array(fc.nat()), fc.object());
    const field = fc.constantFrom<keyof AlertSettings>(
      ...(Object.keys(DEFAULTS) as (keyof AlertSettings)[]),
    );
    fc.assert(
      fc.property(arbInput, arbMemo, field, wrong, (i, memo, key, value) => {
        // A list of whole numbers is the right type for workDays, so it would rightly differ from
        // an absent field.
        if (key === 'workDays' && Array.isArray(value)) return;
        const without = { ...i.settings };
        delete without[key];
        const withWrong = { ...without, [key]: value };
        assert.deepEqual(
          evaluate({ ...i, settings: withWrong }, memo),
          evaluate({ ...i, settings: without }, memo),
        );
      }),
    );
  });

  test('the given memo is never changed', () => {
    fc.assert(
      fc.property(arbInput, arbMemo, (i, memo) => {
        // structuredClone copies Maps and Sets with their contents, which a round trip through
        // JSON would lose.
        const before = structuredClone(memo);
        evaluate(i, memo);
        assert.deepEqual(memo, before);
      }),
    );
  });

  test('the memo does not depend on the on/off switches', () => {
    fc.assert(
      fc.property(arbInput, arbMemo, fc.boolean(), fc.boolean(), (i, memo, r, m) => {
        // Both sides share one snapshot and one memo and differ only in the switches. If a
        // switched-off rule skipped its bookkeeping, the memos would differ here.
        const on = evaluate({ ...i, settings: { ...i.settings, enabled: true } }, memo);
        const off = evaluate(
          { ...i, settings: { ...i.settings, enabled: false, reminders: r, messages: m } },
          memo,
        );
        assert.deepEqual(off.alerts, []);
        assert.deepEqual(off.memo, on.memo);
      }),
    );
  });

  test('the same snapshot again raises nothing and changes nothing', () => {
    fc.assert(
      fc.property(arbInput, arbMemo, (i, memo) => {
        // The second call has the same `now`, so a rule that does not record what it has just
        // reported would repeat itself. The memo must settle after one call, not drift with each.
        const first = evaluate(i, memo);
        const again = evaluate(i, first.memo);
        assert.deepEqual(again.alerts, []);
        assert.deepEqual(again.memo, first.memo);
      }),
    );
  });
});
