// Test notifications: every notification shown is recorded, and a test clicks or closes it as
// the user would.
import type {
  NotificationContent,
  NotificationEvents,
  Notifications,
} from '../../src/main/platform/types';

export interface ShownNotification extends NotificationContent {
  /** Still on the screen: neither closed by the user nor by the program. */
  readonly open: boolean;
  /** The user clicks it (the notification stays until closed, as on macOS). */
  click(): void;
  /** The user dismisses it. */
  dismiss(): void;
}

export interface TestNotifications extends Notifications {
  /** Every notification shown, oldest first. */
  readonly shown: readonly ShownNotification[];
  /** The latest notification shown; throws when there is none. */
  last(): ShownNotification;
  setSupported(supported: boolean): void;
}

export function createTestNotifications(options: { supported?: boolean } = {}): TestNotifications {
  let supported = options.supported ?? true;
  const shown: ShownNotification[] = [];

  function show(content: NotificationContent, events: NotificationEvents) {
    if (!supported) throw new Error('notifications are not supported');
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      events.onClose();
    };
    shown.push({
      ...content,
      get open() {
        return open;
      },
      click: () => events.onClick(),
      dismiss: close,
    });
    return { close };
  }

  return {
    shown,
    last() {
      const latest = shown.at(-1);
      if (latest === undefined) throw new Error('no notification was shown');
      return latest;
    },
    isSupported: () => supported,
    setSupported(value) {
      supported = value;
    },
    show,
  };
}
