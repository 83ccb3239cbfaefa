/*
 * Checks the steps from a form's text to a request body, and the labels and keys chosen for
 * contacts and tickets, with tables of input and expected result. The tables sit close to the
 * limits where an answer changes: 80 characters for a title, 4000 and 20000 for a text. The body
 * tests start from one valid input and override a few members, so a refusal can be traced to what
 * was changed. Where two rules could both apply, some rows fix which one answers.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  autoContactOf,
  buildCreateBody,
  contactLabel,
  customerStatusKey,
  titleFromText,
} from './ticket-form';
import type { Contact, CreateBodyInput, StaffTicketInput } from './ticket-form';

const a = (n: number): string => 'a'.repeat(n);
/**
 * One code point but two UTF-16 units: 80 of them have a string length of 160, which tells a count
 * of characters from a count of units.
 */
const ASTRAL = '\u{1F600}';

// A text over 80 characters is expected to be cut there and given an ellipsis; a last space at
// index 54 or later moves the cut back to it, one at 53 does not. So 53 letters, a space and 46
// letters keep 80 characters, while 54 letters, a space and 45 letters keep just the first 54.
describe('titleFromText', () => {
  const cases: [string, string, string][] = [
    ['empty text', '', ''],
    ['only blank lines', '\n  \n\t\r\n', ''],
    [
      'first line with a letter after blank ones',
      '\n\n   \n  Printer jams \r\nmore',
      'Printer jams',
    ],
    ['exactly 80 characters stays whole', a(80), a(80)],
    ['80 astral characters stay whole', ASTRAL.repeat(80), ASTRAL.repeat(80)],
    ['no space: cut inside the word', a(100), a(80) + '…'],
    ['last space at 60: cut at the space', a(60) + ' ' + a(39), a(60) + '…'],
    ['only space at 40: cut inside a word', a(40) + ' ' + a(59), a(40) + ' ' + a(39) + '…'],
    ['space at 53 is too early', a(53) + ' ' + a(46), a(53) + ' ' + a(26) + '…'],
    ['space at 54 is late enough', a(54) + ' ' + a(45), a(54) + '…'],
    ['space just past the cut is not seen', a(80) + ' ' + a(19), a(80) + '…'],
    ['trailing full stop and exclamation go', a(60) + '.! ' + a(37), a(60) + '…'],
    ['dashes, commas and spaces go', a(58) + ' –—-,;:?' + ' ' + a(30), a(58) + '…'],
    ['base of punctuation only leaves the ellipsis', '.'.repeat(100), '…'],
    // The space position is measured in UTF-16 units: 30 astral + 10 BMP characters put the
    // 41st character at unit 70, so the cut happens there.
    [
      'astral characters count double for the space position',
      ASTRAL.repeat(30) + a(10) + ' ' + a(59),
      ASTRAL.repeat(30) + a(10) + '…',
    ],
    ['astral characters count once for the cut', ASTRAL.repeat(100), ASTRAL.repeat(80) + '…'],
  ];
  for (const [name, text, title] of cases) {
    test(name, () => assert.equal(titleFromText(text), title));
  }

  test('a cut title has at most 81 code points', () => {
    assert.equal([...titleFromText(a(100))].length, 81);
  });
});

describe('autoContactOf', () => {
  const withUser: Contact = { id: '1', user_id: 'u1', full_name: 'Ann' };
  const other: Contact = { id: '2', user_id: 'u2', full_name: 'Bob' };
  const noUser: Contact = { id: '3', user_id: '', full_name: 'Cid' };
  // A contact is expected back only when it is the sole one and has a user; two contacts with
  // users give null, so no choice is made between them. Empty text and null count as no user, the
  // number 7 as one.
  const cases: [string, Contact[] | null, Contact | null][] = [
    ['no list', null, null],
    ['empty list', [], null],
    ['one contact with a user', [withUser], withUser],
    ['one contact without a user', [noUser], null],
    ['one contact with a null user', [{ id: '4', user_id: null }], null],
    ['one contact with a numeric user', [{ id: '5', user_id: 7 }], { id: '5', user_id: 7 }],
    ['two contacts with users', [withUser, other], null],
  ];
  for (const [name, contacts, expected] of cases) {
    test(name, () => assert.deepEqual(autoContactOf(contacts), expected));
  }
});

