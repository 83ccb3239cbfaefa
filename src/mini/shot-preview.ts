// The screenshot preview: the picture the core took, held by its token until the user attaches it
// or cancels, so that nothing is uploaded before the user has seen it.
import type { WidgetLookup } from '../core/index';
import { isInlinePicture } from './avatar-rules';
import { h, show } from './dom';

export interface ShotPreview {
  el: HTMLElement;
  /** The token of the shot shown, or empty text. */
  token(): string;
  /** Shows the shot of `token`; a picture that is not an inline image is left blank. */
  hold(token: string, picture: string): void;
  /** Hides the shot and gives its token (empty text when none was shown). */
  release(): string;
  paint(): void;
}

export interface ShotPreviewDeps {
  t: WidgetLookup;
  onCancel: () => void;
  onAttach: () => void;
}

export function createShotPreview(deps: ShotPreviewDeps): ShotPreview {
  const { t } = deps;
  let token = '';

  const img = h('img', { className: 'shot-preview-img', attrs: { alt: '' } });
  const hint = h('div', { className: 'hint' });
  const cancel = h('button', { className: 'btn', type: 'button' });
  const attach = h('button', { className: 'btn primary', type: 'button' });
  const el = h(
    'div',
    { className: 'shot-preview' },
    img,
    h('div', { className: 'row-buttons' }, hint, cancel, attach),
  );
  show(el, false);
  cancel.addEventListener('click', deps.onCancel);
  attach.addEventListener('click', deps.onAttach);

  return {
    el,
    token: () => token,
    hold(given, picture) {
      token = given;
      img.src = isInlinePicture(picture) ? picture : '';
    },
    release() {
      const held = token;
      token = '';
      img.removeAttribute('src');
      show(el, false);
      return held;
    },
    paint() {
      hint.textContent = t('w.shotHint');
      cancel.textContent = t('w.cancel');
      attach.textContent = t('w.attach');
      show(el, token !== '');
    },
  };
}
