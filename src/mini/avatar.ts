// A client's avatar: its logo on white, the brand mark, or its initials on the name's colour.
import { avatarColour, initialsOf, isInlinePicture } from './avatar-rules';
import { h } from './dom';
import { LOGO_URL } from './logo';

export function avatar(logo: string, name: string, className: string): HTMLElement {
  const picture = logo === 'helmora' ? LOGO_URL : isInlinePicture(logo) ? logo : '';
  if (picture) {
    const img = h('img', { className: 'avatar-img', attrs: { alt: '' } });
    img.src = picture;
    img.draggable = false;
    return h('span', { className: `${className} picture` }, img);
  }
  const el = h('span', { className: `${className} initials`, text: initialsOf(name) });
  el.style.backgroundColor = avatarColour(name);
  return el;
}
