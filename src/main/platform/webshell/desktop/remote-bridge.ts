// The remote pages' bridge inside their frame: `window.remote` over the frame's carrier. A frame
// cannot end the window it is shown in, so the page's own close asks the desktop page to close
// it, as the window's close key would; and the page says when it has loaded, since only it knows.
import { remoteBridge } from '../../../../core/remote-protocol';
import type { FrameToDesktop } from '../protocol';
import { frameCarrier } from './frame-carrier';

const parentOrigin = location.ancestorOrigins?.[0] ?? new URL(location.href).origin;
const tell = (message: FrameToDesktop) => window.parent.postMessage(message, parentOrigin);

Object.defineProperty(window, 'remote', { value: remoteBridge(frameCarrier()) });
window.close = () => tell({ helmora: 'close' });
window.addEventListener('load', () => tell({ helmora: 'loaded' }));
