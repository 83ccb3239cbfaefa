// The remote-access panel's place in the widget: it keeps the latest remote state, whose staff
// flag decides the bar's remote button and the panel's height. Its lists and settings are drawn
// by the full panel.
import type { RemoteSnapshot } from '../core/index';
import { h } from './dom';

export interface RemotePanel {
  el: HTMLElement;
  setState(remote: Partial<RemoteSnapshot> | null | undefined): void;
  paint(visible: boolean): void;
  opened(): void;
  isStaff(): boolean;
}

/** The remote state before the core has said anything. */
export const NO_REMOTE: RemoteSnapshot = {
  online: false,
  staff: false,
  hosts: [],
  deviceId: '',
  deviceName: '',
  unattended: false,
  hasPassword: false,
  hostSession: [],
  viewerSessions: [],
};

export function createRemote(): RemotePanel {
  let state: RemoteSnapshot = NO_REMOTE;
  const el = h('section', { className: 'panel panel-remote' });
  return {
    el,
    setState(remote) {
      if (remote && typeof remote === 'object') state = { ...state, ...remote };
    },
    paint() {},
    opened() {},
    isStaff: () => state.staff === true,
  };
}
