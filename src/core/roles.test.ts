/*
 * Pins down how a user profile turns into role words, one screen role and the permissions that
 * follow from it, and how a display name is put together. A table of profiles runs through the six
 * role functions, each row giving the full set of answers expected for one profile. A property
 * test then feeds in arbitrary values and checks only how the answers relate to each other. A
 * second table covers the display name. The tests share nothing but constant tables, so their
 * order does not matter.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  canCreate,
  canTrackTime,
  displayName,
  isPartnerOnly,
  isStaff,
  roleOf,
  rolesOf,
  type ScreenRole,
  type UserProfile,
} from './roles';

interface Expected {
  /**
   * The words in the order given, as text. A single `role` counts only when `roles` is empty or
   * not a list: `{ roles: [], role: 'customer' }` gives `['customer']`, while `{ roles:
   * ['customer'], role: 'admin' }` ignores "admin".
   */
  roles: string[];
  /**
   * Does not follow from the screen role: `['ADMIN']` tracks time although its screen role falls
   * back to "executor".
   */
  track: boolean;
  /**
   * One role picked by rank, not by list order: admin, executor, customer, partner. With no
   * matching word it is "executor", or "partner" when `partner_only` is true.
   */
  role: ScreenRole;
  /**
   * True even without a profile, because the default screen role is "executor".
   */
  staff: boolean;
  /**
   * Needs a profile, unlike `staff`: undefined gives false, while a profile without role words
   * gives true.
   */
  create: boolean;
  /**
   * Follows the flag alone, and only a real `true` counts: the role word "partner" or the flag
   * value "yes" leaves it false.
   */
  partnerOnly: boolean;
}

/**
 * Each row is test title, profile, expected answers. `as never` and `JSON.parse` let wrongly typed
 * values past the compiler. The object with `toString: 1` throws on plain text conversion, so its
 * expected '' shows that such an element is absorbed; a nested `['admin']` also becomes '' and
 * grants nothing.
 */
const cases: [string, UserProfile | null | undefined, Expected][] = [
  [
    'no profile',
    undefined,
    { roles: [], track: false, role: 'executor', staff: true, create: false, partnerOnly: false },
  ],
  [
    'null profile',
    null,
    { roles: [], track: false, role: 'executor', staff: true, create: false, partnerOnly: false },
  ],
  [
    'no role words at all',
    { user_id: 'u1' },
    { roles: [], track: false, role: 'executor', staff: true, create: true, partnerOnly: false },
  ],
  [
    'roles empty, role customer',
    { roles: [], role: 'customer' },
    {
      roles: ['customer'],
      track: false,
      role: 'customer',
      staff: false,
      create: true,
      partnerOnly: false,
    },
  ],
  [
    'roles not a list, role executor',
    { roles: 'admin' as never, role: 'executor' },
    {
      roles: ['executor'],
      track: true,
      role: 'executor',
      staff: true,
      create: true,
      partnerOnly: false,
    },
  ],
  [
    'roles win over role',
    { roles: ['customer'], role: 'admin' },
    {
      roles: ['customer'],
      track: false,
      role: 'customer',
      staff: false,
      create: true,
      partnerOnly: false,
    },
  ],
  [
    'role a record',
    { role: JSON.parse('{"toString":1}') as never },
    { roles: [], track: false, role: 'executor', staff: true, create: true, partnerOnly: false },
  ],
  [
    'role empty text',
    { role: '' },
    { roles: [], track: false, role: 'executor', staff: true, create: true, partnerOnly: false },
  ],
  [
    'ADMIN in capitals: tracks time, screen role by default',
    { roles: ['ADMIN'] },
    {
      roles: ['ADMIN'],
      track: true,
      role: 'executor',
      staff: true,
      create: true,
      partnerOnly: false,
    },
  ],
  [
    'Customer with a capital: default screen role, so staff',
    { roles: ['Customer'] },
    {
      roles: ['Customer'],
      track: false,
      role: 'executor',
      staff: true,
      create: true,
      partnerOnly: false,
    },
  ],
  [
    'helmora alone is admin and tracks time',
    { roles: ['helmora'] },
    {
      roles: ['helmora'],
      track: true,
      role: 'admin',
      staff: true,
      create: true,
      partnerOnly: false,
    },
  ],
  [
    'coordinator',
    { roles: ['coordinator'] },
    {
      roles: ['coordinator'],
      track: true,
      role: 'admin',
      staff: true,
      create: true,
      partnerOnly: false,
    },
  ],
  [
    'client',
    { roles: ['client'] },
    {
      roles: ['client'],
      track: false,
      role: 'customer',
      staff: false,
      create: true,
      partnerOnly: false,
    },
  ],
  [
    'partner only by role word',
    { roles: ['partner'] },
    {
      roles: ['partner'],
      track: false,
      role: 'partner',
      staff: false,
      create: false,
      partnerOnly: false,
    },
  ],
  [
    'partner_only with executor',
    { roles: ['executor'], partner_only: true },
    {
      roles: ['executor'],
      track: true,
      role: 'executor',
      staff: true,
      create: false,
      partnerOnly: true,
    },
  ],
  [
    'partner_only with customer',
    { roles: ['customer'], partner_only: true },
    {
      roles: ['customer'],
      track: false,
      role: 'customer',
      staff: false,
      create: false,
      partnerOnly: true,
    },
  ],
  [
    'partner_only without role words',
    { partner_only: true },
    { roles: [], track: false, role: 'partner', staff: false, create: false, partnerOnly: true },
  ],
  [
    'partner_only not a true flag',
    { roles: ['partner'], partner_only: 'yes' as never },
    {
      roles: ['partner'],
      track: false,
      role: 'partner',
      staff: false,
      create: false,
      partnerOnly: false,
    },
  ],
  [
    'customer and executor: executor comes first',
    { roles: ['customer', 'executor'] },
    {
      roles: ['customer', 'executor'],
      track: true,
      role: 'executor',
      staff: true,
      create: true,
      partnerOnly: false,
    },
  ],
  [
    'admin beats executor and customer',
    { roles: ['customer', 'executor', 'admin'] },
    {
      roles: ['customer', 'executor', 'admin'],
      track: true,
      role: 'admin',
      staff: true,
      create: true,
      partnerOnly: false,
    },
  ],
  [
    'customer beats partner',
    { roles: ['partner', 'customer'] },
    {
      roles: ['partner', 'customer'],
      track: false,
      role: 'customer',
      staff: false,
      create: true,
      partnerOnly: false,
    },
  ],
  [
    'elements are taken as text; unknown words match nothing',
    { roles: [7, null, 'auditor', JSON.parse('{"toString":1}'), ['admin']] },
    {
      roles: ['7', 'null', 'auditor', '', ''],
      track: false,
      role: 'executor',
      staff: true,
      create: true,
      partnerOnly: false,
    },
  ],
];