describe('contactLabel', () => {
  // Empty text is passed over like null: with an empty email and no name the label falls to the
  // id. A numeric id comes out as text, and a contact without members gives empty text.
  const cases: [string, Contact, string][] = [
    ['full name first', { id: '1', full_name: 'Ann', email: 'a@x', phone_e164: '+1' }, 'Ann'],
    ['email when no name', { id: '1', full_name: '', email: 'a@x', phone_e164: '+1' }, 'a@x'],
    ['only a phone', { phone_e164: '+33123456789' }, '+33123456789'],
    ['the id last', { id: 'c-9', full_name: null, email: '' }, 'c-9'],
    ['a numeric id', { id: 42 }, '42'],
    ['nothing', {}, ''],
  ];
  for (const [name, contact, label] of cases) {
    test(name, () => assert.equal(contactLabel(contact), label));
  }
});

describe('buildCreateBody', () => {
  // A version 4 UUID: the 4 that opens its third group and the 8 that opens its fourth are what
  // two of the refused ids below change, to 1 and to 7.
  const RID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
  const staff: StaffTicketInput = {
    clientId: 12,
    initiatorUserId: 'u-init',
    assignee: 'me',
    meId: 'u-me',
  };
  // Without an override there is no staff member, which makes this a customer's request. The
  // spread comes last so that it replaces the defaults.
  const input = (over: Partial<CreateBodyInput>): CreateBodyInput => ({
    text: 'Printer jams',
    requestId: RID,
    uploadIds: [],
    ...over,
  });

  test('customer body, members in order', () => {
    const result = buildCreateBody(input({ text: '  Printer jams\nagain  ', uploadIds: [5] }));
    assert.ok(result.ok);
    // Entries are compared rather than the objects, because deepEqual ignores the order of keys;
    // the list also shows that no further member is present, not even one holding undefined.
    assert.deepEqual(Object.entries(result.body), [
      ['title', 'Printer jams'],
      ['description', 'Printer jams\nagain'],
      ['ticket_type', 'task'],
      ['client_request_id', RID],
      ['upload_ids', [5]],
      ['ai_route', true],
    ]);
  });

  test('staff body for me, members in order', () => {
    // The assignee "me" is expected to put meId into planned_executor_user_id and to set
    // parallel_self. The list of upload ids is empty here, so upload_ids is absent.
    const result = buildCreateBody(input({ staff }));
    assert.ok(result.ok);
    assert.deepEqual(Object.entries(result.body), [
      ['title', 'Printer jams'],
      ['description', 'Printer jams'],
      ['ticket_type', 'task'],
      ['client_request_id', RID],
      ['client_id', 12],
      ['initiator_user_id', 'u-init'],
      ['planned_executor_user_id', 'u-me'],
      ['parallel_self', true],
    ]);
  });

  // Each row names just the members it is about. An expected undefined is met by an absent member
  // as well as by one set to undefined. Ids such as 0, -1, 2.5, NaN and 2 ** 60, which is past the
  // safe integers, must not reach upload_ids.
  const bodies: [string, Partial<CreateBodyInput>, Record<string, unknown>][] = [
    ['upload ids filtered in order', { uploadIds: [3, 0, -1, 2.5, 7] }, { upload_ids: [3, 7] }],
    ['no usable upload ids: no member', { uploadIds: [0, -1] }, { upload_ids: undefined }],
    ['NaN and unsafe ids dropped', { uploadIds: [NaN, 2 ** 60, 4] }, { upload_ids: [4] }],
    [
      'stock: no planned executor',
      { staff: { ...staff, assignee: 'stock' } },
      { planned_executor_user_id: undefined, parallel_self: undefined, client_id: 12 },
    ],
    [
      'me with empty meId: no planned executor',
      { staff: { ...staff, meId: '' } },
      { planned_executor_user_id: undefined, parallel_self: undefined },
    ],
    ['staff has no ai_route', { staff }, { ai_route: undefined }],
    [
      'upper-case request id',
      { requestId: RID.toUpperCase() },
      { client_request_id: RID.toUpperCase() },
    ],
    ['staff may exceed the brief limit', { text: a(4001), staff }, { description: a(4001) }],
    ['customer at the brief limit', { text: a(4000) }, { ai_route: true }],
    ['limit counts code points', { text: ASTRAL.repeat(4000) }, { ai_route: true }],
    ['text at the hard limit', { text: a(20000), staff }, { description: a(20000) }],
  ];
  for (const [name, over, expected] of bodies) {
    test(name, () => {
      const result = buildCreateBody(input(over));
      assert.ok(result.ok, JSON.stringify(result));
      const body = result.body as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(body[key], value, key);
    });
  }

  // The errors have an order: too_long comes before request_id, and request_id before initiator,
  // as the rows that break two rules show. The 4001 characters refused here are accepted from
  // staff above; 20001 are refused for both.
  const refusals: [string, Partial<CreateBodyInput>, string][] = [
    ['empty text', { text: '' }, 'empty'],
    ['white space only', { text: ' \n\t\r\n ' }, 'empty'],
    ['customer over the brief limit', { text: a(4001) }, 'too_long'],
    ['customer over, astral', { text: ASTRAL.repeat(4001) }, 'too_long'],
    ['over the hard limit, customer', { text: a(20001) }, 'too_long'],
    ['over the hard limit, staff', { text: a(20001), staff }, 'too_long'],
    ['length is checked before the request id', { text: a(20001), requestId: 'x' }, 'too_long'],
    ['request id version 1', { requestId: '3f2b8c1e-9a4d-1e6f-8b2a-1c3d5e7f9a0b' }, 'request_id'],
    ['request id bad variant', { requestId: '3f2b8c1e-9a4d-4e6f-7b2a-1c3d5e7f9a0b' }, 'request_id'],
    ['request id with a newline', { requestId: RID + '\n' }, 'request_id'],
    ['request id empty', { requestId: '' }, 'request_id'],
    [
      'request id before initiator',
      { requestId: '', staff: { ...staff, clientId: 0 } },
      'request_id',
    ],
    ['staff without client', { staff: { ...staff, clientId: 0 } }, 'initiator'],
    ['staff with negative client', { staff: { ...staff, clientId: -3 } }, 'initiator'],
    ['staff with NaN client', { staff: { ...staff, clientId: NaN } }, 'initiator'],
    ['staff with fractional client', { staff: { ...staff, clientId: 2.5 } }, 'initiator'],
    ['staff without initiator', { staff: { ...staff, initiatorUserId: '' } }, 'initiator'],
  ];
  for (const [name, over, error] of refusals) {
    test(`refuses: ${name}`, () =>
      assert.deepEqual(buildCreateBody(input(over)), { ok: false, error }));
  }
});

