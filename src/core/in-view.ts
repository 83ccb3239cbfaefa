// A window that must stay wholly on screen (the banner that tells who sees it): whether it is,
// and where it goes back to. Pure rules over the displays the caller passes in.
import type { Rect } from './geometry';
import { clampToArea, nearestDisplay } from './widget-geometry';
import type { Display } from './widget-geometry';

/** Whether the rectangle lies wholly inside the area. */
export function insideArea(rect: Rect, area: Rect): boolean {
  return (
    rect.x >= area.x &&
    rect.y >= area.y &&
    rect.x + rect.width <= area.x + area.width &&
    rect.y + rect.height <= area.y + area.height
  );
}

/** Whether the rectangle lies wholly inside the work area of one of the displays. */
export function inView(rect: Rect, displays: readonly Display[]): boolean {
  return displays.some((d) => insideArea(rect, d.workArea));
}

/**
 * Where the window stands to be wholly in view: where it is when it already is, else moved the
 * shortest way into the work area of the display nearest its centre; null when it does not fit
 * there (or there is no display).
 */
export function backInView(rect: Rect, displays: readonly Display[]): Rect | null {
  if (inView(rect, displays)) return rect;
  const centre = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
  const display = nearestDisplay(displays, centre);
  if (!display) return null;
  const back = { ...rect, ...clampToArea(rect, rect, display.workArea) };
  return insideArea(back, display.workArea) ? back : null;
}
