// The desktop application's entry: the Electron platform, handed to start-up. The bundle lies in
// the application's folder beside its preload, its pages and its tray image.
import { app } from 'electron';
import { join } from 'node:path';
import { logUncaught } from '../../log';
import { start } from '../../shell/startup';
import type { Application } from '../../shell/startup';
import { REMOTE_FIELD_TRIALS, withFieldTrials } from './field-trials';
import { createElectronPlatform } from './index';
import { trayIconFile } from './tray-icon-file';

// Chromium reads its switches as it starts its processes: before the app is ready.
const TRIALS = 'force-fieldtrials';
app.commandLine.appendSwitch(
  TRIALS,
  withFieldTrials(app.commandLine.getSwitchValue(TRIALS), REMOTE_FIELD_TRIALS),
);

const root = app.getAppPath();

const platform = createElectronPlatform({
  pagesDir: join(root, 'pages'),
  preloads: { widget: join(root, 'preload.js'), remote: join(root, 'remote-preload.js') },
  trayIcon: join(root, 'assets', trayIconFile(process.platform)),
});

let started: Application | null = null;
// A monitor only: the process fails as it would have, with the cause in the client's log.
process.on('uncaughtExceptionMonitor', (failure, origin) => {
  if (started) logUncaught(started.log, failure, origin);
});
start(platform)
  .then((application) => {
    started = application;
  })
  .catch((error: unknown) => {
    console.error('Helmora could not start:', error instanceof Error ? error.message : error);
    app.exit(1);
  });
