// Seed data: users of every role, clients with and without contacts, tickets in several states,
// work sessions and reminders. Times are relative to the moment of the seed.
import { randomBytes, scryptSync } from 'node:crypto';
import { base32Encode } from './totp';
import type { Client, Contact, PortalState, Reminder, Ticket, User, WorkSession } from './model';

/**
 * The sign-in facts of a seeded user as shown to people. user() and demoHash() find an entry by
 * `login`, so that has to equal a key of `U`; otherwise the email, Telegram name and password
 * never reach the User record.
 */
export interface DemoAccount {
  login: string;
  /**
   * Null means the account has no password, and demoHash then stores null in place of a hash.
   */
  password: string | null;
  name: string;
  role: string;
  email: string;
  /**
   * Written with a leading "@", which user() strips for `telegram_username`. An empty string also
   * leaves `telegram_linked` false.
   */
  telegram: string;
  /**
   * Text for the reader only. The state it describes, such as being blocked, is set in seedUsers,
   * so a change there needs one here.
   */
  note: string;
  /** Base32 secret of the authenticator app, for the account with a second factor. */
  totpSecret?: string;
}

/**
 * The 20 bytes become 32 base32 characters. The same bytes are written out again as Dmitry's
 * `totpSecret` in seedUsers; if only one of the two changes, an authenticator set up from the
 * printed secret gives codes that do not fit the stored one.
 */
const TOTP_SECRET = base32Encode(Buffer.from('helmora-demo-totp-01', 'ascii'));

/** Accounts worth signing in with; their passwords are seed data, not anybody's secret. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    login: 'anna',
    password: 'anna-demo-2024',
    name: 'Anna Sokolova',
    role: 'executor (tracks time)',
    email: 'anna@helmora.test',
    telegram: '@anna_sokolova',
    note: 'main demo tracker',
  },
  {
    login: 'boris',
    password: 'boris-demo-2024',
    name: 'Boris Lebedev',
    role: 'coordinator (tracks time)',
    email: 'boris@helmora.test',
    telegram: '@boris_lebedev',
    note: 'timer runs on HD-1005',
  },
  {
    login: 'olga',
    password: 'olga-demo-2024',
    name: 'Olga Kuznetsova',
    role: 'operator admin',
    email: 'olga@helmora.test',
    telegram: '@olga_kuz',
    note: 'sees every client',
  },
  {
    login: 'maxim',
    password: 'maxim-demo-2024',
    name: 'Maxim Orlov',
    role: 'operator manager',
    email: 'maxim@helmora.test',
    telegram: '@maxim_orlov',
    note: 'gets client logos',
  },
  {
    login: 'dmitry',
    password: 'dmitry-demo-2024',
    name: 'Dmitry Volkov',
    role: 'executor with second factor',
    email: 'dmitry@helmora.test',
    telegram: '@dmitry_volkov',
    note: 'asks for an authenticator code',
    totpSecret: TOTP_SECRET,
  },
  {
    login: 'kate',
    password: 'kate-demo-2024',
    name: 'Kate Miller',
    role: 'customer (Northwind LLC)',
    email: 'kate@northwind.test',
    telegram: '',
    note: 'Telegram not linked',
  },
  {
    login: 'pavel',
    password: 'pavel-demo-2024',
    name: 'Pavel Smirnov',
    role: 'partner only',
    email: 'pavel@partner.test',
    telegram: '@pavel_smirnov',
    note: 'no lists, no timer',
  },
  {
    login: 'viktor',
    password: 'viktor-demo-2024',
    name: 'Viktor Belov',
    role: 'executor, blocked',
    email: 'viktor@helmora.test',
    telegram: '@viktor_belov',
    note: 'refused: blocked',
  },
  {
    login: 'irina',
    password: null,
    name: 'Irina Zaitseva',
    role: 'customer (Quartz Media), invite pending',
    email: 'irina@quartz.test',
    telegram: '',
    note: 'refused: invite_pending',
  },
  {
    login: 'sergey',
    password: 'sergey-demo-2024',
    name: 'Sergey Morozov',
    role: 'coordinator',
    email: 'sergey@helmora.test',
    telegram: '@sergey_morozov',
    note: 'must set up a second factor first',
  },
  {
    login: 'lena',
    password: 'lena-demo-2024',
    name: 'Elena Popova',
    role: 'executor',
    email: 'lena@helmora.test',
    telegram: '@lena_popova',
    note: 'password sign-in needs a second factor',
  },
];

/**
 * Pads the number to twelve digits behind a fixed prefix, so userId(12) ends in 000000000012. The
 * ids are the same in every run, which lets tickets, clients and contacts refer to people by
 * constant.
 */
