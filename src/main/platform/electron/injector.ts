// Input injection on Electron: the native library from the application's own modules, loaded on
// first use; on macOS the Accessibility trust that injection needs, and the system's prompt.
import { systemPreferences } from 'electron';
import { createRequire } from 'node:module';
import { DESKTOP_KEY_NAMES, ROBOT_MODULE, createRobotInjector } from '../node/robot';
import type { RobotLibrary } from '../node/robot';
import type { InputInjector } from '../types';

export function createElectronInjector(): InputInjector {
  const mac = process.platform === 'darwin';
  return createRobotInjector({
    // The main process is bundled as CommonJS; the library stays a module of its own.
    load: () => createRequire(__filename)(ROBOT_MODULE) as RobotLibrary,
    available: () => true,
    keyNames: DESKTOP_KEY_NAMES,
    system: process.platform,
    now: () => performance.now(),
    ...(mac
      ? {
          trust: {
            isTrusted: () => systemPreferences.isTrustedAccessibilityClient(false),
            prompt: () => void systemPreferences.isTrustedAccessibilityClient(true),
          },
        }
      : {}),
  });
}
