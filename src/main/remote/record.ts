// This computer's remote-access record inside the settings: its identity at the signalling
// server and the state of access by password. Made at first need; what the file holds is checked
// member by member, and a member that is not of its form counts as absent.
import type { RemoteSettings, SettingsStore } from '../portal/settings';
import type { RandomSource } from '../platform/types';

/** Device ids have the form the server accepts: 8 to 64 ASCII letters, digits or "-". */
export const DEVICE_ID_RE = /^[A-Za-z0-9-]{8,64}$/;

const HEX32_RE = /^[0-9a-f]{32}$/;
const HEX64_RE = /^[0-9a-f]{64}$/;

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;

/** The stored record's members as this version uses them; unusable ones take the defaults. */
export function readRecord(stored: Partial<RemoteSettings> | undefined): RemoteSettings {
  const salt = typeof stored?.salt === 'string' && HEX32_RE.test(stored.salt) ? stored.salt : '';
  const hash = typeof stored?.hash === 'string' && HEX64_RE.test(stored.hash) ? stored.hash : '';
  const id = stored?.deviceId;
  return {
    deviceId: typeof id === 'string' && DEVICE_ID_RE.test(id) ? id : '',
    unattended: stored?.unattended === true,
    // A hash without its salt cannot be checked: no password then.
    salt: hash === '' ? '' : salt,
    hash: salt === '' ? '' : hash,
    fails: count(stored?.fails),
    lockUntil: count(stored?.lockUntil),
  };
}

export interface RecordStore {
  /** The record, made and written at once with a fresh device id when there is none. */
  get(): RemoteSettings;
  /** Writes the record with the patch's members replaced. */
  write(patch: Partial<RemoteSettings>, options?: { now?: boolean }): RemoteSettings;
}

export function createRecordStore(settings: SettingsStore, random: RandomSource): RecordStore {
  const store: RecordStore = {
    get() {
      const stored = settings.get().remote;
      const record = readRecord(stored);
      if (record.deviceId !== '') return record;
      // Members of a newer version stay as they were found.
      settings.update({ remote: { ...stored, ...record, deviceId: random.uuid() } });
      return readRecord(settings.get().remote);
    },
    write(patch, options = {}) {
      const next = { ...settings.get().remote, ...store.get(), ...patch };
      settings.update({ remote: next });
      // The count of wrong passwords and the lock must survive a crash right after.
      if (options.now) settings.flush();
      return readRecord(next);
    },
  };
  return store;
}
