// The banner page: who sees the screen, and the button that ends the session.
import { pageBridge } from './page-bridge';

const bridge = pageBridge();
const text = document.getElementById('text');
const stop = document.getElementById('stop');

if (bridge && text && stop) {
  bridge.onInit((message) => {
    if (message?.role !== 'banner') return;
    const shown = typeof message.text === 'string' ? message.text : '';
    text.textContent = shown;
    text.title = shown;
    stop.textContent = typeof message.stop === 'string' && message.stop ? message.stop : 'Stop';
    // Screen readers speak the strip in the language of its text.
    if (typeof message.lang === 'string' && message.lang)
      document.documentElement.lang = message.lang;
  });
  stop.addEventListener('click', () => void bridge.stop());
}
