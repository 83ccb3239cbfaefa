// States and tickets as the core would push them, with the English widget strings.
import { widgetStrings } from '../../src/core/index';
import type { RemoteSnapshot, WidgetState, WidgetTicket } from '../../src/core/index';

/**
 * Each state built by signedOut points at this same object, so a test that wants other wording
 * passes its own strings in fields instead of changing it.
 */
export const STRINGS = widgetStrings('en');

/**
 * Shared in the same way, arrays included. Spread it into a new object to vary one field.
 */
export const NO_REMOTE: RemoteSnapshot = {
  online: false,
  staff: false,
  hosts: [],
  hostsFound: 0,
  hostQuery: '',
  deviceId: '',
  deviceName: '',
  unattended: false,
  hasPassword: false,
  needsNewPassword: false,
  hostSession: [],
  viewerSessions: [],
};

/**
 * The fields are spread last, so they win over the defaults, but the title is built from the
 * number argument: ticket('T-1') is titled "Task T-1" even if fields replaces it.
 */
export function ticket(number: string, fields: Partial<WidgetTicket> = {}): WidgetTicket {
  return {
    number,
    title: `Task ${number}`,
    client_name: 'Acme Ltd',
    client_id: 7,
    initiator_user_id: '',
    service_object_id: 0,
    service_object_name: '',
    product_code: '',
    status: 'IN_PROGRESS',
    state: 'IN_PROGRESS',
    deadline: '',
    unread_count: 0,
    last_message_text: '',
    ball_side: 'executor',
    initiator_name: '',
    logo: '',
    ...fields,
  };
}

/**
 * Base for tracker and customer. The merge is shallow: a given me or remote replaces the whole
 * object.
 */
export function signedOut(fields: Partial<WidgetState> = {}): WidgetState {
  return {
    signedIn: false,
    online: true,
    canTrack: false,
    isStaff: false,
    canCreate: false,
    me: null,
    active: null,
    tickets: [],
    lastTicket: null,
    skewMs: 0,
    strings: STRINGS,
    remote: NO_REMOTE,
    sessionKept: true,
    ...fields,
  };
}

/** A staff member who tracks time. */
export function tracker(fields: Partial<WidgetState> = {}): WidgetState {
  return signedOut({
    signedIn: true,
    canTrack: true,
    isStaff: true,
    canCreate: true,
    me: { id: 'u-staff', name: 'Sam Staff' },
    active: { active: false },
    ...fields,
  });
}

export function customer(fields: Partial<WidgetState> = {}): WidgetState {
  // Tracking and staff rights stay false, and active stays null, as signedOut sets them.
  return signedOut({
    signedIn: true,
    canCreate: true,
    me: { id: 'u-cust', name: 'Cleo Client' },
    ...fields,
  });
}
