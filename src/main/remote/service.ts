// The remote-access service as start-up, the widget commands and the tray use it, and the
// stand-in that takes its place while no remote-access service is given.
import type { RemoteSnapshot, Translator } from '../../core';
import type { Api } from '../portal/api';
import { CodedError } from '../errors';
import type { Unsubscribe } from '../emitter';
import type { Engine } from '../work/engine';
import type { Platform } from '../platform/types';
import type { SessionStore } from '../portal/session-store';
import type { SettingsStore } from '../portal/settings';

export interface RemoteService {
  /** Every change of the remote-access state, with the new snapshot. */
  on(event: 'change', listener: (snapshot: RemoteSnapshot) => void): Unsubscribe;
  snapshot(): RemoteSnapshot;
  /** Starts a viewer session; an immediate refusal rejects with its code. */
  connectTo(deviceId: string, password: string): Promise<void>;
  /** Ends every local session. */
  stopAll(): void;
  setPassword(password: string): Promise<void>;
  /** May ask for confirmation; rejects when refused, declined or impossible. */
  setUnattended(on: boolean): Promise<void>;
  /** Asks for the list of online computers (staff only). */
  refreshList(): void;
  /** Stops for good: no more reconnecting, then disconnects. */
  shutdown(): void;
}

/** What start-up hands the remote-access service. */
export interface RemoteDeps {
  session: SessionStore;
  api: Api;
  settings: SettingsStore;
  baseUrl: string;
  engine: Engine;
  t: Translator;
  platform: Platform;
}

/** The code of every remote command while remote access is not available. */
export const REMOTE_UNAVAILABLE = 'remote_unavailable';

/** Remote access that is not there: nobody is staff, nothing is online, every command refused. */
export function createRemoteStandIn(deps: { hostName: string }): RemoteService {
  const snapshot: RemoteSnapshot = Object.freeze({
    online: false,
    staff: false,
    hosts: [],
    deviceId: '',
    deviceName: deps.hostName,
    unattended: false,
    hasPassword: false,
    hostSession: [],
    viewerSessions: [],
  });
  const refuse = () => Promise.reject(new CodedError(REMOTE_UNAVAILABLE));
  return {
    on: () => () => {},
    snapshot: () => snapshot,
    connectTo: refuse,
    stopAll() {},
    setPassword: refuse,
    setUnattended: refuse,
    refreshList() {},
    shutdown() {},
  };
}
