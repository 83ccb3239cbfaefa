import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { loginItemSettings, openedAtLogin, willOpenAtLogin } from './login-items';

describe('start at login', () => {
  test('Windows registers the command line; macOS registers the application alone', () => {
    assert.deepEqual(loginItemSettings(true, ['--hidden'], 'win32'), {
      openAtLogin: true,
      enabled: true,
      args: ['--hidden'],
    });
    assert.deepEqual(loginItemSettings(false, ['--hidden'], 'win32'), {
      openAtLogin: false,
      enabled: true,
      args: ['--hidden'],
    });
    // The app service ignores arguments and hidden opening: asking for them would promise
    // a start without the sign-in panel that the system never gives.
    assert.deepEqual(loginItemSettings(true, ['--hidden'], 'darwin'), { openAtLogin: true });
    assert.deepEqual(loginItemSettings(false, ['--hidden'], 'darwin'), { openAtLogin: false });
  });

  test('the check box shows whether the system will really start the application', () => {
    const cases: Array<[boolean, boolean, string, boolean]> = [
      // openAtLogin, executableWillLaunchAtLogin, platform, shown
      [true, true, 'win32', true],
      [true, false, 'win32', false], // disabled by the user in the Task Manager
      [false, false, 'win32', false],
      [true, false, 'darwin', true],
      [false, false, 'darwin', false],
    ];
    for (const [openAtLogin, executableWillLaunchAtLogin, platform, shown] of cases) {
      assert.equal(
        willOpenAtLogin({ openAtLogin, executableWillLaunchAtLogin }, platform),
        shown,
        `${platform} ${openAtLogin} ${executableWillLaunchAtLogin}`,
      );
    }
  });

  test('a start at login on macOS is told by the system, not by a hidden flag', () => {
    assert.equal(openedAtLogin({ wasOpenedAtLogin: true }, 'darwin'), true);
    assert.equal(openedAtLogin({ wasOpenedAtLogin: false }, 'darwin'), false);
    // Windows tells by `--hidden` on the command line instead.
    assert.equal(openedAtLogin({ wasOpenedAtLogin: true }, 'win32'), false);
  });
});