// All six answers are compared as one object, so a failing row shows every difference at once.
describe('role rules', () => {
  for (const [name, profile, expected] of cases) {
    test(name, () => {
      assert.deepEqual(
        {
          roles: rolesOf(profile),
          track: canTrackTime(profile),
          role: roleOf(profile),
          staff: isStaff(profile),
          create: canCreate(profile),
          partnerOnly: isPartnerOnly(profile),
        },
        expected,
      );
    });
  }

  // Known words are mixed with `fc.anything()` so that runs reach the real rules as well as
  // malformed input; `requiredKeys: []` lets any field be missing.
  test('any profile value: never throws, and the answers agree with each other', () => {
    const profile = fc.oneof(
      fc.constant(undefined),
      fc.record(
        {
          roles: fc.oneof(
            fc.array(fc.constantFrom('executor', 'admin', 'Admin', 'customer', 'partner', 'x')),
            fc.anything(),
          ),
          role: fc.oneof(fc.constantFrom('helmora', 'client', ''), fc.anything()),
          partner_only: fc.oneof(fc.boolean(), fc.anything()),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(profile, (p) => {
        // The cast only quiets the compiler; at run time the fields may hold anything.
        const u = p as UserProfile | undefined;
        const role = roleOf(u);
        assert.equal(isStaff(u), role === 'admin' || role === 'executor');
        // Checked in one direction only: permission to create implies a profile that is neither
        // partner nor partner-only.
        if (canCreate(u)) assert.ok(u && role !== 'partner' && !isPartnerOnly(u));
        assert.ok(rolesOf(u).every((r) => typeof r === 'string'));
        // The result is ignored; an exception here would fail the property.
        displayName(u);
      }),
    );
  });
});

// The trimmed first and last names win, then the user name, then empty text. A first name of two
// spaces with user name "ap" therefore gives "ap".
describe('displayName', () => {
  const names: [string, Parameters<typeof displayName>[0], string][] = [
    ['no profile', undefined, ''],
    [
      'first and last',
      { first_name: 'Anna', last_name: 'Petrova', username: 'ap' },
      'Anna Petrova',
    ],
    ['only a first name, no trailing space', { first_name: 'Anna', last_name: '' }, 'Anna'],
    ['only a last name', { last_name: 'Petrova' }, 'Petrova'],
    [
      'surrounding white space trimmed',
      { first_name: ' Anna', last_name: 'Petrova ' },
      'Anna Petrova',
    ],
    ['blank names fall back to the user name', { first_name: '  ', username: 'ap' }, 'ap'],
    ['no first or last name: the user name', { username: 'ap' }, 'ap'],
    ['none of the three', { user_id: 'u1' } as UserProfile, ''],
    ['null fields', { first_name: null, last_name: null, username: null }, ''],
    ['wrong-typed fields count as absent', { first_name: {} as never, username: 'ap' }, 'ap'],
  ];
  // The comparison is strict, so a missing name must come back as '' and not as null or undefined.
  for (const [name, user, expected] of names) {
    test(name, () => assert.equal(displayName(user), expected));
  }
});