describe('customerStatusKey', () => {
  const t = (status: string, state: string, ball_side: string) => ({ status, state, ball_side });
  // Rows that satisfy more than one rule fix the order: ACCEPTANCE first, then the customer's
  // turn, then IN_PROGRESS. NEW, TRIAGE or a free ball is enough for st.queued, and values in
  // another letter case match nothing.
  const cases: [string, ReturnType<typeof t> | null, string][] = [
    [
      'acceptance wins over everything',
      t('ACCEPTANCE', 'IN_PROGRESS', 'customer'),
      'st.acceptance',
    ],
    ['customer to answer', t('OPEN', 'IN_PROGRESS', 'customer'), 'st.yourTurn'],
    ['in progress', t('OPEN', 'IN_PROGRESS', 'executor'), 'st.inProgress'],
    ['free ball', t('OPEN', 'WAITING', 'free'), 'st.queued'],
    ['new', t('NEW', '', ''), 'st.queued'],
    ['triage', t('TRIAGE', '', 'executor'), 'st.queued'],
    ['anything else', t('OPEN', 'WAITING', 'executor'), 'st.open'],
    ['case matters', t('acceptance', 'in_progress', 'Customer'), 'st.open'],
    ['absent ticket', null, 'st.open'],
  ];
  for (const [name, ticket, key] of cases) {
    test(name, () => assert.equal(customerStatusKey(ticket), key));
  }
});
