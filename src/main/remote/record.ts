// This computer's remote-access record inside the settings: its identity at the signalling
// server and the state of access by password. Made at first need; what the file holds is checked
// member by member, and a member that is not of its form counts as absent, except the lock: a
// count or lock time that cannot be read locks password access rather than clearing it.
import type { RemoteSettings, SettingsStore } from '../portal/settings';
import type { RandomSource } from '../platform/types';
import { DEVICE_KEY_RE, isDeviceKey, newDeviceKey } from './device-key';
import { RECORD_LENGTH, SETUP_LENGTH } from './pake';

/** Wrong passwords after which password access is locked. */
export const MAX_FAILS = 5;
/** How long a lock lasts. */
export const LOCK_MS = 15 * 60_000;

/** Device ids have the form the server accepts: 8 to 64 ASCII letters, digits or "-". */
export const DEVICE_ID_RE = /^[A-Za-z0-9-]{8,64}$/;

const HEX32_RE = /^[0-9a-f]{32}$/;
const HEX64_RE = /^[0-9a-f]{64}$/;
const B64URL_RE = /^[A-Za-z0-9_-]+$/;

const encoded = (value: unknown, length: number): string =>
  typeof value === 'string' && value.length === length && B64URL_RE.test(value) ? value : '';

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Whether a lock member is there but unreadable: such a record must not unlock anything. */
export const lockUnreadable = (stored: Partial<RemoteSettings> | undefined): boolean =>
  (stored?.fails !== undefined && !isCount(stored.fails)) ||
  (stored?.lockUntil !== undefined && !isCount(stored.lockUntil));

/**
 * The stored record's members as this version uses them; unusable ones take the defaults, and
 * an unreadable lock reads as a lock from `now` on.
 */
export function readRecord(
  stored: Partial<RemoteSettings> | undefined,
  now: number,
): RemoteSettings {
  const salt = typeof stored?.salt === 'string' && HEX32_RE.test(stored.salt) ? stored.salt : '';
  const hash = typeof stored?.hash === 'string' && HEX64_RE.test(stored.hash) ? stored.hash : '';
  const id = stored?.deviceId;
  const key = stored?.deviceKey;
  const setup = encoded(stored?.setup, SETUP_LENGTH);
  const file = encoded(stored?.record, RECORD_LENGTH);
  return {
    deviceId: typeof id === 'string' && DEVICE_ID_RE.test(id) ? id : '',
    deviceKey: typeof key === 'string' && DEVICE_KEY_RE.test(key) ? key : '',
    unattended: stored?.unattended === true,
    // One without the other cannot answer an exchange: no password then.
    setup: file === '' ? '' : setup,
    record: setup === '' ? '' : file,
    // A hash without its salt cannot be checked: no password then.
    salt: hash === '' ? '' : salt,
    hash: salt === '' ? '' : hash,
    ...(lockUnreadable(stored)
      ? { fails: MAX_FAILS, lockUntil: now + LOCK_MS }
      : { fails: stored?.fails ?? 0, lockUntil: stored?.lockUntil ?? 0 }),
  };
}

export interface RecordStore {
  /** The record, made and written at once with a fresh device id or key when there is none. */
  get(): RemoteSettings;
  /**
   * Writes the record with the patch's members replaced. With `now` the file is written at once,
   * and the answer is false when it could not be.
   */
  write(patch: Partial<RemoteSettings>, options?: { now?: boolean }): boolean;
  /** Whether a write that had to reach the disk has not yet; it is tried again first. */
  unsaved(): boolean;
}

export function createRecordStore(
  settings: SettingsStore,
  random: RandomSource,
  now: () => number,
): RecordStore {
  // A write that had to be on disk at once failed: what is in memory is not what a restart reads.
  let pending = false;
  const save = () => {
    pending = !settings.flush();
    return !pending;
  };
  // Every snapshot reads the record, and parsing a key takes about a millisecond: the last key
  // found usable is not parsed again.
  let usableKey: string | null = null;
  const store: RecordStore = {
    get() {
      const stored = settings.get().remote;
      const record = readRecord(stored, now());
      const keyUsable = record.deviceKey === usableKey || isDeviceKey(record.deviceKey);
      if (keyUsable) usableKey = record.deviceKey;
      if (record.deviceId !== '' && keyUsable && !lockUnreadable(stored)) return record;
      // A computer from before device keys keeps its id: the server binds the new key to it.
      const made: Partial<RemoteSettings> = {};
      if (record.deviceId === '') made.deviceId = random.uuid();
      if (!keyUsable) made.deviceKey = newDeviceKey();
      // Members of a newer version stay as they were found.
      settings.update({ remote: { ...stored, ...record, ...made } });
      // A lock read from damage is kept as it was read, so it does not move on with every read;
      // losing a new key to a crash would cost the computer its identity at the server.
      if (lockUnreadable(stored) || made.deviceKey !== undefined) save();
      return readRecord(settings.get().remote, now());
    },
    write(patch, options = {}) {
      const next = { ...settings.get().remote, ...store.get(), ...patch };
      settings.update({ remote: next });
      // The count of wrong passwords, the lock and a new password must survive a crash right after.
      return options.now ? save() : true;
    },
    unsaved: () => pending && !save(),
  };
  return store;
}
