// The task form in a real page: the draft it keeps, clients and contacts, files and drops,
// screenshots, sending and cancelling.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ClientList, ContactList, UploadOutcome } from '../../src/core/index';
import { eventually } from '../support/chromium';
import { customer, tracker } from './fixtures';
import { deferred, isShown, textOf, widgetSession } from './harness';
import type { Widget } from './harness';

/**
 * Drives the widget in a real page: a test registers answers for the calls the page will make,
 * pushes a state, acts with mouse and keyboard, then checks both what is shown and the arguments
 * the calls carried. An answer has to be registered before the action that triggers its call.
 * Where the order of replies matters, the answer is a deferred promise that the test resolves
 * itself. Results that arrive later are polled with eventually or waitForCall, and several checks
 * that nothing happened come after a short fixed pause.
 */
const withWidget = widgetSession();

/**
 * The first item is the pinned system customer, and its id equals systemClientId. Tests pick items
 * by index, with 0 for Helmora and 2 for Globex, so keep the order.
 */
const CLIENTS: ClientList = {
  items: [
    { id: 1, name: 'Helmora', system: true },
    { id: 7, name: 'Acme Ltd', system: false },
    { id: 8, name: 'Globex', system: false },
    { id: 9, name: 'Initech', system: false },
  ],
  systemClientId: 1,
};
/**
 * Keyed by client id, one entry for each case of the contact field: a contact named by auto (7),
 * several with no automatic choice (8), and none at all (9).
 */
const CONTACTS: Record<number, ContactList> = {
  7: { items: [{ id: 'c1', label: 'Ann Lee', hasUser: true }], auto: 'c1' },
  8: {
    items: [
      { id: 'c2', label: 'Bob Stone', hasUser: false },
      { id: 'c3', label: 'cara@globex.test', hasUser: true },
    ],
    auto: null,
  },
  9: { items: [], auto: null },
};

/**
 * Success envelope for an answer. Failures are written out in the tests as ok: false with an error
 * code.
 */
const ok = (value?: unknown) => ({ ok: true, value });
/**
 * Result for one file. It has its own ok flag inside the outer envelope, so one batch can mix
 * successes and failures. uploaded(5) is named file-5.txt.
 */
const uploaded = (id: number, name = `file-${id}.txt`): UploadOutcome => ({
  ok: true,
  id,
  name,
  size: 10,
});
/**
 * Names of the finished files only. The "Adding files…" placeholder is also a chip but carries the
 * dim class, and counting it would make a wait for a number of files end too early.
 */
const chips = (w: Widget) =>
  w.page.$$eval('.panel-new .file-chip:not(.dim) .file-name', (els) =>
    els.map((el) => el.textContent),
  );
/**
 * A locator looks the button up again on each use, so the result stays valid while the button
 * changes its text or state.
 */
const send = (w: Widget) => w.page.locator('.panel-new .send');
const errorLine = (w: Widget) => textOf(w, '.panel-new .message.error');

/** Opens the form as staff with the client list and contacts above. */
async function openStaffForm(w: Widget) {
  // Opening the form asks for the clients, so both answers have to be in place before the click
  // below.
  w.answer('clients', () => ok(CLIENTS));
  // A client without an entry gets an empty list, the same as a client with no contacts.
  w.answer('contacts', ([id]) => ok(CONTACTS[Number(id)] ?? { items: [], auto: null }));
  await w.push(tracker());
  await w.page.click('.btn-new');
  // The label appears only once the client list has arrived and been applied. Without this wait a
  // test could choose a client and then have the late default overwrite it.
  await eventually(
    async () => (await textOf(w, '.chip-label')) === 'Helmora · from me',
    'system customer preselected',
  );
}

/**
 * Needs the form open with the pop-up closed. hasText matches part of the text, so the name must
 * fit exactly one listed option, or the click is refused as ambiguous.
 */
async function chooseClient(w: Widget, name: string) {
  await w.page.click('.client-chip');
  await w.page.locator('.picker .picker-option', { hasText: name }).click();
}

