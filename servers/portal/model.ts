// The simulator's records. Time stamps are milliseconds in portal time (the simulator's clock plus
// the skew switch) unless a field says otherwise.

export interface User {
  user_id: string;
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  phone_e164: string;
  telegram_username: string;
  telegram_linked: boolean;
  roles: string[];
  partner_only: boolean;
  helmora_level: string;
  client_id: number;
  locale: string;
  /** scrypt hash of the password, or null when the account has none. */
  passwordHash: Buffer | null;
  /** 'totp': every sign-in asks for the authenticator code; 'enroll': the portal wants it set up first. */
  twofa: 'off' | 'totp' | 'enroll';
  totpSecret: Buffer | null;
  /** Password sign-in is refused until the user turns on a second factor. */
  passwordNeeds2fa: boolean;
  blocked: boolean;
  invitePending: boolean;
}

export interface Contact {
  id: string;
  user_id: string;
  full_name: string;
  email: string;
  phone_e164: string;
  position: string;
}

export interface Client {
  id: number;
  name: string;
  contacts: Contact[];
  logo: 'png' | 'svg' | null;
  /** Contractors (plain executors) see only the clients they serve. */
  served_by: string[];
}

export interface ServiceObject {
  id: number;
  name: string;
  client_id: number;
  product_code: string;
}

export interface Message {
  id: number;
  author_user_id: string;
  text: string;
  at: number;
}

export interface Ticket {
  id: number;
  number: string;
  title: string;
  description: string;
  ticket_type: string;
  client_id: number;
  initiator_user_id: string;
  /** Executors of the current stage; the first is the stage's main executor. */
  executors: string[];
  service_object_id: number;
  product_code: string;
  status: string;
  deadline: number | null;
  ball_side: string;
  archived: boolean;
  work_kind: 'normal' | 'partner_wp';
  created_at: number;
  updated_at: number;
  messages: Message[];
  /** User id to the id of the last message that user has read. */
  readUpTo: Map<string, number>;
  upload_ids: number[];
}

export interface WorkSession {
  id: number;
  ticket_number: string;
  user_id: string;
  started_at: number;
  ended_at: number | null;
  reason_code: string;
}

export interface Reminder {
  id: number;
  user_id: string;
  remind_at: number;
  ticket_number: string;
  note: string;
  acked: boolean;
  created_at: number;
}

export interface Upload {
  id: number;
  owner_user_id: string;
  file_name: string;
  size: number;
  mime: string;
  /** SHA-256 of the received bytes (hex), so tests can check what arrived. */
  sha256: string;
  ticket_number: string | null;
  created_at: number;
}

/** Expiry times here are on the simulator's own clock (no skew). Keys are SHA-256 of the secret. */
export interface AuthState {
  access: Map<string, { userId: string; exp: number }>;
  refresh: Map<string, { userId: string; exp: number }>;
  challenges: Map<string, { userId: string; exp: number; attempts: number }>;
  pins: Map<string, { pin: string; exp: number; attempts: number }>;
  mailTokens: Map<string, { userId: string; exp: number; used: boolean }>;
  /** Last accepted TOTP time step per user, so a code cannot be used twice. */
  usedTotpStep: Map<string, number>;
  /** Sign-in attempts per endpoint and login, for the front's rate limit. */
  attempts: Map<string, number[]>;
  /** What the simulated chat bot and mail server delivered last, per user id. */
  botOutbox: Map<string, string>;
  mailOutbox: Map<string, { token: string; link: string; locale: string }>;
}

export interface PortalState {
  users: Map<string, User>;
  clients: Map<number, Client>;
  systemClientId: number;
  serviceObjects: ServiceObject[];
  tickets: Map<string, Ticket>;
  sessions: WorkSession[];
  reminders: Reminder[];
  uploads: Map<number, Upload>;
  /** `${user_id}:${client_request_id}` to the answer given the first time. */
  created: Map<string, { status: number; body: unknown }>;
  auth: AuthState;
  next: {
    ticket: number;
    session: number;
    reminder: number;
    upload: number;
    message: number;
    user: number;
  };
}

export const TRACKING_ROLES = ['executor', 'helmora', 'coordinator', 'admin'];
export const OPERATOR_ROLES = ['helmora', 'coordinator', 'admin'];

function hasRole(user: User, words: readonly string[]): boolean {
  return user.roles.some((r) => words.includes(r.toLowerCase()));
}

/** Tracks time on tickets: a staff role and not a restricted partner. */
export function canTrack(user: User): boolean {
  return hasRole(user, TRACKING_ROLES) && !user.partner_only;
}

/** Staff of the operator or a contractor, not a restricted partner. */
export function isStaff(user: User): boolean {
  return canTrack(user);
}

/** The operator's own staff, who see every client. */
export function isOperator(user: User): boolean {
  return hasRole(user, OPERATOR_ROLES) && !user.partner_only;
}

export function displayName(user: User): string {
  const name = [user.first_name, user.last_name].filter((s) => s !== '').join(' ');
  return name !== '' ? name : user.username;
}

/** Staff see the clients they serve (operator staff: all); anybody else their own company. */
export function clientVisible(user: User, c: Client, systemId: number): boolean {
  if (!isStaff(user)) return user.client_id === c.id;
  return isOperator(user) || c.id === systemId || c.served_by.includes(user.user_id);
}
