// The sign-in panel in a real page: its steps, what it sends, its messages, and typed values
// that survive errors, Back and changes of method.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually } from '../support/chromium';
import { signedOut, tracker } from './fixtures';
import { deferred, isShown, textOf, widgetSession } from './harness';
import type { Widget } from './harness';

/**
 * Has to run at module level, since it registers the hooks that build the page and launch the
 * browser before the first test.
 */
const withWidget = widgetSession();

/**
 * A locator is looked up again at each use, so the same call works before and after the panel
 * moves to another step; a field of a step not on screen simply has no match.
 */
const field = (w: Widget, name: string) => w.page.locator(`.panel-login [data-field="${name}"]`);
const fields = (w: Widget) =>
  w.page.$$eval('.panel-login [data-field]', (els) =>
    els.map((el) => `${el.getAttribute('data-field')}=${(el as HTMLInputElement).value}`),
  );
/**
 * The same locator serves every step, as the main button is found by its class and not by its
 * label, which changes on the way.
 */
const action = (w: Widget) => w.page.locator('.panel-login .btn.primary');
/**
 * Whatever button stands beside the main one. On later steps that is Back; on the first Telegram
 * step it is the bot button, present only after a refusal that carried a bot link. The meaning of
 * a click therefore depends on the step.
 */
const left = (w: Widget) => w.page.locator('.panel-login .row-buttons .btn:not(.primary)');
/**
 * With nothing to tell, the element is still there and its text is empty, so a cleared message is
 * compared with an empty string.
 */
const message = (w: Widget) => textOf(w, '.panel-login .message');

/**
 * Ends on the first Telegram step, the method a fresh panel starts with. Tests of the other
 * methods go on from here with chooseMethod.
 */
async function openLogin(w: Widget) {
  await w.push(signedOut());
  await w.page.click('.pill');
  await eventually(() => field(w, 'tg').evaluate((el) => el === document.activeElement), 'focus');
}

/**
 * The label has to match in full, not as part of a longer text.
 */
async function chooseMethod(w: Widget, label: string) {
  await w.page.click(`.panel-login .segment:text-is("${label}")`);
}

/** sam's password taken, the portal asking for a second factor. */
async function toSecondFactor(w: Widget) {
  // The answer is set before the click, because the page may send the command at once. The login
  // and password stay filled in, and the answer to authPassword stays in force; the tests that
  // return to the first step rely on both.
  await openLogin(w);
  await chooseMethod(w, 'Password');
  await field(w, 'login').fill('sam');
  await field(w, 'password').fill('secret-pass');
  // Answers have two layers: the outer ok says that the command itself went through, the inner
  // value carries the portal's verdict. Here the password is accepted and twofa asks for a code
  // before the sign-in is complete.
  w.answer('authPassword', () => ({ ok: true, value: { ok: true, twofa: true } }));
  await action(w).click();
  await eventually(() => field(w, 'twofa').isVisible(), 'second factor');
}

