// The remote-access service's stand-in: nobody is staff, nothing is online, every command is
// refused. Benchmarks and tests that are not about remote access use it.
import type { RemoteSnapshot } from '../../core';
import { CodedError } from '../errors';
import type { RemoteService } from './service';

/** The code of every remote command while remote access is not available. */
export const REMOTE_UNAVAILABLE = 'remote_unavailable';

/** Remote access that is not there: nobody is staff, nothing is online, every command refused. */
export function createRemoteStandIn(deps: { hostName: string }): RemoteService {
  const snapshot: RemoteSnapshot = Object.freeze({
    online: false,
    staff: false,
    hosts: [],
    hostsFound: 0,
    hostQuery: '',
    deviceId: '',
    deviceName: deps.hostName,
    unattended: false,
    hasPassword: false,
    needsNewPassword: false,
    hostSession: [],
    viewerSessions: [],
  });
  const refuse = () => Promise.reject(new CodedError(REMOTE_UNAVAILABLE));
  return {
    on: () => () => {},
    snapshot: () => snapshot,
    connectTo: refuse,
    stopAll() {},
    showViewer() {},
    setPassword: refuse,
    setUnattended: refuse,
    refreshList() {},
    search() {},
    shutdown() {},
  };
}
