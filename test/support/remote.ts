// A remote-access service for tests of what start-up and the widget commands do with one: it
// records every call, refuses with a code when told to, and publishes changes on demand.
import type { RemoteSnapshot } from '../../src/core';
import { CodedError } from '../../src/main/errors';
import { createEmitter } from '../../src/main/emitter';
import type { RemoteEvents, RemoteService } from '../../src/main/remote/service';

export interface TestRemote extends RemoteService {
  /** Every call, as "name" or "name:argument,…", in order. */
  readonly calls: readonly string[];
  /** The next calls that may fail reject with this code; null: they succeed. */
  refuseWith: string | null;
  /** Replaces members of the snapshot and publishes a change. */
  change(patch: Partial<RemoteSnapshot>): void;
}

export function createTestRemote(initial: Partial<RemoteSnapshot> = {}): TestRemote {
  const events = createEmitter<RemoteEvents>();
  const calls: string[] = [];
  let snapshot: RemoteSnapshot = {
    online: true,
    staff: false,
    hosts: [],
    hostsFound: 0,
    hostQuery: '',
    deviceId: '00000000-0000-4000-8000-000000000000',
    deviceName: 'test-host',
    unattended: false,
    hasPassword: false,
    needsNewPassword: false,
    hostSession: [],
    viewerSessions: [],
    ...initial,
  };
  const remote: TestRemote = {
    calls,
    refuseWith: null,
    change(patch) {
      snapshot = { ...snapshot, ...patch };
      events.emit('change', snapshot);
    },
    on: (event, listener) => events.on(event, listener),
    snapshot: () => snapshot,
    connectTo(deviceId, password) {
      calls.push(`connectTo:${deviceId},${password}`);
      return settle();
    },
    stopAll: () => void calls.push('stopAll'),
    showViewer: (sid) => void calls.push(`showViewer:${sid}`),
    setPassword(password) {
      calls.push(`setPassword:${password}`);
      return settle();
    },
    setUnattended(on) {
      calls.push(`setUnattended:${String(on)}`);
      return settle();
    },
    refreshList: () => void calls.push('refreshList'),
    search: (query) => void calls.push(`search:${query}`),
    shutdown: () => void calls.push('shutdown'),
  };
  function settle(): Promise<void> {
    return remote.refuseWith === null
      ? Promise.resolve()
      : Promise.reject(new CodedError(remote.refuseWith));
  }
  return remote;
}