describe('sign-in panel', () => {
  test('opened by the core before the first state, it takes its texts when they arrive', async () => {
    await withWidget(async (w) => {
      // Sent before any state, so the panel is asked to open while the page has not yet received
      // its texts; the state pushed next has to fill them in.
      await w.command({ open: 'login' });
      await w.push(signedOut());
      await eventually(
        async () => (await textOf(w, '.login-title')) === 'Sign in to Helmora',
        'title',
      );
      assert.equal(
        await field(w, 'tg').getAttribute('placeholder'),
        'Telegram @username, phone or email',
      );
    });
  });

  test('Telegram: code requested, code step, Back keeps the login', async () => {
    await withWidget(async (w) => {
      await openLogin(w);
      assert.equal(await textOf(w, '.login-title'), 'Sign in to Helmora');
      assert.equal(await textOf(w, '.login-sub'), 'Your Helmora portal account');
      assert.equal(
        await field(w, 'tg').getAttribute('placeholder'),
        'Telegram @username, phone or email',
      );
      await w.shot('login-telegram');
      // Without this the harness answers a bare ok with no inner value, which gives the page no
      // verdict from the portal to move on with.
      w.answer('authPinRequest', () => ({ ok: true, value: { ok: true } }));
      await field(w, 'tg').fill('  @sam ');
      await action(w).click();
      assert.deepEqual(await w.waitForCall('authPinRequest'), ['@sam']);

      await eventually(() => field(w, 'pin').isVisible(), 'code field');
      assert.equal(await message(w), 'Code sent to Telegram');
      assert.ok(await w.page.locator('.panel-login .message.hint').isVisible());
      // The choice of method belongs to the first step, so it is gone while a code is awaited.
      assert.equal(await isShown(w, '.login-methods'), false);
      assert.equal(
        await textOf(w, '.panel-login .hint'),
        'The code was sent to the Helmora bot in Telegram',
      );
      assert.equal(await field(w, 'pin').getAttribute('inputmode'), 'numeric');
      await eventually(
        () => field(w, 'pin').evaluate((el) => el === document.activeElement),
        'code focus',
      );
      await w.shot('login-code');

      w.answer('authPinVerify', () => ({
        ok: true,
        value: { ok: false, error: 'invalid or expired PIN' },
      }));
      await field(w, 'pin').fill('123456');
      await field(w, 'pin').press('Enter');
      // The login goes along with the code although its box is no longer on screen, so the panel
      // has to remember it from the first step, again trimmed.
      assert.deepEqual(await w.waitForCall('authPinVerify'), ['@sam', '123456']);
      await eventually(async () => (await message(w)) === 'Wrong or expired code', 'error');
      // A refused code stays in the box, so a mistyped digit can be corrected without typing it
      // all again.
      assert.equal(await field(w, 'pin').inputValue(), '123456');

      await left(w).click();
      // The code box is gone and the login is back exactly as typed, spaces included.
      assert.deepEqual(await fields(w), ['tg=  @sam ']);
      assert.equal(await message(w), '');
    });
  });

  test('a refusal with a bot link offers the bot until a refusal without one', async () => {
    await withWidget(async (w) => {
      const bot = 'https://t.me/helmora_bot';
      await openLogin(w);
      // The link comes with the refusal itself, and its presence is what makes the extra button
      // appear.
      w.answer('authPinRequest', () => ({
        ok: true,
        value: { ok: false, error: 'not_found', botLink: bot },
      }));
      await field(w, 'tg').fill('@nobody');
      await action(w).click();
      await eventually(() => left(w).isVisible(), 'bot button');
      assert.equal(await left(w).innerText(), 'Open the bot');
      assert.equal(
        await message(w),
        'User not found — first send /start to the Helmora bot in Telegram',
      );
      await w.shot('login-bot');
      await left(w).click();
      // The page hands back the very link the refusal brought.
      assert.deepEqual(await w.waitForCall('openBot'), [bot]);

      // A later success and Back keep the button.
      w.answer('authPinRequest', () => ({ ok: true, value: { ok: true } }));
      await action(w).click();
      await eventually(() => field(w, 'pin').isVisible(), 'code step');
      // On the code step this button is Back; on the first step, checked right after, the same
      // locator finds the bot button again.
      await left(w).click();
      assert.equal(await left(w).innerText(), 'Open the bot');

      // This refusal has no botLink, which is what finally removes the button; the success before
      // it did not.
      w.answer('authPinRequest', () => ({ ok: true, value: { ok: false, error: 'rate_limited' } }));
      await action(w).click();
      await eventually(
        async () => (await message(w)) === 'Too many attempts — wait a few minutes',
        'refusal',
      );
      assert.equal(await left(w).count(), 0);
    });
  });

  test('a wrong password keeps both fields; a change of method keeps typed values', async () => {
    await withWidget(async (w) => {
      await openLogin(w);
      // Typed before the method changes, so that the later return to Telegram can show that the
      // value was kept.
      await field(w, 'tg').fill('@sam');
      await chooseMethod(w, 'Password');
      await field(w, 'login').fill('sam@acme.test');
      await field(w, 'password').fill('hunter22');
      assert.equal(await field(w, 'password').getAttribute('type'), 'password');
      w.answer('authPassword', () => ({
        ok: true,
        value: { ok: false, error: 'invalid_credentials' },
      }));
      await action(w).click();
      assert.deepEqual(await w.waitForCall('authPassword'), ['sam@acme.test', 'hunter22']);
      await eventually(async () => (await message(w)) === 'Wrong login or password', 'error');
      assert.ok(await w.page.locator('.panel-login .message.error').isVisible());
      // A refusal clears neither box, so a slip in either can be corrected in place.
      assert.deepEqual(await fields(w), ['login=sam@acme.test', 'password=hunter22']);
      await w.shot('login-password-error');

      await chooseMethod(w, 'Telegram');
      // The error belonged to the password attempt and leaves with that method, while the values
      // typed there survive and are checked after switching back.
      assert.equal(await message(w), '');
      assert.deepEqual(await fields(w), ['tg=@sam']);
      await chooseMethod(w, 'Password');
      assert.deepEqual(await fields(w), ['login=sam@acme.test', 'password=hunter22']);
    });
  });

  test('error texts: known codes, transport failures, anything else', async () => {
    await withWidget(async (w) => {
      await openLogin(w);
      await chooseMethod(w, 'Email');
      // The cases fail at different layers: a portal error inside a good answer, an answer without
      // any value, a refusal by the bridge, and a call that throws. Network errors read as an
      // unreachable portal. Anything unknown gets the general text, so raw error strings, markup
      // included, do not reach the user.
      const cases: Array<[() => unknown, string]> = [
        [
          () => ({ ok: true, value: { ok: false, error: 'invalid_email' } }),
          'Check the email address',
        ],
        [
          () => ({ ok: true, value: { ok: false, error: 'fetch failed' } }),
          'Portal is unreachable',
        ],
        [
          () => ({ ok: true, value: { ok: false, error: 'ECONNREFUSED' } }),
          'Portal is unreachable',
        ],
        [() => ({ ok: true, value: { ok: false, error: 'no_session' } }), 'Sign-in failed'],
        [() => ({ ok: true, value: { ok: false, error: '<i>x</i>' } }), 'Sign-in failed'],
        [() => ({ ok: true }), 'Sign-in failed'],
        [() => ({ ok: false, error: 'signed_out' }), 'Sign-in failed'],
        [
          () => {
            // Thrown inside the exposed binding, so in the page the call rejects instead of
            // returning an answer.
            throw new Error('net::ERR_FAILED');
          },
          'Portal is unreachable',
        ],
      ];
      await field(w, 'email').fill('sam@acme.test');
      for (const [reply, want] of cases) {
        w.answer('authEmailRequest', reply);
        // Calls pile up over the loop, so each round waits for one more than before. In the third
        // round two calls exist already, and waiting for just one would return at once with an old
        // call.
        const before = w.argsOf('authEmailRequest').length;
        await action(w).click();
        await w.waitForCall('authEmailRequest', before + 1);
        await eventually(async () => (await message(w)) === want, want);
        // The button has to come back after each failure; the next round needs it for its own
        // click.
        assert.ok(await action(w).isEnabled());
      }
    });
  });

  test('e-mail: link step, then a second factor, then success wipes what was typed', async () => {
    await withWidget(async (w) => {
      await openLogin(w);
      await chooseMethod(w, 'Email');
      w.answer('authEmailRequest', () => ({ ok: true, value: { ok: true } }));
      await field(w, 'email').fill('sam@acme.test');
      await field(w, 'email').press('Enter');
      assert.deepEqual(await w.waitForCall('authEmailRequest'), ['sam@acme.test']);
      await eventually(() => field(w, 'link').isVisible(), 'link step');
      assert.equal(await message(w), 'Email sent — check your inbox');
      await w.shot('login-link');

      w.answer('authEmailConsume', () => ({ ok: true, value: { ok: true, twofa: true } }));
      await field(w, 'link').fill('https://portal.test/auth/email?token=abc');
      await action(w).click();
      await eventually(() => field(w, 'twofa').isVisible(), 'second factor');
      // The note about the sent email belonged to the link step and must not linger beside the
      // code box.
      assert.equal(await message(w), '');
      assert.equal(await action(w).innerText(), 'Confirm');
      await w.shot('login-twofa');

      w.answer('auth2fa', () => ({ ok: true, value: { ok: true } }));
      await field(w, 'twofa').fill('654321');
      await action(w).click();
      assert.deepEqual(await w.waitForCall('auth2fa'), ['654321']);
      // Back at the start of the method; what was typed is gone. The panel waits for the core.
      await eventually(() => field(w, 'email').isVisible(), 'start again');
      assert.deepEqual(await fields(w), ['email=']);
      assert.ok(await isShown(w, '.panel-login'));
      // The accepted code alone does not close the panel; a signed-in state from the core does.
      await w.push(tracker());
      assert.equal(await isShown(w, '.panel-login'), false);
    });
  });

  test('an expired second factor goes back to the first step, values kept', async () => {
    await withWidget(async (w) => {
      await toSecondFactor(w);
      // This error means that no challenge is waiting any more, so another code would be pointless
      // and the panel returns to the start of the method in use, here Password and not Telegram.
      w.answer('auth2fa', () => ({ ok: true, value: { ok: false, error: 'no_challenge' } }));
      await field(w, 'twofa').fill('111111');
      await action(w).click();
      await eventually(() => field(w, 'login').isVisible(), 'first step');
      assert.equal(await message(w), 'The time to enter the code has expired — sign in again');
      assert.deepEqual(await fields(w), ['login=sam', 'password=secret-pass']);
    });
  });

  test('five wrong codes: back to the first step to sign in again; a new challenge gets an empty box', async () => {
    await withWidget(async (w) => {
      await toSecondFactor(w);
      // The portal drops the challenge with its lock: nothing waits, a fresh sign-in works.
      w.answer('auth2fa', () => ({ ok: true, value: { ok: false, error: 'locked' } }));
      await field(w, 'twofa').fill('222222');
      await action(w).click();
      await eventually(() => field(w, 'login').isVisible(), 'first step');
      assert.equal(await message(w), 'Too many wrong codes — sign in again to get a new code');
      await w.shot('login-twofa-locked');
      // One click is enough: login and password are still filled in, and the answer set in
      // toSecondFactor accepts them again and asks for a new code.
      await action(w).click();
      await eventually(() => field(w, 'twofa').isVisible(), 'the new challenge');
      assert.equal(await field(w, 'twofa').inputValue(), '', 'the old code is gone');
    });
  });

  test('the core asks for the second factor: shown at once, Back leads to the method start', async () => {
    await withWidget(async (w) => {
      await openLogin(w);
      await chooseMethod(w, 'Email');
      w.answer('authEmailRequest', () => ({ ok: true, value: { ok: true } }));
      await field(w, 'email').fill('sam@acme.test');
      await action(w).click();
      await eventually(() => field(w, 'link').isVisible(), 'link step');
      // The panel is on the link step when the core asks for the code, so this step is not reached
      // through an answer to the page's own request.
      await w.command({ open: 'login', step: 'twofa' });
      assert.ok(await field(w, 'twofa').isVisible());
      // Back skips the link step that was showing before and goes to the email box, with its value
      // kept.
      await left(w).click();
      assert.deepEqual(await fields(w), ['email=sam@acme.test']);
    });
  });

  test('Enter twice while a request is in flight sends one', async () => {
    await withWidget(async (w) => {
      // Holds the request open, so that what happens in between can be checked before the answer
      // is given.
      const answer = deferred<unknown>();
      await openLogin(w);
      await chooseMethod(w, 'Password');
      await field(w, 'login').fill('sam');
      await field(w, 'password').fill('pw');
      w.answer('authPassword', () => answer.promise);
      await field(w, 'password').press('Enter');
      await w.waitForCall('authPassword');
      assert.ok(await action(w).isDisabled());
      // Enter in the field is another way to submit besides the button, so it is tried while the
      // button is disabled.
      await field(w, 'password').press('Enter');
      // Gives a second call time to arrive while the first is still unanswered; only then is the
      // answer released.
      await w.page.waitForTimeout(100);
      answer.resolve({ ok: true, value: { ok: false, error: 'invalid_credentials' } });
      await eventually(() => action(w).isEnabled(), 'idle again');
      assert.equal(w.argsOf('authPassword').length, 1);
    });
  });

  test('a signed-in state forgets passwords and codes; reopening starts clean', async () => {
    await withWidget(async (w) => {
      await openLogin(w);
      await chooseMethod(w, 'Password');
      await field(w, 'login').fill('sam');
      await field(w, 'password').fill('secret-pass');
      // The sign-in is reported by the core while the form is filled in but never submitted, so
      // wiping it cannot depend on a successful answer to the page.
      await w.push(tracker());
      assert.equal(await isShown(w, '.panel-login'), false);
      await w.push(signedOut());
      await w.page.click('.pill');
      // The chosen method is remembered, as the boxes are those of Password, but both values are
      // gone, the login too.
      assert.deepEqual(await fields(w), ['login=', 'password=']);
    });
  });
});