/** Drops files with these names on the form, as a drag from the file manager would. */
async function drop(w: Widget, names: string[]) {
  // The callback runs inside the page and cannot see variables of the test, so the names travel as
  // an argument.
  await w.page.evaluate((list) => {
    const form = document.querySelector('.panel-new')!;
    const data = new DataTransfer();
    for (const name of list) data.items.add(new File(['x'], name, { type: 'text/plain' }));
    // The events follow the order of a real drag, and all three carry the same DataTransfer. They
    // bubble and can be cancelled, so handlers on ancestors and calls to preventDefault work as
    // usual.
    for (const type of ['dragenter', 'dragover', 'drop']) {
      form.dispatchEvent(
        new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }),
      );
    }
  }, names);
}

describe('task form, staff', () => {
  test('the system customer is preselected, so a text alone is enough; Ctrl+Enter sends', async () => {
    await withWidget(async (w) => {
      await openStaffForm(w);
      assert.deepEqual(await w.waitForCall('clients'), ['']);
      // The system customer needs no contact, which is why its payload further down has an empty
      // contactId and the form can still be sent.
      assert.equal(await isShown(w, '.contact-row'), false);
      assert.equal(
        await w.page.getAttribute('.panel-new .text', 'placeholder'),
        'What needs to be done? The first line becomes the title',
      );
      assert.equal(await send(w).innerText(), 'Create');
      assert.ok(await send(w).isDisabled());
      await eventually(
        () => w.page.evaluate(() => document.activeElement?.matches('.panel-new .text')),
        'text focused',
      );
      // Not ready: Ctrl+Enter does nothing.
      await w.page.keyboard.press('Control+Enter');
      // A call that must not happen cannot be awaited, so a stray one gets 50 ms to show up before
      // the count is checked.
      await w.page.waitForTimeout(50);
      assert.equal(w.argsOf('create').length, 0);

      // The outer spaces and the line break are deliberate: the payload below must carry the text
      // exactly as typed, untrimmed and with no separate title.
      await w.page.fill('.panel-new .text', '  Printer broken\nOn floor 2  ');
      // This segment becomes assignee 'stock' in the payload. Left untouched, the choice is sent
      // as 'me', as the contacts test shows.
      await w.page.click('.segment:text-is("To the pool")');
      assert.equal(
        await w.page.getAttribute('.segment:text-is("To the pool")', 'aria-pressed'),
        'true',
      );
      assert.ok(await send(w).isEnabled());
      await w.shot('form-staff');
      w.answer('create', () => ok({ number: 'T-100' }));
      await w.page.press('.panel-new .text', 'Control+Enter');
      const [form] = await w.waitForCall('create');
      // The whole object is compared, so a field added to the payload fails here until it is
      // listed.
      assert.deepEqual(form, {
        text: '  Printer broken\nOn floor 2  ',
        requestId: '00000000-0000-4000-8000-000000000001',
        uploadIds: [],
        staff: { clientId: 1, contactId: '', assignee: 'stock' },
      });
      await eventually(async () => (await textOf(w, '.line2')) === 'Task №T-100 created', 'flash');
      assert.equal(await isShown(w, '.panel-new'), false);
      // heights() grows during the session, so only its last entry tells the current height.
      await eventually(() => w.heights().at(-1) === 64, 'back to the bar');

      // A successful sending ends the draft, so the reopened form starts empty instead of showing
      // the text just sent.
      await w.page.click('.btn-new');
      assert.equal(await w.page.inputValue('.panel-new .text'), '');
    });
  });

  test('contacts: one with a user is preselected, several wait for a choice, none blocks', async () => {
    await withWidget(async (w) => {
      await openStaffForm(w);
      await w.page.fill('.panel-new .text', 'Replace the toner');
      // Reads the list afresh on every call, which lets the waits below poll it while answers
      // arrive.
      const options = () =>
        w.page.$$eval('.contact option', (els) => els.map((el) => el.textContent));

      // Acme has auto 'c1', so the contact is filled in and the form can be sent without touching
      // the field.
      await chooseClient(w, 'Acme Ltd');
      assert.deepEqual(await w.waitForCall('contacts'), [7]);
      await eventually(async () => (await w.page.inputValue('.contact')) === 'c1', 'preselected');
      assert.equal(await textOf(w, '.chip-label'), 'Acme Ltd');
      assert.equal(await textOf(w, '.contact-row .caption'), 'From');
      assert.ok(await send(w).isEnabled());

      await chooseClient(w, 'Globex');
      // Three options are the "Pick a contact" prompt plus the two contacts of Globex.
      await eventually(async () => (await options()).length === 3, 'Globex contacts');
      assert.deepEqual(await options(), ['Pick a contact', 'Bob Stone', 'cara@globex.test']);
      assert.equal(await w.page.inputValue('.contact'), '');
      // The text is already filled in, so the missing contact alone holds the button back.
      assert.ok(await send(w).isDisabled());
      await w.page.selectOption('.contact', 'c3');
      assert.ok(await send(w).isEnabled());
      await w.shot('form-contacts');

      await chooseClient(w, 'Initech');
      // Two arrays are never equal by ===, so both lists are compared as JSON text.
      await eventually(
        async () =>
          JSON.stringify(await options()) ===
          JSON.stringify(['The client has no contacts — add them in the portal']),
        'no contacts',
      );
      assert.ok(await w.page.locator('.contact').isDisabled());
      assert.ok(await send(w).isDisabled());

      // Coming back from a client without contacts has to make the field usable again. This time
      // c2 is picked, a contact with hasUser false, to show that such a contact can be sent too.
      await chooseClient(w, 'Globex');
      await eventually(async () => (await options()).length === 3, 'Globex again');
      await w.page.selectOption('.contact', 'c2');
      w.answer('create', () => ok({ number: 'T-101' }));
      await send(w).click();
      const [form] = await w.waitForCall('create');
      assert.deepEqual((form as { staff: unknown }).staff, {
        clientId: 8,
        contactId: 'c2',
        assignee: 'me',
      });
    });
  });

  test('the contacts shown are those of the last chosen client, whatever answers last', async () => {
    await withWidget(async (w) => {
      // With both answers in the hands of the test, the replies can come back in the opposite
      // order to the requests.
      const acme = deferred<unknown>();
      const globex = deferred<unknown>();
      await openStaffForm(w);
      w.answer('contacts', ([id]) => (id === 7 ? acme.promise : globex.promise));
      await chooseClient(w, 'Acme Ltd');
      await chooseClient(w, 'Globex');
      // Both requests must be under way before either is answered. The system customer asked for
      // no contacts, so these two calls are Acme's and Globex's.
      await w.waitForCall('contacts', 2);
      globex.resolve(ok(CONTACTS[8]));
      await eventually(
        async () => (await w.page.locator('.contact option').count()) === 3,
        'Globex contacts',
      );
      // The outdated answer arrives last. If it were applied, the list would shrink to Ann Lee and
      // c1 would be preselected, and the two checks below would catch either.
      acme.resolve(ok(CONTACTS[7]));
      await w.page.waitForTimeout(100);
      assert.deepEqual(
        await w.page.$$eval('.contact option', (els) => els.map((el) => el.textContent)),
        ['Pick a contact', 'Bob Stone', 'cara@globex.test'],
      );
      assert.equal(await w.page.inputValue('.contact'), '');
    });
  });

  test('the client pop-up is whole on the screen, above the bar or below it', async () => {
    await withWidget(async (w) => {
      // Twelve clients plus the pinned one make 13 options, enough to give the pop-up a long list
      // to fit.
      const many = Array.from({ length: 12 }, (_, i) => ({
        id: 20 + i,
        name: `Client ${i}`,
        system: false,
      }));
      await openStaffForm(w);
      // Replaces the answer openStaffForm registered, so it must come after that call and before
      // the pop-up opens.
      w.answer('clients', () => ok({ items: [CLIENTS.items[0], ...many], systemClientId: 1 }));
      await w.page.click('.client-chip');
      // Indexes start at 0, so nth(12) is the 13th and last option. Measuring before it exists
      // would test a shorter pop-up.
      await w.page.locator('.picker .picker-option').nth(12).waitFor({ state: 'attached' });
      // The pop-up stays open while the layout flips, so this covers the move from one side to the
      // other as well as both positions.
      for (const up of [false, true]) {
        await w.layout({ up });
        await w.page.waitForTimeout(100);
        const picker = await w.page.locator('.picker').boundingBox();
        const bar = await w.page.locator('.bar').boundingBox();
        // A missing viewport size counts as 0, which makes the check fail instead of passing
        // unmeasured.
        const height = w.page.viewportSize()?.height ?? 0;
        assert.ok(picker && bar);
        const bottom = picker.y + picker.height;
        assert.ok(bottom <= height, `up ${up}: the pop-up ends at ${bottom} in ${height}`);
        // With up set, ending inside the window is not enough: the lower edge must also stay above
        // the top of the bar, or the two would overlap.
        if (up) assert.ok(bottom <= bar.y, `the pop-up ends at ${bottom}, the bar starts ${bar.y}`);
      }
      await w.shot('form-popup-upward');
    });
  });

  test('client pop-up: Enter takes the first match, not the pinned entry, even before the answer', async () => {
    await withWidget(async (w) => {
      await openStaffForm(w);
      await w.page.click('.client-chip');
      assert.equal(await w.page.getAttribute('.picker input', 'aria-label'), 'Client');
      // Only the full query is held back. The searches for "g" and "gl", if they are sent, get the
      // whole list at once, so Enter is pressed while older results may be showing. Taking the
      // first match from those would choose Acme Ltd.
      const slow = deferred<unknown>();
      w.answer('clients', ([q]) =>
        q === 'glo' ? slow.promise : ok({ items: CLIENTS.items, systemClientId: 1 }),
      );
      await w.page.keyboard.type('glo');
      await w.page.keyboard.press('Enter');
      assert.equal(await isShown(w, '.picker'), true, 'waiting for the answer to what was typed');
      // The pinned entry heads the answer whatever the search.
      slow.resolve(ok({ items: [CLIENTS.items[0], CLIENTS.items[2]], systemClientId: 1 }));
      await eventually(async () => !(await isShown(w, '.picker')), 'chosen');
      assert.equal(await textOf(w, '.chip-label'), 'Globex');
    });
  });

  test('client pop-up: only the latest search shows; keys move, Enter chooses, Escape closes it alone', async () => {
    await withWidget(async (w) => {
      await openStaffForm(w);
      // Taken before the pop-up opens, as the baseline for the check that the window grows to make
      // room.
      const heightBefore = w.heights().at(-1)!;
      const slow = deferred<unknown>();
      await w.page.click('.client-chip');
      await eventually(() => w.heights().at(-1)! > heightBefore, 'room for the pop-up');
      assert.ok(
        await w.page.evaluate(() => document.activeElement?.matches('.picker input') ?? false),
      );
      await w.shot('form-popup');

      // The search for "g" hangs while the later one for "gl" is answered at once, so the older
      // reply comes in last.
      w.answer('clients', ([q]) =>
        q === 'g'
          ? slow.promise
          : ok({ items: [CLIENTS.items[0], CLIENTS.items[2]], systemClientId: 1 }),
      );
      await w.page.keyboard.type('g');
      await w.page.keyboard.type('l');
      await eventually(
        async () => (await w.page.locator('.picker .picker-option').count()) === 2,
        'gl',
      );
      // This late reply holds four clients. If it were shown, the list would grow from two entries
      // to four.
      slow.resolve(ok(CLIENTS));
      await w.page.waitForTimeout(100);
      assert.deepEqual(
        await w.page.$$eval('.picker .picker-option', (els) => els.map((el) => el.textContent)),
        ['Helmora · from me', 'Globex'],
      );
      // The chosen mark follows the client currently set in the form, not the highlight moved by
      // the keys.
      assert.ok(
        await w.page.locator('.picker .picker-option.chosen', { hasText: 'Helmora' }).isVisible(),
      );

      // The keys can reach the pinned entry as well. Two presses end on Globex, the second of the
      // two entries.
      await w.page.keyboard.press('ArrowDown');
      await w.page.keyboard.press('ArrowDown');
      await w.page.keyboard.press('Enter');
      assert.equal(await isShown(w, '.picker'), false);
      assert.equal(await textOf(w, '.chip-label'), 'Globex');

      await w.page.click('.client-chip');
      // One Escape closes one layer. The first takes the pop-up and leaves the form, the second
      // takes the form, and the text and the chosen client both outlast it.
      await w.page.keyboard.press('Escape');
      assert.equal(await isShown(w, '.picker'), false);
      assert.ok(await isShown(w, '.panel-new'));
      await w.page.fill('.panel-new .text', 'kept');
      await w.page.keyboard.press('Escape');
      assert.equal(await isShown(w, '.panel-new'), false);
      await w.page.click('.btn-new');
      assert.equal(await w.page.inputValue('.panel-new .text'), 'kept');
      assert.equal(await textOf(w, '.chip-label'), 'Globex');
    });
  });
});

