/*
 * Checks what the tray icon shows and does: its menu, tooltip, title and clicks. Each test calls
 * setup, which wires createTray to the program's own settings store and window manager, running
 * over test windows, displays, a browser, a virtual clock and a temporary directory. The engine
 * and remote access are plain fakes whose state a test replaces, and the tray reads that state
 * again when it rebuilds. Menus are compared as lines of text, so labels, order, check marks and
 * disabled rows are all checked together. Clicks are judged by what reaches the recorded calls,
 * the fakes or the settings file.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { canCreate, canTrackTime, isPartnerOnly, isStaff, translator } from '../../core';
import type { UserProfile } from '../../core';
import type { EngineSnapshot } from '../work/engine';
import { createNodeFiles } from '../platform/node/files';
import { createSettings } from '../portal/settings';
import { HIDDEN_ARG, TRAY_EVERY, createTray } from './tray';
import type { TrayRemote, TrayRemoteSnapshot, WidgetView } from './tray';
import { createWindows } from './widget-manager';
import { createTestAppControl } from '../../../test/support/app-control';
import { createTestBrowser } from '../../../test/support/system-browser';
import { tempDir } from '../../../test/support/platform';
import {
  clickItem,
  createTestLoginItems,
  createTestTray,
  findItem,
  menuLines,
} from '../../../test/support/tray';
import { createVirtualClock, settle } from '../../../test/support/virtual-clock';
import { createTestDisplays, createTestWindows } from '../../../test/support/windows';

/**
 * The base address given to the window manager. The browser test expects it back with a slash
 * added.
 */
const BASE = 'https://portal.example.test';
/** A portal text in the tooltip: set apart from the fixed words by the first-strong isolate. */
const iso = (text: string) => `\u2068${text}\u2069`;

/**
 * One profile for each combination of role and partner_only that changes the menu. `satisfies`
 * checks the entries against UserProfile while keeping the exact keys, so PROFILES.staff and the
 * others stay known to the compiler.
 */
const PROFILES = {
  staff: { user_id: 'u-staff', roles: ['executor'], first_name: 'Ann' },
  customer: { user_id: 'u-cust', roles: ['customer'] },
  partner: { user_id: 'u-part', roles: ['partner'], partner_only: true },
  partnerExecutor: { user_id: 'u-pe', roles: ['executor'], partner_only: true },
} satisfies Record<string, UserProfile>;

/** The engine's snapshot for a profile, its flags from the role rules as the engine sets them. */
function snapshotOf(
  profile: UserProfile | null,
  extra: Partial<EngineSnapshot> = {},
): EngineSnapshot {
  // The spread of extra comes last, so a test can override anything, including a flag worked out
  // from the profile. canTrack needs both a role that may track time and a user who is not
  // partner-only: partnerExecutor has the executor role, yet gets no tracking rows.
  return {
    signedIn: profile !== null,
    online: true,
    canTrack: profile !== null && canTrackTime(profile) && !isPartnerOnly(profile),
    isStaff: isStaff(profile),
    canCreate: canCreate(profile),
    me: profile,
    active: null,
    tickets: [],
    lastTicket: null,
    skewMs: 0,
    ...extra,
  };
}

/**
 * The remote access that the tray talks to, with extra fields through which a test sets the
 * outcome and reads what was called.
 */
interface FakeRemote extends TrayRemote {
  /**
   * Replaced as a whole, never edited in place, so a snapshot the tray took earlier keeps its old
   * values and a change can be told from it.
   */
  state: TrayRemoteSnapshot;
  /** Whether the next switch is confirmed; false makes it fail with "cancelled". */
  confirm: boolean;
  /**
   * Counts the calls of stopAll, so a test can tell one disconnect from several.
   */
  stops: number;
  /** The viewer sessions brought forward, by id. */
  shown: string[];
}

/** A session in which this computer is being viewed. */
const VIEWED = { sid: 's', viewer: { id: 'u-7', name: 'Olga' } };

/**
 * Starts with no password, no sessions and unattended access off; state overrides single fields.
 * The methods read remote.state at the time of the call, so a test may assign a new state at any
 * moment.
 */
