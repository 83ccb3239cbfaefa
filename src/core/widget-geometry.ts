// Where the widget window stands and how it grows: pure rules over the displays that the
// window manager passes in. Positions are the window's top-left corner unless named "bar".

import type { Point, Rect, Size } from './geometry';

/** The window's fixed width. */
export const W = 480;
/** The bar's height, and the window's height while no panel is open. */
export const H_BAR = 64;
/** The smallest and largest height a page may ask for. */
export const H_MIN = 64;
export const H_MAX = 600;
/** Pixels between a never-placed widget and the right and bottom edges of the work area. */
export const DEFAULT_MARGIN = 24;

/** A display: its whole bounds, and its work area without task bar, dock or menu bar. */
export interface Display {
  bounds: Rect;
  workArea: Rect;
}

/** The window's top-left corner, its height, and whether its panel opens above the bar. */
export interface WidgetLayout extends Point {
  height: number;
  upward: boolean;
}

/** The bar's top-left corner of a window not placed yet: the work area's bottom right, inset. */
export function defaultPosition(workArea: Rect): Point {
  return {
    x: workArea.x + workArea.width - W - DEFAULT_MARGIN,
    y: workArea.y + workArea.height - H_BAR - DEFAULT_MARGIN,
  };
}

/**
 * The display whose bounds hold the point rounded to whole pixels, else the one whose bounds are
 * nearest to it (the first of equals); undefined when there is no display.
 */
export function nearestDisplay(displays: readonly Display[], point: Point): Display | undefined {
  const x = Math.round(point.x);
  const y = Math.round(point.y);
  let best: Display | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const b = display.bounds;
    const dx = Math.max(b.x - x, 0, x - (b.x + b.width - 1));
    const dy = Math.max(b.y - y, 0, y - (b.y + b.height - 1));
    const distance = dx * dx + dy * dy;
    // A point far out makes the squared distance Infinity: some display is still chosen.
    if (best === undefined || distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The point moved so that a window of `size` lies inside the area, rounded; when the window is
 * larger than the area, its right or bottom edge wins over its left or top.
 */
export function clampToArea(point: Point, size: Size, area: Rect): Point {
  const limit = (v: number, low: number, high: number) =>
    Math.round(Math.min(Math.max(Number.isNaN(v) ? low : v, low), high));
  return {
    x: limit(point.x, area.x, area.x + area.width - size.width),
    y: limit(point.y, area.y, area.y + area.height - size.height),
  };
}

/** A window's rectangle made no larger than the area and moved inside it (`clampToArea`). */
export function fitToArea(rect: Rect, area: Rect): Rect {
  const size = {
    width: Math.min(rect.width, area.width),
    height: Math.min(rect.height, area.height),
  };
  return { ...clampToArea(rect, size, area), ...size };
}

/** `clampToArea` in the work area of the display nearest to the point; rounded only without one. */
export function clampToScreen(point: Point, size: Size, displays: readonly Display[]): Point {
  const display = nearestDisplay(displays, point);
  if (!display) return { x: Math.round(point.x), y: Math.round(point.y) };
  return clampToArea(point, size, display.workArea);
}

/**
 * Where a new window of the bar alone stands: the stored bar position, each coordinate that is
 * empty taken from the primary display's default, kept on the screen.
 */
export function initialPosition(
  stored: { x?: number | null; y?: number | null },
  primary: Display,
  displays: readonly Display[],
): Point {
  const fallback = defaultPosition(primary.workArea);
  const point = {
    x: typeof stored.x === 'number' && Number.isFinite(stored.x) ? stored.x : fallback.x,
    y: typeof stored.y === 'number' && Number.isFinite(stored.y) ? stored.y : fallback.y,
  };
  return clampToScreen(point, { width: W, height: H_BAR }, displays);
}

/** The top of the bar in a window: at the window's bottom when the panel opens upward. */
export function barTop(windowTop: number, height: number, upward: boolean): number {
  return upward ? windowTop + height - H_BAR : windowTop;
}

/**
 * The height a page's request stands for: a number, or a text of one, limited to
 * `H_MIN` .. `H_MAX` and rounded; anything else, and 0, counts as `H_BAR`.
 */
export function requestedHeight(h: unknown): number {
  const n = typeof h === 'number' ? h : typeof h === 'string' ? Number(h) : NaN;
  if (Number.isNaN(n) || n === 0) return H_BAR;
  return Math.round(Math.min(Math.max(n, H_MIN), H_MAX));
}

/**
 * The window's layout after the page asks for height `h`, or null when the height stays. The bar
 * keeps its place on the screen: near the bottom of the work area the panel opens above it, and
 * a window of the bar alone always hangs down from it. The result is kept on the screen.
 */
export function resizeWidget(
  current: WidgetLayout,
  h: unknown,
  displays: readonly Display[],
): WidgetLayout | null {
  const height = requestedHeight(h);
  if (height === current.height) return null;
  const area = nearestDisplay(displays, current)?.workArea;
  const bar = barTop(current.y, current.height, current.upward);
  const upward = height > H_BAR && area !== undefined && bar + height > area.y + area.height;
  const top = upward ? bar + H_BAR - height : bar;
  const at = clampToScreen({ x: current.x, y: top }, { width: W, height }, displays);
  return { ...at, height, upward };
}
