// A page's drag region moves its window, as the system's title bar would: the region is the one
// the page declares for a native window (`app-region: drag`, with `no-drag` inside it for its
// controls). A press becomes a drag only once the pointer has moved a few pixels, so a click
// stays a click.
import { tellDesktop } from './frame-carrier';

const THRESHOLD_PX = 3;

function regionOf(target: EventTarget | null): 'drag' | 'no-drag' | null {
  for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    const region =
      style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
    if (region === 'drag' || region === 'no-drag') return region;
  }
  return null;
}

export function forwardDrags(): void {
  document.addEventListener('pointerdown', (down) => {
    if (down.button !== 0 || !down.isPrimary || regionOf(down.target) !== 'drag') return;
    const target = down.target as Element;
    let dragging = false;
    const at = (event: PointerEvent) => ({ x: event.screenX, y: event.screenY });
    const move = (event: PointerEvent) => {
      if (!dragging) {
        const far = Math.hypot(event.screenX - down.screenX, event.screenY - down.screenY);
        if (far < THRESHOLD_PX) return;
        dragging = true;
        tellDesktop({ helmora: 'drag', phase: 'start', x: down.screenX, y: down.screenY });
      }
      tellDesktop({ helmora: 'drag', phase: 'move', ...at(event) });
    };
    const up = (event: PointerEvent) => {
      target.removeEventListener('pointermove', move as EventListener);
      target.removeEventListener('pointerup', up as EventListener);
      target.removeEventListener('pointercancel', up as EventListener);
      if (dragging) tellDesktop({ helmora: 'drag', phase: 'end', ...at(event) });
    };
    target.setPointerCapture(down.pointerId);
    target.addEventListener('pointermove', move as EventListener);
    target.addEventListener('pointerup', up as EventListener);
    target.addEventListener('pointercancel', up as EventListener);
  });
}