function fakeRemote(state: Partial<TrayRemoteSnapshot> = {}): FakeRemote {
  const remote: FakeRemote = {
    state: {
      staff: false,
      unattended: false,
      hasPassword: false,
      hostSession: [],
      viewerSessions: [],
      ...state,
    },
    confirm: true,
    stops: 0,
    shown: [],
    // `void` discards the new length that push returns, since the method is not meant to return
    // anything.
    showViewer: (sid) => void remote.shown.push(sid),
    snapshot: () => remote.state,
    stopAll() {
      remote.stops += 1;
      // Clearing hostSession is what makes the disconnect row vanish from the next menu that is
      // built.
      remote.state = { ...remote.state, hostSession: [] };
    },
    setUnattended(on) {
      // The password is checked first, and for both directions: without one even switching off is
      // rejected.
      if (!remote.state.hasPassword) return Promise.reject(new Error('no_password'));
      // Only switching on can be declined. With confirm false, a call with on set to false still
      // succeeds.
      if (on && !remote.confirm) return Promise.reject(new Error('cancelled'));
      remote.state = { ...remote.state, unattended: on };
      return Promise.resolve();
    },
  };
  return remote;
}

/**
 * Builds a tray with its surroundings for one test and returns the handles that the tests work
 * with. With no options the user is signed out, the language is English, the platform is win32,
 * the widget is hidden and remote access is there in its default state. The temporary directory is
 * removed when the test ends.
 */
function setup(
  t: TestContext,
  options: {
    platform?: string;
    lang?: string;
    file?: Record<string, unknown>;
    snapshot?: EngineSnapshot;
    /**
     * Left out means a default fake; null means that remote access is unavailable.
     */
    remote?: FakeRemote | null;
    visible?: boolean;
  } = {},
) {
  const temp = tempDir();
  t.after(temp.remove);
  const path = join(temp.dir, 'settings.json');
  // The file is written before the settings store is created, so the stored values are in place
  // whenever the store loads them.
  if (options.file) writeFileSync(path, JSON.stringify(options.file));
  const clock = createVirtualClock();
  const settings = createSettings({ dir: temp.dir, files: createNodeFiles(), clock });
  const testWindows = createTestWindows();
  const browser = createTestBrowser();
  const windows = createWindows({
    baseUrl: BASE,
    settings,
    isQuitting: () => false,
    clock,
    windows: testWindows,
    displays: createTestDisplays(),
    browser,
  });
  // Done before createTray, so the very first menu already says "Hide to tray" and the tests need
  // no rebuild to see it.
  if (options.visible) windows.setWidgetVisible(true);
  // Held in a variable that the engine's snapshot function reads on each call, which lets
  // setSnapshot swap it later. Swapping alone redraws nothing: the tray sees the new value at its
  // next rebuild.
  let snapshot = options.snapshot ?? snapshotOf(null);
  // Compares with undefined rather than using ??, because ?? would also turn an explicit null into
  // a default fake and the unavailable case could not be tested.
  const remote = options.remote === undefined ? fakeRemote() : options.remote;
  // Every action pushes its name here, so the list shows the order of the actions as well as which
  // ones ran.
  const calls: string[] = [];
  const trayFacility = createTestTray();
  const loginItems = createTestLoginItems();
  const app = createTestAppControl();
  const tray = createTray({
    t: translator(options.lang ?? 'en'),
    settings,
    windows,
    engine: { snapshot: () => snapshot },
    remote: () => remote,
    actions: {
      // Records the screen asked for and brings the real window manager's widget forward, so a
      // test can check both the request and the window.
      openWidget(view: WidgetView) {
        calls.push(`open ${view}`);
        windows.focusWidget();
      },
      signIn: () => void calls.push('signIn'),
      signOut: () => void calls.push('signOut'),
      signInFromClipboard: () => void calls.push('signInFromClipboard'),
      quit: () => void calls.push('quit'),
      restart: () => void calls.push('restart'),
      stopTimer: () => void calls.push('stopTimer'),
    },
    clock,
    tray: trayFacility,
    loginItems,
    app,
    platform: options.platform ?? 'win32',
  });
  // The icon is taken once, but its menu is read afresh in the helpers below, because a rebuild
  // may put another menu on it.
  const icon = trayFacility.icon();
  return {
    clock,
    settings,
    windows,
    testWindows,
    browser,
    remote,
    calls,
    trayFacility,
    icon,
    loginItems,
    app,
    tray,
    menu: () => icon.menu,
    // The labels are a path through the sub-menus: lines(0, 'Notifications', 'Timer is not
    // running') lists that inner menu, and no labels at all list the top level. An item without a
    // sub-menu gives an empty list.
    lines: (depth = 0, ...labels: string[]) =>
      menuLines(labels.length ? (findItem(icon.menu, ...labels).submenu ?? []) : icon.menu, depth),
    // Finds the item in the menu as it is now, so a label that changed after an earlier click must
    // be given in its new form.
    click: (...labels: string[]) => clickItem(icon.menu, ...labels),
    setSnapshot: (next: EngineSnapshot) => {
      snapshot = next;
    },
    // Reads the file itself, not the store's memory, so it shows whether a change has really been
    // written. It throws if there is no file yet.
    onDisk: () => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>,
  };
}

