// The banner page: who sees the screen, and the button that ends the session.
import { filled, text as textOf } from '../core/values';
import { pageBridge } from './page-bridge';

const bridge = pageBridge();
const text = document.getElementById('text');
const stop = document.getElementById('stop');

if (bridge && text && stop) {
  bridge.onInit((message) => {
    if (message?.role !== 'banner') return;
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
