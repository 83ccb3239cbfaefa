// The banner page: who sees the screen, and the button that ends the session.
import { clock } from '../core/format';
import { filled, text as textOf } from '../core/values';
import { pageBridge } from './page-bridge';

const bridge = pageBridge();
const text = document.getElementById('text');
const stop = document.getElementById('stop');
const time = document.getElementById('time');

/** How long the session has run, from the moment the strip is shown. */
function runClock(el: HTMLElement): void {
  const since = Date.now();
  const paint = () => (el.textContent = clock((Date.now() - since) / 1000));
  paint();
  setInterval(paint, 1000);
}

if (bridge && text && stop && time) {
  let started = false;
  bridge.onInit((message) => {
    if (message?.role !== 'banner') return;
    if (!started) runClock(time);
    started = true;
    const shown = textOf(message.text);
    text.textContent = shown;
    text.title = shown;
    stop.textContent = filled(message.stop) ?? 'Stop';
    // Screen readers speak the strip in the language of its text.
    const lang = filled(message.lang);
    if (lang) document.documentElement.lang = lang;
  });
  stop.addEventListener('click', () => void bridge.stop());
}
