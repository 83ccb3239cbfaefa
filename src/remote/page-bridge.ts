// The remote bridge the window gives its page, if it gave one.
import type { RemoteBridge } from '../core/index';

export function pageBridge(): RemoteBridge | undefined {
  const bridge = (window as Window & { remote?: RemoteBridge }).remote;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}
