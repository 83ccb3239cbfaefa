// The remote pages' bridge inside their frame: `window.remote` over the frame's carrier. A frame
// cannot end the window it is shown in, so the page's own close asks the desktop page to close
// it, as the window's close key would; and the page says when it has loaded, since only it knows.
import { remoteBridge } from '../../../../core/remote-protocol';
import { frameCarrier, tellDesktop } from './frame-carrier';

Object.defineProperty(window, 'remote', { value: remoteBridge(frameCarrier()) });
window.close = () => tellDesktop({ helmora: 'close' });
window.addEventListener('load', () => tellDesktop({ helmora: 'loaded' }));