describe('task form, drafts and files', () => {
  test('the draft survives closing the panel and losing the focus', async () => {
    await withWidget(async (w) => {
      await openStaffForm(w);
      await w.page.fill('.panel-new .text', 'Half written');
      w.answer('pickFiles', () => ok([uploaded(1, 'log.txt'), uploaded(2, 'photo.jpg')]));
      await w.page.click('.panel-new .tool:has-text("File")');
      await eventually(async () => (await chips(w)).length === 2, 'two files');
      // A blur event sent to the window stands in for the user switching to another program. The
      // form holds a draft, so it has to stay open.
      await w.page.evaluate(() => window.dispatchEvent(new Event('blur')));
      assert.ok(await isShown(w, '.panel-new'));
      await w.page.keyboard.press('Escape');
      assert.equal(await isShown(w, '.panel-new'), false);
      await w.page.click('.btn-new');
      assert.equal(await w.page.inputValue('.panel-new .text'), 'Half written');
      assert.deepEqual(await chips(w), ['log.txt', 'photo.jpg']);

      // The same user keeps the draft; another user gets a new one.
      await w.push(tracker());
      assert.equal(await w.page.inputValue('.panel-new .text'), 'Half written');
      // The draft belongs to the user id. Pushing a state with the same id changes nothing, while
      // a different id clears both the text and the files.
      await w.push(tracker({ me: { id: 'u-other', name: 'Other' } }));
      assert.equal(await w.page.inputValue('.panel-new .text'), '');
      assert.deepEqual(await chips(w), []);
      // An empty, idle form closes when the focus goes.
      await w.page.evaluate(() => window.dispatchEvent(new Event('blur')));
      assert.equal(await isShown(w, '.panel-new'), false);
    });
  });

  test('a 21st file is removed from the portal right after its upload and not listed', async () => {
    await withWidget(async (w) => {
      await openStaffForm(w);
      // The counter runs on between picks, giving ids 1 to 10 and then 11 to 20, so no two uploads
      // share an id.
      let next = 1;
      w.answer('pickFiles', () => ok(Array.from({ length: 10 }, () => uploaded(next++))));
      const fileButton = w.page.locator('.panel-new .tool:has-text("File")');
      await fileButton.click();
      await eventually(async () => (await chips(w)).length === 10, 'ten files');
      await fileButton.click();
      await eventually(async () => (await chips(w)).length === 20, 'twenty files');
      // At 20 files both buttons are off. A drop does not go through them, so it is the way this
      // test gets to a 21st file.
      assert.ok(await fileButton.isDisabled());
      assert.ok(await w.page.locator('.panel-new .tool:has-text("Screenshot")').isDisabled());
      await w.shot('form-twenty-files');

      w.answer('dropFiles', () => ok([uploaded(21, 'one-too-many.txt')]));
      await drop(w, ['one-too-many.txt']);
      // The file has already been uploaded under id 21 by the time the form turns it down, so
      // leaving it off the list is not enough and the upload has to be removed too.
      assert.deepEqual(await w.waitForCall('removeUpload'), [21]);
      assert.equal((await chips(w)).length, 20);
      assert.ok(!(await chips(w)).includes('one-too-many.txt'));
    });
  });

  test('a drop passes the first 10 files by their paths; the drop zone shows while dragging', async () => {
    await withWidget(async (w) => {
      await openStaffForm(w);
      // Only dragenter is sent, with no drop after it, so the drop zone stays up long enough to be
      // checked.
      await w.page.evaluate(() => {
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'a.txt'));
        document
          .querySelector('.panel-new')!
          .dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true }));
      });
      assert.equal(await textOf(w, '.drop-zone'), 'Drop files here');
      await w.shot('form-drop-zone');
      // Answers with one upload per path it receives, named after the last part of the path, so
      // the number of chips shows how many paths were passed.
      w.answer('dropFiles', ([paths]) =>
        ok((paths as string[]).map((path, i) => uploaded(100 + i, path.split('/').pop()))),
      );
      // Twelve names, with the one at index 1 standing for a file that yields no path.
      const names = Array.from({ length: 12 }, (_, i) => (i === 1 ? 'nopath.txt' : `f${i}.txt`));
      await drop(w, names);
      assert.equal(await isShown(w, '.drop-zone'), false);
      const [paths] = await w.waitForCall('dropFiles');
      // The cut to ten comes before files without a path are left out. Indexes 0 to 9 are kept,
      // index 1 then falls away, and nine paths remain. In the other order f10.txt would move up
      // and make ten.
      assert.deepEqual(
        paths,
        [0, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => `/dropped/f${i}.txt`),
      );
      await eventually(async () => (await chips(w)).length === 9, 'nine uploads');
    });
  });

  test('one failed file shows its error and the others are still added; a chip removes its upload', async () => {
    await withWidget(async (w) => {
      await openStaffForm(w);
      // Holding the answer back keeps the form in its waiting state, so the placeholder chip can
      // be checked.
      const answer = deferred<unknown>();
      w.answer('pickFiles', () => answer.promise);
      await w.page.click('.panel-new .tool:has-text("File")');
      // The dialog may still be open: nothing is uploading before a file is chosen.
      assert.equal(await textOf(w, '.file-chip.dim'), 'Adding files…');
      // The outer ok says the pick itself worked, and each file then succeeds or fails by itself.
      // Here two are added and one turns into the error line.
      answer.resolve(
        ok([
          uploaded(1, 'a.txt'),
          { ok: false, name: 'big.iso', error: 'too_big' },
          uploaded(3, 'c.txt'),
        ]),
      );
      await eventually(async () => (await chips(w)).length === 2, 'two files');
      assert.equal(await errorLine(w), 'The file is larger than 16 MB');
      assert.equal(await w.page.locator('.file-chip.dim').count(), 0);
      await w.shot('form-file-error');
      // The × says what it removes.
      const remove = w.page.locator('.file-chip', { hasText: 'a.txt' }).locator('.file-remove');
      assert.equal(await remove.getAttribute('aria-label'), 'Remove a.txt');
      await remove.click();
      assert.deepEqual(await w.waitForCall('removeUpload'), [1]);
      assert.deepEqual(await chips(w), ['c.txt']);
    });
  });

  test('sending waits for uploads, and a failed sending keeps the draft and its request id', async () => {
    await withWidget(async (w) => {
      await openStaffForm(w);
      await w.page.fill('.panel-new .text', 'Two tries');
      const upload = deferred<unknown>();
      w.answer('pickFiles', () => upload.promise);
      await w.page.click('.panel-new .tool:has-text("File")');
      // The text is there and the client is preselected, so the pending upload alone keeps the
      // button off.
      assert.ok(await send(w).isDisabled());
      upload.resolve(ok([uploaded(5)]));
      await eventually(() => send(w).isEnabled(), 'ready after the upload');

      const create = deferred<unknown>();
      // The pending answer makes the time between click and reply long enough to check the
      // "Sending…" label and the locked file button.
      w.answer('create', () => create.promise);
      await send(w).click();
      await w.waitForCall('create');
      assert.equal(await send(w).innerText(), 'Sending…');
      assert.ok(await w.page.locator('.panel-new .tool:has-text("File")').isDisabled());
      create.resolve({ ok: false, error: 'network' });
      await eventually(async () => (await errorLine(w)) === 'Portal is unreachable', 'error');
      assert.equal(await w.page.inputValue('.panel-new .text'), 'Two tries');

      // The code 'network' has its own message, while this one appears as "Failed: request_id".
      // The different text also shows that the second reply has arrived, since the first error
      // could still be on screen.
      w.answer('create', () => ({ ok: false, error: 'request_id' }));
      await send(w).click();
      await w.waitForCall('create', 2);
      await eventually(async () => (await errorLine(w)) === 'Failed: request_id', 'second error');
      // Both attempts must carry the same request id, so a retry counts as the same request and
      // not as a new task.
      const [first, second] = w.argsOf('create').map(([form]) => form as { requestId: string });
      assert.equal(second?.requestId, first?.requestId);
      assert.deepEqual((first as unknown as { uploadIds: number[] }).uploadIds, [5]);
      // One newDraft call for the whole test: neither failure started a new draft.
      assert.equal(w.argsOf('newDraft').length, 1);
    });
  });

  test('cancelling removes every upload of the draft and returns to the bar', async () => {
    await withWidget(async (w) => {
      await openStaffForm(w);
      await w.page.fill('.panel-new .text', 'Never mind');
      w.answer('pickFiles', () => ok([uploaded(1), uploaded(2), uploaded(3)]));
      await w.page.click('.panel-new .tool:has-text("File")');
      await eventually(async () => (await chips(w)).length === 3, 'three files');
      await w.page.click('.panel-new .tools .btn:text-is("Cancel")');
      // Waits for the third removal, so the list compared next is complete. Each entry there is
      // the argument list of one call, in the order the files were added.
      await w.waitForCall('removeUpload', 3);
      assert.deepEqual(w.argsOf('removeUpload'), [[1], [2], [3]]);
      assert.equal(await isShown(w, '.panel-new'), false);
      await w.page.click('.btn-new');
      assert.equal(await w.page.inputValue('.panel-new .text'), '');
      assert.deepEqual(await chips(w), []);
    });
  });

  test('an upload that finishes after its draft ended is removed at once', async () => {
    await withWidget(async (w) => {
      await openStaffForm(w);
      const upload = deferred<unknown>();
      w.answer('pickFiles', () => upload.promise);
      await w.page.click('.panel-new .tool:has-text("File")');
      // Cancels while the pick is still unanswered, so at this moment the draft has no upload id
      // to remove.
      await w.page.click('.panel-new .tools .btn:text-is("Cancel")');
      upload.resolve(ok([uploaded(9)]));
      // The late result has no draft to join, so its upload is removed by id. The reopened form
      // then shows that the file did not slip into the next draft.
      assert.deepEqual(await w.waitForCall('removeUpload'), [9]);
      await w.page.click('.btn-new');
      assert.deepEqual(await chips(w), []);
    });
  });

  test('a screenshot is previewed first; Attach uploads it, Cancel forgets it', async () => {
    await withWidget(async (w) => {
      await openStaffForm(w);
      // Drawn in the page, where a canvas is available, and returned as a data URL, so the
      // preview's src can be compared with it exactly.
      const picture = await w.page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 400;
        canvas.height = 250;
        const g = canvas.getContext('2d')!;
        const fill = g.createLinearGradient(0, 0, 400, 250);
        fill.addColorStop(0, '#335');
        fill.addColorStop(1, '#8ad');
        g.fillStyle = fill;
        g.fillRect(0, 0, 400, 250);
        g.fillStyle = '#fff';
        g.fillRect(40, 40, 180, 110);
        return canvas.toDataURL('image/png');
      });
      // Each shot gets its own token, tok-1 and then tok-2, which lets the checks tell which one
      // was attached and which was dropped.
      let shots = 0;
      w.answer('screenshot', () => ok({ token: `tok-${++shots}`, preview: picture }));
      const shotButton = w.page.locator('.panel-new .tool:has-text("Screenshot")');
      await shotButton.click();
      await eventually(() => isShown(w, '.shot-preview'), 'preview');
      assert.equal(await w.page.getAttribute('.shot-preview-img', 'src'), picture);
      assert.equal(await textOf(w, '.shot-preview .hint'), 'This is what will be attached');
      assert.ok(await shotButton.isDisabled());
      // An open preview keeps the form open when the focus goes.
      await w.page.evaluate(() => window.dispatchEvent(new Event('blur')));
      assert.ok(await isShown(w, '.panel-new'));
      await w.shot('form-preview');

      w.answer('attachShot', () => ok(uploaded(40, 'screenshot-2025-03-01-09-05-07.png')));
      await w.page.click('.shot-preview .btn:text-is("Attach")');
      // Attaching passes only the token, not the picture. The file name on the chip comes from the
      // answer.
      assert.deepEqual(await w.waitForCall('attachShot'), ['tok-1']);
      await eventually(async () => (await chips(w)).length === 1, 'attached');
      assert.equal(await isShown(w, '.shot-preview'), false);

      await shotButton.click();
      await eventually(() => isShown(w, '.shot-preview'), 'second preview');
      await w.page.click('.shot-preview .btn:text-is("Cancel")');
      assert.deepEqual(await w.waitForCall('dropShot'), ['tok-2']);
      assert.equal(await isShown(w, '.shot-preview'), false);
      // Cancelling the second shot must leave the first one, already attached, in place.
      assert.deepEqual(await chips(w), ['screenshot-2025-03-01-09-05-07.png']);

      // From here the capture itself fails, so the form shows the reason as an error instead of
      // opening a preview.
      w.answer('screenshot', () => ({ ok: false, error: 'screen_denied' }));
      await shotButton.click();
      await eventually(
        async () =>
          (await errorLine(w)) === 'Allow screen recording for the app in system settings',
        'denied',
      );
    });
  });
});

