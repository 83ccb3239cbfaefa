// System notifications for alerts: repeats dropped by key, title and body from the dictionary,
// and a click that opens the ticket, the portal or the widget.
import { isTicketNumber, isolated, plainLine, truncate } from '../../core';
import type { Alert, TextValues, Translator } from '../../core';
import type { Clock, NotificationHandle, Notifications, TimerHandle } from '../platform/types';

/** How long a shown key keeps the same alert from showing again. */
export const DEDUPE_TTL = 12 * 60 * 60 * 1000;
/** How long a shown notification's click is still carried out. */
export const LIVE_TTL = 10 * 60 * 1000;
export const TITLE_LIMIT = 90;
export const TEXT_LIMIT = 160;

/** What a click on a notification does; "mini" names the widget, as in the widget's texts' keys. */
export type ClickAction = 'ticket' | 'portal' | 'mini' | 'mini-list';

export interface RenderedNotification {
  title: string;
  /** May hold one line break. */
  body: string;
  action: ClickAction;
}

/** What a click can do; supplied by start-up from the engine and the widget manager. */
export interface NotifierActions {
  /** Opens the ticket's portal page in the browser, within the outside-link limit. */
  openTicket(number: string): void;
  /** Opens the portal's start page in the browser, within the outside-link limit. */
  openPortal(): void;
  /** Shows the widget, records it as visible and gives it the focus. */
  focusWidget(): void;
  /** Shows and focuses the widget with its ticket list open. */
  openList(): void;
  /** Acknowledges a portal reminder; may reject, which the click ignores. */
  ackReminder(id: number | string): Promise<unknown>;
}

export interface Notifier {
  show(alert: Alert): void;
}

interface LiveEntry {
  timer: TimerHandle;
  handle?: NotificationHandle;
}

/** The non-empty parts, joined by `separator`. */
const joined = (separator: string, ...parts: string[]): string =>
  parts.filter((p) => p !== '').join(separator);

/** Title and body of an alert in the translator's language, or null for an unknown kind. */
export function render(alert: Alert, t: Translator): RenderedNotification | null {
  const number = alert.number ? `№${alert.number}` : '';
  // Portal texts on one line each; set apart where they stand among the fixed words.
  const title = truncate(plainLine(alert.title ?? ''), TITLE_LIMIT);
  const text = truncate(plainLine(alert.text ?? ''), TEXT_LIMIT);
  // The ticket title goes last: a later value also fills placeholders an earlier one brought in,
  // so a title holding "{min}" must not be rewritten.
  const values: TextValues = {
    min: alert.minutes ?? 0,
    count: alert.count ?? 0,
    number,
    title: title === '' ? '' : isolated(title),
  };
  const ticket = (key: string, body: string): RenderedNotification => ({
    title: t(key, values),
    body,
    action: 'ticket',
  });
  switch (alert.kind) {
    case 'reminders_missed':
      return {
        title: t('n.remindersMissed', values),
        body: t('n.remindersMissed.body', values),
        action: 'portal',
      };
    case 'reminder':
      return ticket('n.reminder', joined('\n', title, text));
    case 'deadline_soon':
      return ticket('n.deadlineSoon', title);
    case 'deadline_late':
      return ticket('n.deadlineLate', title);
    case 'message':
      return ticket('n.message', joined('\n', title, text));
    case 'assigned':
      return ticket('n.assigned', title);
    case 'sla':
      return ticket('n.sla', title);
    case 'long_run':
      return {
        title: t('n.longRun', values),
        body: number === '' ? title : joined(' ', number, values.title as string),
        action: 'mini',
      };
    case 'idle':
      return { title: t('n.idle', values), body: t('n.idle.body', values), action: 'mini' };
    case 'no_timer':
      return {
        title: t('n.noTimer', values),
        body: t('n.noTimer.body', values),
        action: 'mini-list',
      };
    default:
      return null;
  }
}

/** Where the keys shown lately outlive the process: read once, written after each change. */
export interface NotifiedMemory {
  load(): Readonly<Record<string, number>>;
  save(shown: Record<string, number>): void;
}

export function createNotifier(deps: {
  t: Translator;
  clock: Clock;
  notifications: Notifications;
  actions: NotifierActions;
  memory?: NotifiedMemory;
}): Notifier {
  const { t, clock, notifications, actions, memory } = deps;
  // A relaunch (a change of language, say) must not show again what was shown an hour ago.
  const shownAt = new Map<string, number>(Object.entries(memory?.load() ?? {}));
  // Each live notification with its expiry timer. Holding the handle keeps the system
  // notification, and with it the click handler, from being collected while it is on screen.
  const live = new Set<LiveEntry>();

  function purge(now: number): void {
    for (const [key, at] of shownAt) if (now - at > DEDUPE_TTL) shownAt.delete(key);
  }

  function carryOut(action: ClickAction, alert: Alert): void {
    switch (action) {
      case 'ticket':
        // The number came from the portal: a link is made of a ticket number only.
        if (!isTicketNumber(alert.number)) return;
        actions.openTicket(alert.number);
        if (alert.kind === 'reminder' && alert.reminderId !== undefined) {
          actions.ackReminder(alert.reminderId).catch(() => {
            // the reminder stays due at the portal
          });
        }
        return;
      case 'portal':
        return actions.openPortal();
      case 'mini':
        return actions.focusWidget();
      case 'mini-list':
        return actions.openList();
    }
  }

  return {
    show(alert) {
      const now = clock.now();
      purge(now);
      if (alert.key) {
        if (shownAt.has(alert.key)) return;
        shownAt.set(alert.key, now);
        memory?.save(Object.fromEntries(shownAt));
      }
      const rendered = render(alert, t);
      if (rendered === null || !notifications.isSupported()) return;

      const entry: LiveEntry = { timer: undefined };
      entry.timer = clock.setTimeout(() => live.delete(entry), LIVE_TTL);
      live.add(entry);
      const forget = (): boolean => {
        if (!live.delete(entry)) return false;
        clock.clearTimeout(entry.timer);
        return true;
      };
      entry.handle = notifications.show(
        { title: rendered.title, body: rendered.body, sound: true },
        {
          onClick: () => {
            // A click after the notification left the live set is not carried out.
            if (forget()) carryOut(rendered.action, alert);
          },
          onClose: () => void forget(),
        },
      );
    },
  };
}