export function userId(n: number): string {
  return `5e3d0000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/**
 * The keys double as usernames, because user() takes one of them. The numbers must stay distinct:
 * createSeed keys its map by `user_id`, and a repeated one would replace the earlier user. The 13
 * here end well below 100, where `next.user` starts.
 */
const U = {
  anna: userId(1),
  boris: userId(2),
  olga: userId(3),
  maxim: userId(4),
  dmitry: userId(5),
  kate: userId(6),
  pavel: userId(7),
  viktor: userId(8),
  irina: userId(9),
  sergey: userId(10),
  lena: userId(11),
  tom: userId(12),
  nina: userId(13),
};

/**
 * A stored hash does not record these cost settings, so hashPassword and passwordKey must share
 * them. After a change, hashes made with the old values no longer match their passwords.
 */
const SCRYPT = { N: 1024, r: 8, p: 1 };
/**
 * Hashes by login, kept as long as the process runs, so seeding again does not run scrypt for
 * every account once more. Users of different seeds therefore share one Buffer: replace a
 * `passwordHash`, but do not write into it.
 */
const hashCache = new Map<string, Buffer>();

/** salt (16 bytes) followed by the scrypt key (32 bytes). */
export function hashPassword(password: string, salt: Buffer = randomBytes(16)): Buffer {
  // With the default random salt the same password gives different bytes on each call, so two
  // stored values cannot be compared with each other; passwordKey has to derive the key again from
  // the stored salt.
  return Buffer.concat([salt, scryptSync(password, salt, 32, SCRYPT)]);
}

/**
 * Derives the key of the offered password with the stored salt and returns it beside the stored
 * key, leaving the comparison to the caller. For a value made by hashPassword both are 32 bytes
 * long, the equal length that a constant-time comparison such as timingSafeEqual demands.
 */
export function passwordKey(
  stored: Buffer,
  password: string,
): { expected: Buffer; actual: Buffer } {
  const salt = stored.subarray(0, 16);
  return { expected: stored.subarray(16), actual: scryptSync(password, salt, 32, SCRYPT) };
}

/**
 * Gives null in two cases: the login is not in DEMO_ACCOUNTS, as with tom and nina, or its
 * password is null, as with irina.
 */
function demoHash(login: string): Buffer | null {
  const password = DEMO_ACCOUNTS.find((a) => a.login === login)?.password ?? null;
  if (password === null) return null;
  let hash = hashCache.get(login);
  if (hash === undefined) {
    hash = hashPassword(password);
    hashCache.set(login, hash);
  }
  return hash;
}

/**
 * Fills a complete record with harmless defaults and what DEMO_ACCOUNTS knows about the login.
 * `fields` is spread last, so it overrides both, as Nina's email and locale do; names and roles
 * have no default and are required by the type.
 */
function user(
  n: keyof typeof U,
  fields: Partial<User> & Pick<User, 'first_name' | 'last_name' | 'roles'>,
): User {
  // Undefined for tom and nina, who then have no password and no Telegram name.
  const demo = DEMO_ACCOUNTS.find((a) => a.login === n);
  return {
    user_id: U[n],
    username: n,
    email: demo?.email ?? `${n}@example.test`,
    phone_e164: '',
    telegram_username: demo?.telegram.replace(/^@/, '') ?? '',
    telegram_linked: (demo?.telegram ?? '') !== '',
    partner_only: false,
    helmora_level: '',
    client_id: 0,
    locale: 'en',
    passwordHash: demoHash(n),
    twofa: 'off',
    totpSecret: null,
    passwordNeeds2fa: false,
    blocked: false,
    invitePending: false,
    ...fields,
  };
}

/**
 * Spreads the sign-in states over separate users: dmitry needs an authenticator code, sergey must
 * enroll first, lena may not use a password without a second factor, viktor is blocked and irina's
 * invite is pending. A `client_id` refers to seedClients. Pavel keeps the default 0, which no
 * client has, so clientVisible shows him none.
 */
function seedUsers(): User[] {
  return [
    user('anna', {
      first_name: 'Anna',
      last_name: 'Sokolova',
      roles: ['executor'],
      phone_e164: '+79991110001',
      client_id: 1,
    }),
    user('boris', {
      first_name: 'Boris',
      last_name: 'Lebedev',
      roles: ['coordinator'],
      phone_e164: '+79991110002',
      client_id: 1,
    }),
    user('olga', {
      first_name: 'Olga',
      last_name: 'Kuznetsova',
      roles: ['helmora', 'admin'],
      helmora_level: 'admin',
      client_id: 1,
    }),
    user('maxim', {
      first_name: 'Maxim',
      last_name: 'Orlov',
      roles: ['helmora'],
      helmora_level: 'manager',
      client_id: 1,
    }),
    user('dmitry', {
      first_name: 'Dmitry',
      last_name: 'Volkov',
      roles: ['executor'],
      twofa: 'totp',
      totpSecret: Buffer.from('helmora-demo-totp-01', 'ascii'),
      client_id: 1,
    }),
    user('kate', {
      first_name: 'Kate',
      last_name: 'Miller',
      roles: ['customer'],
      client_id: 2,
      phone_e164: '+4930123456',
    }),
    user('pavel', {
      first_name: 'Pavel',
      last_name: 'Smirnov',
      roles: ['partner'],
      partner_only: true,
    }),
    user('viktor', {
      first_name: 'Viktor',
      last_name: 'Belov',
      roles: ['executor'],
      blocked: true,
      client_id: 1,
    }),
    user('irina', {
      first_name: 'Irina',
      last_name: 'Zaitseva',
      roles: ['customer'],
      client_id: 5,
      invitePending: true,
    }),
    user('sergey', {
      first_name: 'Sergey',
      last_name: 'Morozov',
      roles: ['coordinator'],
      twofa: 'enroll',
      client_id: 1,
    }),
    user('lena', {
      first_name: 'Elena',
      last_name: 'Popova',
      roles: ['executor'],
      passwordNeeds2fa: true,
      client_id: 1,
    }),
    user('tom', {
      first_name: 'Tom',
      last_name: 'Becker',
      roles: ['client'],
      email: 'tom@blueharbor.test',
      client_id: 3,
    }),
    user('nina', {
      first_name: 'Нина',
      last_name: 'Громова',
      roles: ['customer'],
      email: 'nina@romashka.test',
      client_id: 6,
      locale: 'ru',
    }),
  ];
}

/**
 * Every field except the id and name defaults to an empty string. An empty `user_id` marks a
 * contact who is not tied to a portal user, such as c-202.
 */
function contact(id: string, full_name: string, fields: Partial<Contact> = {}): Contact {
  return { id, user_id: '', full_name, email: '', phone_e164: '', position: '', ...fields };
}

/**
 * Paired in order with SECOND to name the filler clients. Both the order and the length of the
 * words decide which id a name receives, so adding, moving or respelling one shifts the clients
 * that come after it.
 */
const FIRST = [
  'Alpine',
  'Bright',
  'Cedar',
  'Delta',
  'Evergreen',
  'Falcon',
  'Granite',
  'Harbor',
  'Iris',
  'Juniper',
  'Kestrel',
  'Lumen',
  'Maple',
  'Nordic',
  'Orchid',
  'Pioneer',
  'Quill',
  'River',
  'Silver',
  'Tundra',
];
const SECOND = [
  'Bakery',
  'Consulting',
  'Dental',
  'Freight',
  'Law Office',
  'Pharmacy',
  'Studio',
  'Textiles',
  'Travel',
  'Veterinary',
];

/**
 * The first six clients are written by hand and cover the odd cases: no contacts at all (4),
 * contacts without a name who have only an email or a phone (c-202, c-602), a Cyrillic name (6),
 * both logo kinds, and a contact id with a slash (crm/1042), which must be percent-encoded to stay
 * one path segment. Fillers then bring the list to 64.
 */
function seedClients(): Client[] {
  // Pavel and Viktor are not in this list. For client 1 that changes little, since clientVisible
  // shows the system client to all staff whether or not they are listed.
  const staff = [U.anna, U.boris, U.olga, U.maxim, U.dmitry, U.lena, U.sergey];
  const list: Client[] = [
    {
      id: 1,
      name: 'Helmora',
      logo: null,
      served_by: staff,
      contacts: [
        contact('c-101', 'Olga Kuznetsova', {
          user_id: U.olga,
          email: 'olga@helmora.test',
          position: 'Head of service',
        }),
        contact('c-102', 'Maxim Orlov', { user_id: U.maxim, email: 'maxim@helmora.test' }),
      ],
    },
    {
      id: 2,
      name: 'Northwind LLC',
      logo: 'png',
      served_by: [U.anna, U.dmitry, U.boris],
      contacts: [
        contact('c-201', 'Kate Miller', {
          user_id: U.kate,
          email: 'kate@northwind.test',
          phone_e164: '+4930123456',
          position: 'Office manager',
        }),
        contact('c-202', '', { email: 'accounting@northwind.test' }),
      ],
    },
    {
      id: 3,
      name: 'Blue Harbor Logistics',
      logo: 'png',
      served_by: [U.anna, U.boris],
      contacts: [
        contact('c-301', 'Tom Becker', {
          user_id: U.tom,
          email: 'tom@blueharbor.test',
          position: 'IT contact',
        }),
      ],
    },
    { id: 4, name: 'Summit Dental Clinic', logo: null, served_by: [U.anna, U.lena], contacts: [] },
    {
      id: 5,
      name: 'Quartz Media',
      logo: 'svg',
      served_by: [U.dmitry, U.anna],
      contacts: [
        contact('c-501', 'Irina Zaitseva', { user_id: U.irina, email: 'irina@quartz.test' }),
        contact('crm/1042', 'Mark Fischer', { email: 'mark@quartz.test', position: 'Producer' }),
      ],
    },
    {
      id: 6,
      name: 'ООО «Ромашка»',
      logo: null,
      served_by: [U.anna],
      contacts: [
        contact('c-601', 'Нина Громова', { user_id: U.nina, email: 'nina@romashka.test' }),
        contact('c-602', '', { phone_e164: '+74951234567' }),
      ],
    },
  ];
  // Continues after the six clients above; a lower start would repeat an id, and the map in
  // createSeed would keep only the later client.
  let id = 7;
  for (const a of FIRST) {
    for (const b of SECOND) {
      // Leaves the inner loop only. The outer one goes on, but `id` stays at 65, so each remaining
      // pass stops here at once. At least six names per first word survive the next test, 120 in
      // all, so the 58 fillers are always reached.
      if (id > 64) break;
      // Thins the names out by length. "Alpine Bakery" has 6 + 6 = 12 letters and is dropped;
      // "Alpine Consulting" has 6 + 10 = 16 and becomes client 7; "Alpine Dental" is dropped again
      // and "Alpine Freight", with 13, becomes client 8.
      if ((a.length + b.length) % 3 === 0) continue;
      // With nobody in `served_by`, clientVisible hides these from executors such as Anna, while
      // operator staff such as Olga still see them.
      list.push({
        id,
        name: `${a} ${b}`,
        logo: null,
        served_by: [],
        contacts: [
          contact(`c-${id}01`, `Contact of ${a} ${b}`, { email: `office@${a.toLowerCase()}.test` }),
        ],
      });
      // Counts only the names that were used, so the ids run from 7 to 64 without gaps.
      id++;
    }
  }
  return list;
}

/**
 * The short form of a ticket, holding only what differs from the defaults that ticket() fills in.
 * References are plain ids that nothing checks, so they have to exist in the seeded users, clients
 * and service objects.
 */
interface TicketSeed {
  title: string;
  client: number;
  initiator: string;
  /**
   * Order matters, as the first one is the main executor: HD-1005 belongs to Boris with Anna as
   * second. Left out, the ticket has no executor.
   */
  executors?: string[];
  /**
   * Id of an entry in `serviceObjects` of createSeed; 0 is stored when it is left out.
   */
  so?: number;
  /**
   * Not derived from the service object: HD-1003 names object 3, which has a product code, yet its
   * own stays empty.
   */
  product?: string;
  status?: string;
  /**
   * Minutes from the moment of the seed. A negative value is already overdue, so -30 means half an
   * hour ago; null and a missing value both mean no deadline.
   */
  deadlineMin?: number | null;
  ball?: string;
  archived?: boolean;
  partnerWp?: boolean;
  /** Messages: author, text, and who has read them already. */
  messages?: { from: string; text: string; minutesAgo: number; readBy?: string[] }[];
}

/**
 * Expands a short form into a full ticket numbered from `n`, with `t` as the present moment.
 * Message ids come from the caller's counter, because they must be unique across all tickets and
 * not just within one.
 */
function ticket(t: number, n: number, s: TicketSeed, nextMessage: () => number): Ticket {
  const messages = (s.messages ?? []).map((m) => ({
    id: nextMessage(),
    author_user_id: m.from,
    text: m.text,
    at: t - m.minutesAgo * 60_000,
  }));
  // Works out how far each participant has read. In HD-1001 Kate wrote messages 1 and 2, so she
  // stands at 2 and Anna at 0; in HD-1005 Boris wrote message 4 and Kate is listed as a reader, so
  // both stand at 4, while Anna stays at 0.
  const readUpTo = new Map<string, number>();
  // A set, so that an initiator who is also an executor is handled once. Other users get no entry
  // in the map.
  const people = new Set([s.initiator, ...(s.executors ?? [])]);
  for (const person of people) {
    // Message ids start at 1, so 0 means that nothing has been read.
    let last = 0;
    // Stops at the first message the person has neither written nor read. One id can only say
    // "everything up to here", so a later message of their own must not carry the mark past an
    // unread one.
    for (const [i, m] of messages.entries()) {
      // `messages` was mapped from this list in the same order, so the index finds the source
      // entry with its `readBy`.
      const src = s.messages?.[i];
      if (m.author_user_id === person || (src?.readBy ?? []).includes(person)) last = m.id;
      else break;
    }
    readUpTo.set(person, last);
  }
  // Creation times grow by a minute per number, so a higher number is a newer ticket: 1001 lies
  // five days back less 16 h 41 min. The update time goes back 0 to 16 hours by `n % 17`, 15 for
  // 1001, which mixes the order by last change yet stays later than creation.
  return {
    id: n,
    number: `HD-${String(n).padStart(4, '0')}`,
    title: s.title,
    description: `${s.title}.\n\nDetails were discussed by phone.`,
    ticket_type: 'task',
    client_id: s.client,
    initiator_user_id: s.initiator,
    executors: s.executors ?? [],
    service_object_id: s.so ?? 0,
    product_code: s.product ?? '',
    status: s.status ?? 'IN_WORK',
    deadline:
      s.deadlineMin === undefined || s.deadlineMin === null ? null : t + s.deadlineMin * 60_000,
    ball_side: s.ball ?? 'executor',
    archived: s.archived ?? false,
    work_kind: s.partnerWp === true ? 'partner_wp' : 'normal',
    created_at: t - 5 * 86_400_000 + n * 60_000,
    updated_at: t - (n % 17) * 3_600_000,
    messages,
    readUpTo,
    upload_ids: [],
  };
}

/**
 * Builds 22 live tickets and 110 closed ones. Message ids are given out in list order, so adding a
 * message to one ticket raises the ids in those listed after it.
 */
function seedTickets(t: number, nextMessage: () => number): Ticket[] {
  // An hour in minutes, the unit of `deadlineMin`; `D` is therefore 1440, and `-2 * H` puts a
  // deadline two hours in the past.
  const H = 60;
  const D = 24 * H;
  // Numbers must be unique and stay below 1100, where `next.ticket` starts. Among the special
  // cases, 1004 and 1013 are partner work packages, 1009 is archived, 1006 has no deadline, 1011
  // and 1014 have no executor, and 1002 and 1012 are overdue from the start.
  const live: [number, TicketSeed][] = [
    [
      1001,
      {
        title: 'Printer on the second floor jams every morning',
        client: 2,
        initiator: U.kate,
        executors: [U.anna],
        so: 5,
        deadlineMin: 40,
        messages: [
          { from: U.kate, text: 'It jammed again at 9:05', minutesAgo: 50 },
          { from: U.kate, text: 'Could you come today?', minutesAgo: 12 },
        ],
      },
    ],
    [
      1002,
      {
        title: 'Set up VPN access for two new accountants',
        client: 3,
        initiator: U.tom,
        executors: [U.anna],
        so: 2,
        product: 'crm',
        deadlineMin: -2 * H,
        ball: 'customer',
        messages: [{ from: U.anna, text: "Please send the accountants' names", minutesAgo: 180 }],
      },
    ],
    [
      1003,
      {
        title: 'Renew the TLS certificate of the online shop',
        client: 4,
        initiator: U.olga,
        executors: [U.anna],
        so: 3,
        status: 'NEW',
        deadlineMin: 3 * D,
        ball: 'free',
      },
    ],
    [
      1004,
      {
        title: 'Partner work package: structured cabling in office B',
        client: 2,
        initiator: U.boris,
        executors: [U.anna],
        deadlineMin: 5 * D,
        partnerWp: true,
      },
    ],
    [
      1005,
      {
        title: 'Migrate mail to the new domain',
        client: 2,
        initiator: U.kate,
        executors: [U.boris, U.anna],
        so: 1,
        product: 'mailcloud',
        deadlineMin: D,
        messages: [
          { from: U.boris, text: 'Started the DNS changes', minutesAgo: 20, readBy: [U.kate] },
        ],
      },
    ],
    [
      1006,
      {
        title: 'Monthly backup restore check',
        client: 5,
        initiator: U.irina,
        executors: [U.anna],
        so: 4,
        status: 'ACCEPTANCE',
        deadlineMin: null,
        ball: 'customer',
      },
    ],
    [
      1007,
      {
        title: 'Replace the UPS battery',
        client: 4,
        initiator: U.olga,
        executors: [U.anna],
        status: 'DONE',
        ball: 'none',
      },
    ],
    [
      1008,
      {
        title: 'Order a second monitor',
        client: 2,
        initiator: U.kate,
        executors: [U.anna],
        status: 'CANCELLED',
        ball: 'none',
      },
    ],
    [
      1009,
      {
        title: 'Fax machine in reception',
        client: 3,
        initiator: U.tom,
        executors: [U.anna],
        archived: true,
      },
    ],
    [
      1010,
      {
        title: 'Update the onboarding checklist for new staff',
        client: 1,
        initiator: U.olga,
        executors: [U.anna],
        deadlineMin: 20,
      },
    ],
    [
      1011,
      {
        title: 'Wi-Fi is slow in the meeting room',
        client: 2,
        initiator: U.kate,
        status: 'NEW',
        ball: 'free',
        deadlineMin: 2 * D,
      },
    ],
    [
      1012,
      {
        title: 'Quarterly licence audit for Quartz Media',
        client: 5,
        initiator: U.irina,
        executors: [U.dmitry],
        so: 4,
        deadlineMin: -30,
        messages: [{ from: U.irina, text: 'The list of seats is attached', minutesAgo: 90 }],
      },
    ],
    [
      1013,
      {
        title: 'Partner task: survey the server room',
        client: 3,
        initiator: U.boris,
        executors: [U.pavel],
        partnerWp: true,
        deadlineMin: 4 * D,
      },
    ],
    [
      1014,
      {
        title: 'Users cannot print PDF files',
        client: 6,
        initiator: U.nina,
        status: 'TRIAGE',
        ball: 'free',
      },
    ],
    [
      1015,
      {
        title: 'Не работает 1С у бухгалтера после обновления',
        client: 6,
        initiator: U.nina,
        executors: [U.anna],
        so: 6,
        product: '1c',
        deadlineMin: 2 * H,
        messages: [{ from: U.nina, text: 'Ошибка при запуске: «нет лицензии»', minutesAgo: 30 }],
      },
    ],
    [
      1016,
      {
        title:
          'Prepare a laptop for the new sales manager with the standard software set, a VPN profile and a printed quick-start sheet',
        client: 3,
        initiator: U.tom,
        executors: [U.anna],
        status: 'NEW',
        deadlineMin: 7 * D,
      },
    ],
    [
      1017,
      {
        title: 'Check the backup schedule on the office NAS',
        client: 1,
        initiator: U.anna,
        executors: [U.boris],
        deadlineMin: 2 * D,
      },
    ],
    [
      1018,
      {
        title: 'Invoice PDF from the portal opens empty',
        client: 2,
        initiator: U.kate,
        executors: [U.dmitry],
        ball: 'customer',
        deadlineMin: D,
        messages: [{ from: U.dmitry, text: 'Which browser do you use?', minutesAgo: 25 }],
      },
    ],
    [
      1019,
      {
        title: 'Reset the password of the shared mailbox',
        client: 2,
        initiator: U.kate,
        executors: [U.dmitry],
        status: 'DONE',
        ball: 'none',
      },
    ],
    [
      1020,
      {
        title: "Review the contractors' time reports",
        client: 1,
        initiator: U.maxim,
        executors: [U.olga],
        deadlineMin: D,
      },
    ],
    [
      1021,
      {
        title: 'Renew the Blue Harbor support contract',
        client: 3,
        initiator: U.olga,
        executors: [U.maxim],
        status: 'NEW',
        deadlineMin: 45,
      },
    ],
    [
      1022,
      {
        title: 'Install the new label printer',
        client: 4,
        initiator: U.olga,
        executors: [U.lena],
        deadlineMin: 3 * D,
      },
    ],
  ];
  // Has to run before `next` is filled in createSeed, as it is what moves the message counter.
  const out = live.map(([n, s]) => ticket(t, n, s, nextMessage));
  // Closed history, enough to push live tickets past a list limit of 100 if closed ones were listed.
  for (let n = 801; n <= 910; n++) {
    // The remainder of `n` spreads these over clients 2 to 5 and two closed states: 801 goes to
    // client 3 as CANCELLED, 802 to client 4 as DONE. They are numbered HD-0801 to HD-0910, clear
    // of the live tickets.
    out.push(
      ticket(
        t,
        n,
        {
          title: `Closed request #${n}`,
          client: 2 + (n % 4),
          initiator: U.kate,
          executors: [U.anna],
          status: n % 2 === 0 ? 'DONE' : 'CANCELLED',
          ball: 'none',
        },
        nextMessage,
      ),
    );
  }
  return out;
}

