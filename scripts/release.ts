// The release packaging: electron-builder's configuration for the Windows installer and the
// macOS disk image, and the Electron fuses the packaged binary gets. Plain data, so that tests
// read exactly what `npm run dist` hands to electron-builder.
import type { Configuration } from 'electron-builder';

export const APP_ID = 'com.helmora.desktop';
export const PRODUCT_NAME = 'Helmora';

/**
 * Electron's fuses, flipped in the packaged binary (through @electron/fuses, before signing): it
 * cannot run as plain Node, takes no NODE_OPTIONS or inspector arguments, encrypts its cookies,
 * loads its code only from its own checked archive, and gives file: pages no extra privileges.
 */
export const FUSES = Object.freeze({
  runAsNode: false,
  enableCookieEncryption: true,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  loadBrowserProcessSpecificV8Snapshot: false,
  grantFileProtocolExtraPrivileges: false,
});

/** The native input-injection library, shipped outside the archive where it must be loaded. */
export const INPUT_LIBRARY = '@jitsi/robotjs';

/** Shown by macOS where it asks the user for these rights. */
export const MAC_USAGE_TEXTS = Object.freeze({
  NSScreenCaptureUsageDescription:
    'Helmora shares this screen with a specialist only while you allow a remote-access session, and takes screenshots you attach to a request.',
  NSAccessibilityUsageDescription:
    'Helmora lets a specialist you allowed use the mouse and keyboard of this computer during a remote-access session.',
});

/**
 * electron-builder's configuration. `appDir` is the desktop build (`npm run desktop --
 * --build-only`), `electronDist` the folder of the installed Electron binary.
 */
export interface ReleaseBuild {
  appDir: string;
  outDir: string;
  electronDist: string;
  electronVersion: string;
  /** The architecture of the Electron binary in `electronDist`, as Node names it. */
  arch: 'x64' | 'arm64';
  /** The application's icon, a large PNG that electron-builder turns into each system's format. */
  icon: string;
}

export function builderConfig(build: ReleaseBuild): Configuration {
  const { appDir, outDir, electronDist, electronVersion, arch, icon } = build;
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    copyright: 'Helmora',
    directories: { app: appDir, output: outDir, buildResources: 'build' },
    electronDist,
    electronVersion,
    // The per-user data folder is named after the product: an installed build keeps its own.
    extraMetadata: { productName: PRODUCT_NAME },
    files: ['**/*', '!**/*.map', '!fuses.json'],
    asar: true,
    asarUnpack: [`node_modules/${INPUT_LIBRARY}/**/*.node`],
    // The input library ships N-API builds that fit every Electron; nothing is compiled.
    npmRebuild: false,
    nodeGypRebuild: false,
    electronFuses: { ...FUSES, resetAdHocDarwinSignature: true },
    win: { target: [{ target: 'nsis', arch: [arch] }], icon },
    nsis: {
      // Per user, without administrator rights; the Start-menu shortcut carries the
      // application's user model id (the appId), without which Windows shows no notifications.
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      createStartMenuShortcut: true,
      createDesktopShortcut: false,
      shortcutName: PRODUCT_NAME,
      runAfterFinish: true,
      deleteAppDataOnUninstall: false,
    },
    mac: {
      target: [{ target: 'dmg', arch: [arch] }],
      icon,
      category: 'public.app-category.productivity',
      // Electron 44 and later run on macOS 13 and later only.
      minimumSystemVersion: '13.0',
      hardenedRuntime: true,
      entitlements: 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.plist',
      // A menu-bar application: no Dock icon, no application menu in the menu bar.
      extendInfo: { LSUIElement: true, ...MAC_USAGE_TEXTS },
    },
    dmg: { title: `${PRODUCT_NAME} \${version}` },
  };
}
