// The widget page's entry: the bar controller on the bridge that the window offers.
import type { HelmoraBridge } from '../core/index';
import { createWidget } from './bar';

const bridge = (window as Window & { helmora?: HelmoraBridge }).helmora;
const root = document.getElementById('widget');
if (bridge && root) createWidget({ bridge, root }).start();
