// The widget page's entry: the widget controller on the bridge that the window offers.
import type { HelmoraBridge } from '../core/index';
import { createWidget } from './widget';
// Each component's styles sit beside its code; they are bundled into main.css in this order.
import './widget.css';
import './avatar.css';
import './panels.css';
import './list.css';
import './login.css';
import './form.css';
import './client-picker.css';
import './shot-preview.css';
import './drop-zone.css';
import './remote.css';

const bridge = (window as Window & { helmora?: HelmoraBridge }).helmora;
const root = document.getElementById('widget');
if (bridge && root) createWidget({ bridge, root }).start();