/**
 * (x) marks the chosen radio item and ( ) the others. The first is chosen here because these tests
 * store no language.
 */
const LANGUAGE_EN = ['(x) System default', '( ) Русский', '( ) English', '( ) Français'];

describe('the menu for each kind of user', () => {
  /** Null: the user may not create tickets, so nothing invites them to. */
  const signedInTop = (first: string | null) => [
    'Helmora 0.4.1 (disabled)',
    '—',
    'Hide to tray',
    '—',
    ...(first === null ? [] : [first]),
    'My tasks',
    'Open the portal in the browser',
    '—',
    'Remote access ▸',
    'Notifications ▸',
    'Language ▸',
    '[ ] Launch at login',
    '—',
    'Sign out',
    'Quit',
  ];
  // The rows for a user without time tracking. The check marks are the defaults, as these tests
  // have no settings file.
  const NOTIFY_BASIC = ['[x] Enabled', '—', '[x] Task reminders', '[x] New messages'];
  // With canTrack set, the assignments row and three sub-menus of minutes follow the basic rows.
  const NOTIFY_TRACKING = [
    ...NOTIFY_BASIC,
    '[x] Assignments and deadlines',
    '—',
    'Long work without a break ▸',
    'Timer is not running ▸',
    'Away while the timer runs ▸',
  ];
  // With no password set, the box for unattended access is shown but disabled.
  const REMOTE_PLAIN = [
    '[ ] Allow access without me (password) (disabled)',
    'Password and settings…',
  ];

  const cases: {
    name: string;
    profile: UserProfile | null;
    visible?: boolean;
    /** Null: remote access is unavailable. */
    remote?: Partial<TrayRemoteSnapshot> | null;
    top: string[];
    notify: string[];
    /**
     * When left out, the contents of the remote sub-menu are not compared; the top level still
     * shows whether the sub-menu is there.
     */
    remoteMenu?: string[];
  }[] = [
    {
      name: 'signed out',
      profile: null,
      top: [
        'Helmora 0.4.1 (disabled)',
        '—',
        'Show the assistant',
        '—',
        'Sign in to the portal',
        '—',
        'Notifications ▸',
        'Sign in with link from clipboard',
        'Language ▸',
        '[ ] Launch at login',
        '—',
        'Quit',
      ],
      notify: NOTIFY_BASIC,
    },
    {
      name: 'staff who track time',
      profile: PROFILES.staff,
      visible: true,
      top: signedInTop('New task'),
      notify: NOTIFY_TRACKING,
      remoteMenu: REMOTE_PLAIN,
    },
    {
      name: 'customer',
      profile: PROFILES.customer,
      visible: true,
      top: signedInTop('New request'),
      notify: NOTIFY_BASIC,
      remoteMenu: REMOTE_PLAIN,
    },
    {
      name: 'partner-only partner: no new request, the portal would refuse it',
      profile: PROFILES.partner,
      visible: true,
      top: signedInTop(null),
      notify: NOTIFY_BASIC,
    },
    {
      name: 'partner-only executor: staff labels, no time tracking, no new task',
      profile: PROFILES.partnerExecutor,
      visible: true,
      top: signedInTop(null),
      notify: NOTIFY_BASIC,
    },
    {
      name: 'remote staff with a password, access without the user on, being viewed',
      profile: PROFILES.staff,
      visible: true,
      remote: { staff: true, hasPassword: true, unattended: true, hostSession: [VIEWED] },
      top: signedInTop('New task'),
      notify: NOTIFY_TRACKING,
      remoteMenu: [
        'Disconnect the specialist',
        '—',
        'Client computers…',
        '[x] Allow access without me (password)',
        'Password and settings…',
      ],
    },
    {
      name: 'a password set, access without the user off',
      profile: PROFILES.customer,
      visible: true,
      remote: { hasPassword: true },
      top: signedInTop('New request'),
      notify: NOTIFY_BASIC,
      remoteMenu: ['[ ] Allow access without me (password)', 'Password and settings…'],
    },
    {
      name: 'remote access unavailable: no sub-menu that leads to an empty panel',
      profile: PROFILES.staff,
      visible: true,
      remote: null,
      top: signedInTop('New task').filter((line) => line !== 'Remote access ▸'),
      notify: NOTIFY_TRACKING,
    },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      // An absent c.remote reaches fakeRemote as undefined and gives the default state, while null
      // is passed on as null and takes the whole sub-menu away.
      const { lines } = setup(t, {
        snapshot: snapshotOf(c.profile),
        visible: c.visible,
        remote: c.remote === null ? null : fakeRemote(c.remote),
      });
      assert.deepEqual(lines(), c.top);
      assert.deepEqual(lines(0, 'Notifications'), c.notify);
      assert.deepEqual(lines(0, 'Language'), LANGUAGE_EN);
      if (c.remoteMenu) assert.deepEqual(lines(0, 'Remote access'), c.remoteMenu);
    });
  }

  // The three stored values cover three situations: 0 selects "off", 30 matches a row, and 7 is
  // not among 5, 10 and 20, so no row is marked, not even "off".
  test('minute sub-menus show the stored value; a value outside the list checks none', (t) => {
    const { lines } = setup(t, {
      snapshot: snapshotOf(PROFILES.staff),
      file: { alerts: { longRunMin: 0, noTimerMin: 30, idleMin: 7 } },
    });
    assert.deepEqual(lines(0, 'Notifications', 'Long work without a break'), [
      '(x) off',
      '( ) every 30 min',
      '( ) every 60 min',
      '( ) every 90 min',
      '( ) every 120 min',
    ]);
    assert.deepEqual(lines(0, 'Notifications', 'Timer is not running'), [
      '( ) off',
      '( ) after 10 min',
      '( ) after 15 min',
      '(x) after 30 min',
    ]);
    assert.deepEqual(lines(0, 'Notifications', 'Away while the timer runs'), [
      '( ) off',
      '( ) after 5 min',
      '( ) after 10 min',
      '( ) after 20 min',
    ]);
  });

  // top is the signed-out menu, longRun the first four rows of the first minutes sub-menu, and
  // language the language list, whose names stay the same in each case.
  const languages: { lang: string; top: string[]; longRun: string[]; language: string[] }[] = [
    {
      lang: 'ru',
      top: [
        'Helmora 0.4.1 (disabled)',
        '—',
        'Показать ассистента',
        '—',
        'Войти в портал',
        '—',
        'Уведомления ▸',
        'Войти по ссылке из буфера обмена',
        'Язык ▸',
        '[ ] Запускать при входе в систему',
        '—',
        'Выход',
      ],
      longRun: ['( ) выкл.', '( ) каждые 30 мин', '(x) каждые 60 мин', '( ) каждые 90 мин'],
      language: ['(x) Как в системе', '( ) Русский', '( ) English', '( ) Français'],
    },
    {
      lang: 'fr',
      top: [
        'Helmora 0.4.1 (disabled)',
        '—',
        'Afficher l’assistant',
        '—',
        'Se connecter au portail',
        '—',
        'Notifications ▸',
        'Se connecter avec le lien du presse-papiers',
        'Langue ▸',
        '[ ] Lancer à l’ouverture de session',
        '—',
        'Quitter',
      ],
      longRun: [
        '( ) désactivé',
        '( ) toutes les 30 min',
        '(x) toutes les 60 min',
        '( ) toutes les 90 min',
      ],
      language: ['(x) Langue du système', '( ) Русский', '( ) English', '( ) Français'],
    },
  ];
  for (const l of languages) {
    test(`in ${l.lang}: labels from the dictionary, language names in their own language`, (t) => {
      const signedOut = setup(t, { lang: l.lang });
      assert.deepEqual(signedOut.lines(), l.top);
      // Row 8 of the signed-out menu is the language item and row 6, used below, is the
      // notifications item. The arrow is added by the text rendering, so it has to come off before
      // the label can be looked up.
      assert.deepEqual(signedOut.lines(0, l.top[8]!.replace(' ▸', '')), l.language);
      const staff = setup(t, { lang: l.lang, snapshot: snapshotOf(PROFILES.staff) });
      const notify = findItem(staff.menu(), l.top[6]!.replace(' ▸', '')).submenu ?? [];
      // Found by kind instead of label, so no translated name is needed: the first sub-menu under
      // notifications is the one about long work.
      const longRun = notify.find((i) => i.kind === 'submenu');
      // The first four rows end at 90 minutes; the marked 60 is the default, as nothing is stored.
      assert.deepEqual(menuLines(longRun?.submenu ?? []).slice(0, 4), l.longRun);
    });
  }
});

