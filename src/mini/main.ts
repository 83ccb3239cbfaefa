// The widget page's entry: the widget controller on the bridge that the window offers.
import type { HelmoraBridge } from '../core/index';
import { createWidget } from './widget';

const bridge = (window as Window & { helmora?: HelmoraBridge }).helmora;
const root = document.getElementById('widget');
if (bridge && root) createWidget({ bridge, root }).start();
