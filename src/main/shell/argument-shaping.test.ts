// The command surface's argument shaping, on both sides of the bridge, over any values a page
// could pass: it never throws and always gives the core what its checks expect.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { holds } from '../../../test/support/fuzz';
import { BRIDGE_ARGS, FILES_PER_PICK, droppedFilePaths } from '../../core/widget-protocol';
import { PATH_LIMIT, dropPaths, ticketForm } from './commands';

/**
 * How many texts each command's shaping must give, whatever was passed: auth2fa called with
 * nothing still has to give one string, and authPinVerify called with four objects exactly two.
 */
const TEXT_COMMANDS: Record<string, number> = {
  clients: 1,
  attachShot: 1,
  dropShot: 1,
  remoteConnect: 2,
  remoteSearch: 1,
  authPinRequest: 1,
  authPinVerify: 2,
  authEmailRequest: 1,
  authEmailConsume: 1,
  authPassword: 2,
  auth2fa: 1,
  openBot: 1,
};
/**
 * Taken from the table itself, so a command added there is drawn too; without a check of its own
 * below it must still give an array and not throw.
 */
const commands = Object.keys(BRIDGE_ARGS) as Array<keyof typeof BRIDGE_ARGS>;
/**
 * Null-prototype objects make a plain String() throw, and boxed strings have typeof "object"; zero
 * to four values cover calls with too few and too many arguments.
 */
const anyArgs = fc.array(fc.anything({ withBoxedValues: true, withNullPrototype: true }), {
  maxLength: 4,
});

describe('argument shaping', () => {
  test('the bridge: any arguments give the shapes the core checks', () => {
    holds(
      'bridge argument shaping',
      fc.property(fc.constantFrom(...commands), anyArgs, (command, args) => {
        const shaped = BRIDGE_ARGS[command](...args);
        assert.ok(Array.isArray(shaped));
        const texts = TEXT_COMMANDS[command];
        if (texts !== undefined) {
          assert.equal(shaped.length, texts);
          assert.ok(shaped.every((a) => typeof a === 'string'));
        }
        if (command === 'contacts' || command === 'removeUpload') {
          assert.ok(shaped.length === 1 && Number.isFinite(shaped[0]));
        }
        if (command === 'remoteSetUnattended') {
          assert.ok(shaped.length === 1 && typeof shaped[0] === 'boolean');
        }
        if (command === 'remoteSetPassword') {
          assert.ok(shaped.length === 2 && typeof shaped[0] === 'string');
          assert.equal(typeof shaped[1], 'boolean');
        }
      }),
      2000,
    );
  });

  test('dropped files: at most ten paths, each a text the lookup gave', () => {
    holds(
      'droppedFilePaths',
      fc.property(fc.array(fc.anything(), { maxLength: 14 }), (files) => {
        // The lookup hands each value back as it is, so numbers, objects and empty strings arrive
        // as if they were its answers.
        const paths = droppedFilePaths(files, (f) => f);
        assert.ok(paths.length <= FILES_PER_PICK);
        assert.ok(paths.every((p) => typeof p === 'string' && p !== ''));
        // The cut comes before the filter: a bad entry among the first ten uses up a place. Twelve
        // entries with two bad ones in front give eight paths, not ten.
        assert.deepEqual(
          paths,
          files.slice(0, FILES_PER_PICK).filter((f) => typeof f === 'string' && f !== ''),
        );
      }),
      1000,
    );
  });

  test('the core: dropped paths and the ticket form from anything', () => {
    // Random strings would hardly ever reach the limit, so the second branch makes lengths from
    // two below it to two above; a path of exactly PATH_LIMIT must already be left out.
    const path = fc.oneof(
      fc.string(),
      fc.string({ minLength: PATH_LIMIT - 2, maxLength: PATH_LIMIT + 2 }),
    );
    holds(
      'dropPaths',
      fc.property(
        fc.oneof(fc.anything(), fc.array(fc.oneof(path, fc.anything()), { maxLength: 14 })),
        (files) => {
          const paths = dropPaths(files);
          assert.ok(paths.length <= FILES_PER_PICK);
          assert.ok(paths.every((p) => typeof p === 'string' && p.length < PATH_LIMIT));
        },
      ),
      1000,
    );
    // With no required keys a form can lack any field, and a field that is present can hold any
    // value.
    const form = fc.oneof(
      fc.anything(),
      fc.record(
        {
          text: fc.anything(),
          requestId: fc.anything(),
          uploadIds: fc.oneof(
            fc.anything(),
            fc.array(fc.oneof(fc.integer(), fc.double(), fc.anything())),
          ),
          staff: fc.oneof(
            fc.anything(),
            fc.record(
              { clientId: fc.anything(), contactId: fc.anything(), assignee: fc.anything() },
              { requiredKeys: [] },
            ),
          ),
        },
        { requiredKeys: [] },
      ),
    );
    holds(
      'ticketForm',
      fc.property(form, fc.boolean(), (value, isStaff) => {
        const got = ticketForm(value, isStaff);
        assert.equal(typeof got.text, 'string');
        assert.equal(typeof got.requestId, 'string');
        assert.ok(got.uploadIds.every((id) => Number.isSafeInteger(id)));
        if (!isStaff) assert.equal(got.staff, null);
        // Staff may get null as well, when the form's part is unusable; a part that is given must
        // be complete.
        if (got.staff) {
          assert.ok(Number.isFinite(got.staff.clientId));
          assert.equal(typeof got.staff.contactId, 'string');
          assert.ok(got.staff.assignee === 'stock' || got.staff.assignee === 'me');
        }
      }),
      1000,
    );
  });
});