describe('tooltip and title', () => {
  // The moment the elapsed times are counted from. The expected titles hold only if the virtual
  // clock starts here too.
  const START = Date.UTC(2026, 2, 2, 9, 0, 0);
  // Gives the start time of a timer that has been running for this many seconds: since(3725) lies
  // 1 hour, 2 minutes and 5 seconds before START.
  const since = (seconds: number) => new Date(START - seconds * 1000).toISOString();
  const cases: {
    name: string;
    platform: string;
    active: EngineSnapshot['active'];
    /**
     * How far the portal's clock is ahead of this computer's, in milliseconds. It is added to the
     * elapsed time: 3725 s plus 60 s makes 3785 s, or 1:03:05, so the title reads 1:03 instead of
     * 1:02.
     */
    skewMs?: number;
    tooltip: string;
    /**
     * An empty string on macOS when no timer runs, but null on Windows, where no title is set at
     * all. Seconds are dropped, not rounded: 59 s reads 0:00.
     */
    title: string | null;
  }[] = [
    {
      name: 'macOS, running 1:02:05',
      platform: 'darwin',
      active: {
        active: true,
        number: 'T-7',
        title: 'Printer',
        client_name: 'Acme',
        active_since: since(3725),
      },
      tooltip: `Helmora · ${iso('Acme')} · ${iso('Printer')}`,
      title: ' 1:02',
    },
    {
      name: 'macOS, portal clock a minute ahead',
      platform: 'darwin',
      active: {
        active: true,
        number: 'T-7',
        title: 'x',
        client_name: 'A',
        active_since: since(3725),
      },
      skewMs: 60_000,
      tooltip: `Helmora · ${iso('A')} · ${iso('x')}`,
      title: ' 1:03',
    },
    {
      name: 'macOS, no client name: the number instead; long title cut to 60',
      platform: 'darwin',
      active: {
        active: true,
        number: 'T-8',
        title: 'é'.repeat(70),
        client_name: '',
        active_since: since(59),
      },
      tooltip: `Helmora · ${iso('№T-8')} · ${iso(`${'é'.repeat(59)}…`)}`,
      title: ' 0:00',
    },
    {
      name: 'macOS, no timer runs',
      platform: 'darwin',
      active: { active: false },
      tooltip: 'Helmora',
      title: '',
    },
    {
      name: 'macOS, timer state unknown',
      platform: 'darwin',
      active: null,
      tooltip: 'Helmora',
      title: '',
    },
    {
      name: 'a reversing mark and a line break in the portal texts',
      platform: 'win32',
      active: {
        active: true,
        number: 'T-9',
        title: 'Print\u202Eer\nroom',
        client_name: '\u2067Acme\r\n',
        active_since: since(10),
      },
      tooltip: `Helmora · ${iso('Acme ')} · ${iso('Printer room')}`,
      title: null,
    },
    {
      name: 'Windows, running: no title',
      platform: 'win32',
      active: {
        active: true,
        number: 'T-7',
        title: 'Printer',
        client_name: 'Acme',
        active_since: since(10),
      },
      tooltip: `Helmora · ${iso('Acme')} · ${iso('Printer')}`,
      title: null,
    },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      const { icon } = setup(t, {
        platform: c.platform,
        snapshot: snapshotOf(PROFILES.staff, { active: c.active, skewMs: c.skewMs ?? 0 }),
      });
      // Checked straight after setup, so the tray must fill in the tooltip and title when it is
      // created, without a rebuild call.
      assert.equal(icon.tooltip, c.tooltip);
      assert.equal(icon.title, c.title);
    });
  }

  test('a running timer heads the menu with its time, and Stop stops it', (t) => {
    const active = {
      active: true,
      number: 'T-7',
      title: 'Printer',
      client_name: 'Acme',
      active_since: since(3725),
    };
    const { lines, click, calls, clock } = setup(t, {
      snapshot: snapshotOf(PROFILES.staff, { active }),
    });
    // The timer row is disabled because it only informs; the row that acts is the one below it.
    assert.deepEqual(lines().slice(0, 5), [
      'Helmora 0.4.1 (disabled)',
      '—',
      `${iso('Acme')} · ${iso('Printer')} — 1:02 (disabled)`,
      'Stop the timer',
      '—',
    ]);
    // No rebuild is called: the tray's own timer has to bring the row from 1:02:05 to 1:03:05,
    // which shows as 1:03.
    clock.advance(60_000);
    assert.equal(lines()[2], `${iso('Acme')} · ${iso('Printer')} — 1:03 (disabled)`);
    click('Stop the timer');
    assert.deepEqual(calls, ['stopTimer']);
  });

  test('the 30-second timer keeps the title current and picks up outside changes', (t) => {
    const active = {
      active: true,
      number: 'T-1',
      title: 't',
      client_name: 'C',
      active_since: since(0),
    };
    const { icon, clock, loginItems, lines } = setup(t, {
      platform: 'darwin',
      snapshot: snapshotOf(PROFILES.staff, { active }),
    });
    assert.equal(icon.title, ' 0:00');
    // Changes the system's registration without telling the tray, so the box can only catch up
    // when the timer fires.
    loginItems.setFromOutside([HIDDEN_ARG]);
    // One millisecond short of the interval, which proves that the old state stays until the tick
    // itself. Signed in, the login item is fourth from the end, before a separator, "Sign out" and
    // "Quit".
    clock.advance(TRAY_EVERY - 1);
    assert.equal(lines().at(-4), '[ ] Launch at login');
    clock.advance(1);
    assert.equal(lines().at(-4), '[x] Launch at login');
    // Only 30 seconds have passed at the first tick, so the title still shows 0:00; the second
    // tick completes the minute.
    assert.equal(icon.title, ' 0:00');
    clock.advance(TRAY_EVERY);
    assert.equal(icon.title, ' 0:01');
  });
});