/**
 * Builds a whole fresh state around the time `t` in milliseconds. Nothing is carried over from an
 * earlier seed except the cached password hashes, so sign-ins, uploads and remembered answers
 * start empty.
 */
export function createSeed(t: number): PortalState {
  let message = 1;
  // Hands out the id and then steps on. The seven seeded messages take 1 to 7, which leaves
  // `message` at 8 for `next` below; reading it before the tickets are built would give 1 and lead
  // to repeated ids.
  const nextMessage = (): number => message++;
  const users = new Map(seedUsers().map((u) => [u.user_id, u]));
  const clients = new Map(seedClients().map((c) => [c.id, c]));
  // Keyed by the full number, such as HD-1001, and not by the numeric id; sessions and reminders
  // refer to tickets by that same text.
  const tickets = new Map(seedTickets(t, nextMessage).map((k) => [k.number, k]));
  // One finished hour of Anna's and one session of Boris's that began 25 minutes ago. A null
  // `ended_at` marks the timer as still running.
  const sessions: WorkSession[] = [
    {
      id: 501,
      ticket_number: 'HD-1001',
      user_id: U.anna,
      started_at: t - 3 * 3_600_000,
      ended_at: t - 2 * 3_600_000,
      reason_code: 'manual',
    },
    {
      id: 502,
      ticket_number: 'HD-1005',
      user_id: U.boris,
      started_at: t - 25 * 60_000,
      ended_at: null,
      reason_code: 'manual',
    },
  ];
  // Places a reminder `minutes` from the seed: -5 was due five minutes ago, 120 is due in two
  // hours. All count as created a day earlier, and only those passed true are already
  // acknowledged.
  const reminder = (
    id: number,
    who: string,
    number: string,
    minutes: number,
    note: string,
    acked = false,
  ): Reminder => ({
    id,
    user_id: who,
    remind_at: t + minutes * 60_000,
    ticket_number: number,
    note,
    acked,
    created_at: t - 86_400_000,
  });
  // The counters in `next` start above the seeded ids: sessions use 501 and 502 and go on from
  // 600, reminders use 1 to 5 and go on from 100. Seed entries added later must stay below these
  // starts. Client 1 is the operator's own company, and the product codes `mailcloud`, `crm`,
  // `bigpic` and `badtype` are the keys of productLogos, while `1c` has no picture there.
  return {
    users,
    clients,
    systemClientId: 1,
    serviceObjects: [
      { id: 1, name: 'Northwind mail cloud', client_id: 2, product_code: 'mailcloud' },
      { id: 2, name: 'Blue Harbor CRM', client_id: 3, product_code: 'crm' },
      { id: 3, name: 'Summit web shop', client_id: 4, product_code: 'bigpic' },
      { id: 4, name: 'Quartz NAS', client_id: 5, product_code: 'badtype' },
      { id: 5, name: 'Northwind office network', client_id: 2, product_code: '' },
      { id: 6, name: 'Romashka accounting server', client_id: 6, product_code: '1c' },
    ],
    tickets,
    sessions,
    reminders: [
      reminder(1, U.anna, 'HD-1001', -5, 'Call Kate about the printer'),
      reminder(2, U.anna, 'HD-1003', 120, 'Ask Olga which certificate vendor to use'),
      reminder(3, U.anna, 'HD-1002', -24 * 60, 'Check the VPN test', true),
      reminder(4, U.kate, 'HD-1018', -10, 'Reply to Dmitry about the browser'),
      reminder(5, U.dmitry, 'HD-1012', -1, 'Send the licence list'),
    ],
    uploads: new Map(),
    created: new Map(),
    auth: {
      access: new Map(),
      refresh: new Map(),
      challenges: new Map(),
      pins: new Map(),
      mailTokens: new Map(),
      usedTotpStep: new Map(),
      attempts: new Map(),
      botOutbox: new Map(),
      mailOutbox: new Map(),
    },
    next: { ticket: 1100, session: 600, reminder: 100, upload: 9001, message: message, user: 100 },
  };
}