describe('task form, customer', () => {
  test('text, files and screenshot only; the portal picks the executor', async () => {
    await withWidget(async (w) => {
      // The state is pushed directly, without openStaffForm, because a customer's form has no
      // client to preselect. The later check that clients was not called relies on this.
      await w.push(customer());
      await w.page.click('.pill');
      assert.equal(
        await w.page.getAttribute('.panel-new .text', 'placeholder'),
        'Describe the task or the problem. You can attach a screenshot.',
      );
      assert.equal(await isShown(w, '.staff-row'), false);
      assert.equal(await isShown(w, '.contact-row'), false);
      assert.equal(await send(w).innerText(), 'Send');
      assert.equal(w.argsOf('clients').length, 0);
      await w.page.fill('.panel-new .text', 'The VPN drops every hour');
      // Read from the computed style, so it tests the colours the page really applies. The pattern
      // requires both gradient colours in this order.
      const background = await send(w).evaluate((el) => getComputedStyle(el).backgroundImage);
      assert.match(background, /linear-gradient.*217, 51, 138.*122, 75, 224/);
      await w.shot('form-customer');
      w.answer('create', () => ok({ number: 'R-5' }));
      await send(w).click();
      const [form] = await w.waitForCall('create');
      // The portal assigns the task, so the payload has no staff part, not even an empty one with
      // blank fields.
      assert.equal((form as { staff?: unknown }).staff, undefined);
      await eventually(
        async () => (await textOf(w, '.line2')) === 'Request №R-5 received',
        'flash',
      );
      await w.shot('bar-customer-created');
    });
  });

  test('the main button of a customer opens and closes the form, keeping the draft', async () => {
    await withWidget(async (w) => {
      await w.push(customer());
      await w.page.click('.main');
      await w.page.fill('.panel-new .text', 'draft');
      // The second click on the same button only hides the form. Unlike Cancel, it does not end
      // the draft, so the third click brings the text back.
      await w.page.click('.main');
      assert.equal(await isShown(w, '.panel-new'), false);
      await w.page.click('.main');
      assert.equal(await w.page.inputValue('.panel-new .text'), 'draft');
    });
  });
});