describe('rebuilding only when the menu would change', () => {
  test('a change outside the signature keeps the menu; a timer that starts shows in it', (t) => {
    const { icon, tray, setSnapshot } = setup(t, { snapshot: snapshotOf(PROFILES.staff) });
    const sets = icon.menuSets;
    const menu = icon.menu;
    // skewMs differs from the first snapshot, but with no timer running it affects nothing in the
    // menu. The same menu object must therefore stay on the icon, with no further set counted.
    setSnapshot(snapshotOf(PROFILES.staff, { tickets: [], skewMs: 1234 }));
    tray.rebuild();
    assert.equal(icon.menuSets, sets);
    assert.equal(icon.menu, menu);
    setSnapshot(
      snapshotOf(PROFILES.staff, {
        active: { active: true, number: 'T-2', title: 'New', client_name: 'Zed', active_since: '' },
      }),
    );
    tray.rebuild();
    assert.equal(icon.menuSets, sets + 1);
    assert.equal(icon.tooltip, `Helmora · ${iso('Zed')} · ${iso('New')}`);
  });

  // Each entry changes one thing that the menu depends on. If the tray left one of them out of its
  // comparison, the icon would go on showing a stale menu.
  const changes: { name: string; change: (s: ReturnType<typeof setup>) => void }[] = [
    { name: 'sign-out', change: (s) => s.setSnapshot(snapshotOf(null)) },
    {
      name: 'time tracking withdrawn',
      // Only the flag changes while the profile stays the same, so the tray has to follow the
      // engine's canTrack and not work it out from the roles.
      change: (s) => s.setSnapshot({ ...snapshotOf(PROFILES.staff), canTrack: false }),
    },
    { name: 'widget hidden by its own command', change: (s) => s.windows.setWidgetVisible(false) },
    {
      name: 'alerts changed in the file',
      // The other alert fields are copied in because alerts is passed as a whole object and only
      // messages is meant to change.
      change: (s) => s.settings.update({ alerts: { ...s.settings.get().alerts, messages: false } }),
    },
    {
      name: 'someone starts viewing this computer',
      change: (s) => {
        if (s.remote) s.remote.state = { ...s.remote.state, hostSession: [VIEWED] };
      },
    },
    {
      name: 'password set',
      change: (s) => {
        if (s.remote) s.remote.state = { ...s.remote.state, hasPassword: true };
      },
    },
  ];
  for (const c of changes) {
    test(`${c.name}: rebuilt`, (t) => {
      // The widget starts visible, or hiding it would change nothing and that case could not see a
      // new menu.
      const s = setup(t, { snapshot: snapshotOf(PROFILES.staff), visible: true });
      const sets = s.icon.menuSets;
      c.change(s);
      s.tray.rebuild();
      // The count covers the change and the rebuild together, so the menu must be set exactly once
      // between them.
      assert.equal(s.icon.menuSets, sets + 1);
    });
  }

  test('popup rebuilds and pops the current menu over the widget', (t) => {
    const { tray, trayFacility, windows, icon, setSnapshot } = setup(t);
    const widget = windows.ensureWidget();
    // Swapped without a rebuild, so "New request" can appear only if popup itself rebuilds before
    // it shows the menu.
    setSnapshot(snapshotOf(PROFILES.customer));
    tray.popup(widget);
    assert.equal(trayFacility.popups.length, 1);
    assert.equal(trayFacility.popups[0]?.over, widget);
    assert.equal(trayFacility.popups[0]?.menu, icon.menu);
    assert.ok(findItem(icon.menu, 'New request'));
  });
});

