// Start at login on each system. Windows keeps a command line in its registration, so `--hidden`
// tells the application how it was started. macOS 13 and later register the application itself
// through the system's app service, which keeps no arguments and cannot open it hidden: there the
// system's own mark that it launched the application at login is what counts.
import type { LoginItemSettings, Settings } from 'electron';

/** What `app.setLoginItemSettings` is given to register or remove the start at login. */
export function loginItemSettings(
  enabled: boolean,
  args: readonly string[],
  platform: string,
): Settings {
  if (platform === 'win32') {
    // `enabled` also clears a "disabled" the user set in the Task Manager's start-up list.
    return { openAtLogin: enabled, enabled: true, args: [...args] };
  }
  return { openAtLogin: enabled };
}

/** Whether the system will start the application at login, as it reports it. */
export function willOpenAtLogin(
  reported: Pick<LoginItemSettings, 'openAtLogin' | 'executableWillLaunchAtLogin'>,
  platform: string,
): boolean {
  // On Windows a registration the user disabled in the Task Manager is still `openAtLogin`.
  return platform === 'win32' ? reported.executableWillLaunchAtLogin : reported.openAtLogin;
}

/** macOS: the system launched this instance as a login item; never on other systems. */
export function openedAtLogin(
  reported: Pick<LoginItemSettings, 'wasOpenedAtLogin'>,
  platform: string,
): boolean {
  return platform === 'darwin' && reported.wasOpenedAtLogin === true;
}