describe('menu actions', () => {
  test('items lead to the widget screens, the portal and the start-up actions', (t) => {
    // Remote staff being viewed, because "Client computers…" and "Disconnect the specialist" are
    // shown only in those states.
    const s = setup(t, {
      snapshot: snapshotOf(PROFILES.staff),
      remote: fakeRemote({ staff: true, hostSession: [VIEWED] }),
    });
    s.click('New task');
    s.click('My tasks');
    s.click('Open the portal in the browser');
    s.click('Remote access', 'Client computers…');
    s.click('Remote access', 'Password and settings…');
    s.click('Remote access', 'Disconnect the specialist');
    s.click('Sign out');
    s.click('Quit');
    // Both remote items open the same screen. Opening the portal and disconnecting are missing
    // here because they go to the browser and to the remote fake instead.
    assert.deepEqual(s.calls, [
      'open new',
      'open list',
      'open remote',
      'open remote',
      'signOut',
      'quit',
    ]);
    assert.deepEqual(s.browser.opened, [`${BASE}/`]);
    assert.equal(s.remote?.stops, 1);
    // The disconnect row and its separator are gone although the test never called rebuild, so the
    // click itself must refresh the menu.
    assert.deepEqual(s.lines(0, 'Remote access'), [
      'Client computers…',
      '[ ] Allow access without me (password) (disabled)',
      'Password and settings…',
    ]);

    const out = setup(t);
    out.click('Sign in to the portal');
    out.click('Sign in with link from clipboard');
    assert.deepEqual(out.calls, ['signIn', 'signInFromClipboard']);
  });

  // Viewer rows come first, with a separator before the usual ones. A line break in a name becomes
  // a space in the label, so "Bo\nBeta" shows as "Bo Beta", while the click still passes on the
  // session's own id.
  test('each open viewer session has its item, which brings its window forward', (t) => {
    const s = setup(t, {
      snapshot: snapshotOf(PROFILES.staff),
      remote: fakeRemote({
        staff: true,
        viewerSessions: [
          { sid: 'sess-0001', name: 'ACME · pc-1' },
          { sid: 'pending-dev-2', name: 'Bo\nBeta · pc-2' },
        ],
      }),
    });
    const iso = (name: string) => `\u2068${name}\u2069`;
    assert.deepEqual(s.lines(0, 'Remote access').slice(0, 4), [
      `Show ${iso('ACME · pc-1')}`,
      `Show ${iso('Bo Beta · pc-2')}`,
      '—',
      'Client computers…',
    ]);
    s.click('Remote access', `Show ${iso('Bo Beta · pc-2')}`);
    assert.deepEqual(s.remote?.shown, ['pending-dev-2']);
  });

  test('show and hide store the visibility and relabel the item at once', (t) => {
    const { click, windows, lines, onDisk, settings } = setup(t);
    assert.equal(windows.isWidgetVisible(), false);
    click('Show the assistant');
    assert.equal(windows.isWidgetVisible(), true);
    assert.equal(windows.widget()?.isVisible(), true);
    assert.equal(lines()[2], 'Hide to tray');
    click('Hide to tray');
    assert.equal(windows.isWidgetVisible(), false);
    assert.equal(lines()[2], 'Show the assistant');
    // Forces the pending write out; without it the file would be written only after the virtual
    // clock has moved on.
    settings.flush();
    assert.equal((onDisk().mini as { visible: boolean }).visible, false);
  });

  test('preference items write alerts and show their effect at once', (t) => {
    const { click, lines, settings, clock, onDisk } = setup(t, {
      snapshot: snapshotOf(PROFILES.staff),
    });
    // The main switch does not lock the rows below it: the clicks that follow still take effect
    // while notifications are off.
    click('Notifications', 'Enabled');
    click('Notifications', 'New messages');
    click('Notifications', 'Assignments and deadlines');
    click('Notifications', 'Long work without a break', 'every 90 min');
    click('Notifications', 'Timer is not running', 'off');
    click('Notifications', 'Away while the timer runs', 'after 20 min');
    assert.deepEqual(lines(0, 'Notifications').slice(0, 5), [
      '[ ] Enabled',
      '—',
      '[x] Task reminders',
      '[ ] New messages',
      '[ ] Assignments and deadlines',
    ]);
    // The rows are off, 30, 60 and 90, so index 3 is the 90-minute row. In the other sub-menu
    // index 0 is "off", which is stored as 0.
    assert.equal(lines(0, 'Notifications', 'Long work without a break')[3], '(x) every 90 min');
    assert.equal(lines(0, 'Notifications', 'Timer is not running')[0], '(x) off');
    // Starts from the current alerts and fixes only the six fields that were clicked, so the
    // comparison pins exactly those six.
    const expected = {
      ...settings.get().alerts,
      enabled: false,
      messages: false,
      assigned: false,
      longRunMin: 90,
      noTimerMin: 0,
      idleMin: 20,
    };
    assert.deepEqual(settings.get().alerts, expected);
    // The write is delayed: 300 ms of virtual time is enough for the six changes to reach the
    // file.
    clock.advance(300);
    assert.deepEqual(onDisk().alerts, { ...expected, workDays: [1, 2, 3, 4, 5] });
    click('Notifications', 'Enabled');
    assert.equal(settings.get().alerts.enabled, true);
  });

  // Clicks an item of a menu taken before a change made elsewhere. Writing back all the alerts as
  // they were when that menu was built would switch messages on again.
  test('a check box stores the new state of the box the user saw, other fields as they are now', (t) => {
    const { menu, settings } = setup(t);
    const shown = menu();
    settings.update({ alerts: { ...settings.get().alerts, messages: false } });
    clickItem(shown, 'Notifications', 'Task reminders');
    assert.equal(settings.get().alerts.reminders, false);
    assert.equal(settings.get().alerts.messages, false);
  });

  test('choosing a language stores it, writes the file and restarts', (t) => {
    const { click, app, calls, onDisk } = setup(t);
    click('Language', 'Русский');
    assert.equal(onDisk().lang, 'ru', 'written at once, without waiting for the timer');
    assert.deepEqual(app.calls, ['relaunch']);
    // A restart asks nothing about a running timer, unlike the user's own quit.
    assert.deepEqual(calls, ['restart']);
  });

  // Choosing the item that is already marked must neither restart nor rewrite the stored text.
  // 'EN' does not count as English, so the system default is marked for it, and it stays stored as
  // 'EN'.
  const sameLanguage: { stored: unknown; choose: string }[] = [
    { stored: '', choose: 'System default' },
    { stored: 'en', choose: 'English' },
    { stored: 'EN', choose: 'System default' },
  ];
  for (const c of sameLanguage) {
    test(`stored ${JSON.stringify(c.stored)}: choosing "${c.choose}" does nothing`, (t) => {
      const { click, app, calls, lines, settings } = setup(t, { file: { lang: c.stored } });
      assert.ok(lines(0, 'Language').includes(`(x) ${c.choose}`));
      click('Language', c.choose);
      assert.deepEqual(app.calls, []);
      assert.deepEqual(calls, []);
      assert.equal(settings.get().lang, c.stored);
    });
  }

  // The argument is registered along with the program, and null means not registered. The box sits
  // third from the end here because a signed-out menu has no "Sign out" row.
  test('start at login registers with --hidden and the box follows the system', (t) => {
    const { click, loginItems, lines } = setup(t);
    click('Launch at login');
    assert.deepEqual(loginItems.registered, [HIDDEN_ARG]);
    assert.equal(lines().at(-3), '[x] Launch at login');
    click('Launch at login');
    assert.equal(loginItems.registered, null);
    assert.equal(lines().at(-3), '[ ] Launch at login');
  });

  test('access without the user: confirmed and declined', async (t) => {
    const s = setup(t, {
      snapshot: snapshotOf(PROFILES.customer),
      remote: fakeRemote({ hasPassword: true }),
    });
    const box = 'Allow access without me (password)';
    s.click('Remote access', box);
    // The switch returns a promise, so its result and the new menu are there only after the
    // pending callbacks have run.
    await settle();
    assert.equal(s.remote?.state.unattended, true);
    assert.deepEqual(s.lines(0, 'Remote access')[0], `[x] ${box}`);
    assert.deepEqual(s.calls, []);

    // Declined: the native box flipped on its own, so the menu is set again unchanged.
    s.click('Remote access', box);
    await settle();
    assert.equal(s.remote?.state.unattended, false);
    // Set only now because the click before switched access off, which asks for no confirmation.
    // The next click switches on and is the one that gets declined.
    if (s.remote) s.remote.confirm = false;
    const sets = s.icon.menuSets;
    s.click('Remote access', box);
    await settle();
    assert.equal(s.remote?.state.unattended, false);
    // The declined switch leads to the remote screen, while the earlier successful ones opened
    // nothing.
    assert.deepEqual(s.calls, ['open remote']);
    // The menu's content is the same as before, so this set has to bypass the check that otherwise
    // skips an unchanged menu.
    assert.equal(s.icon.menuSets, sets + 1);
    assert.equal(s.lines(0, 'Remote access')[0], `[ ] ${box}`);
  });
});

describe('clicking the icon', () => {
  // The widget starts hidden, so the click has to create, show and store it as visible, and the
  // menu must not pop up.
  test('Windows: a left click shows and focuses the widget', (t) => {
    const { icon, windows, lines } = setup(t, { platform: 'win32' });
    icon.click();
    assert.equal(windows.isWidgetVisible(), true);
    assert.equal(windows.widget()?.isVisible(), true);
    assert.equal(icon.popUps, 0);
    assert.equal(lines()[2], 'Hide to tray');
  });

  test('macOS: a click opens the menu and leaves the widget alone', (t) => {
    const { icon, windows } = setup(t, { platform: 'darwin' });
    icon.click();
    assert.equal(icon.popUps, 1);
    // Null means that no widget window was ever created, which is stronger than one that is merely
    // hidden.
    assert.equal(windows.widget(), null);
  });
});
