/*
 * Checks where the widget window is placed and how it grows from a bar into a panel, on a fixed
 * pair of displays and on smaller or taller ones made for single tests. Fixed rows pin exact
 * pixels, while the fast-check properties hold the general rules: a window that fits stays inside
 * a work area, and closing a panel brings the bar back. Opening and closing are tested as a chain,
 * the layout returned by one `resizeWidget` call being the input of the next. The expected numbers
 * rest on `W` being 480 and `H_BAR` 64.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  clampToArea,
  clampToScreen,
  H_BAR,
  initialPosition,
  requestedHeight,
  resizeWidget,
  W,
} from './widget-geometry';
import type { Rect } from './geometry';
import type { Display, WidgetLayout } from './widget-geometry';

/**
 * A display given one rectangle has no task bar or menu bar: its work area is the whole of it.
 */
const display = (bounds: Rect, workArea: Rect = bounds): Display => ({ bounds, workArea });
// A 1920 × 1080 primary display with a 40-pixel task bar at the bottom, and a second one to its
// right whose work area is shortened by a 25-pixel menu bar at the top.
const PRIMARY = display(
  { x: 0, y: 0, width: 1920, height: 1080 },
  { x: 0, y: 0, width: 1920, height: 1040 },
);
/**
 * Its work area ends at 25 + 999 = 1024, the bottom of the display, and at x = 3200, the right
 * limit used in the rows below.
 */
const RIGHT = display(
  { x: 1920, y: 0, width: 1280, height: 1024 },
  { x: 1920, y: 25, width: 1280, height: 999 },
);
const BOTH = [PRIMARY, RIGHT];

describe('initialPosition', () => {
  // The 24-pixel margin is taken from the work area: 1920 - 480 - 24 = 1416 and 1040 - 64 - 24 =
  // 952. A missing coordinate is filled in by itself, leaving the stored one as it is.
  const cases: [string, { x?: number | null; y?: number | null }, { x: number; y: number }][] = [
    ['never placed: bottom right, 24 pixels in', { x: null, y: null }, { x: 1416, y: 952 }],
    ['absent members are empty', {}, { x: 1416, y: 952 }],
    ['only x stored', { x: 100, y: null }, { x: 100, y: 952 }],
    ['only y stored', { x: null, y: 100 }, { x: 1416, y: 100 }],
    ['stored position', { x: 100, y: 100 }, { x: 100, y: 100 }],
    ['on the second display', { x: 2100, y: 500 }, { x: 2100, y: 500 }],
    ["into the second display's menu bar", { x: 2100, y: 5 }, { x: 2100, y: 25 }],
    ['across the right edge of both', { x: 3000, y: 500 }, { x: 3200 - W, y: 500 }],
    ['far outside, below left', { x: -5000, y: 9000 }, { x: 0, y: 1040 - H_BAR }],
    ['far outside, above right', { x: 9000, y: -9000 }, { x: 3200 - W, y: 25 }],
    ['into the primary task bar', { x: 500, y: 1050 }, { x: 500, y: 1040 - H_BAR }],
    ['fractions rounded', { x: 100.4, y: 99.5 }, { x: 100, y: 100 }],
    // From a damaged settings file: the squared distance to every display is Infinity.
    ['the largest numbers', { x: 1e308, y: -1e308 }, { x: 1920 - W, y: 0 }],
    ['the largest numbers, other way', { x: -1.7e308, y: 1.7e308 }, { x: 0, y: 1040 - H_BAR }],
  ];
  for (const [name, stored, want] of cases) {
    test(name, () => assert.deepEqual(initialPosition(stored, PRIMARY, BOTH), want));
  }

  test('a display that was removed: the nearest remaining one', () => {
    // x = 2500 lay on the second display. With that gone, the window moves to the primary's right
    // edge, 1440, and keeps its y.
    assert.deepEqual(initialPosition({ x: 2500, y: 300 }, PRIMARY, [PRIMARY]), {
      x: 1920 - W,
      y: 300,
    });
  });

  test('the default follows the primary work area, not the origin', () => {
    // This primary lies left of the origin and comes second in the list, so the default must come
    // from the argument: x = -504, y = 712.
    const primary = display({ x: -1280, y: 0, width: 1280, height: 800 });
    assert.deepEqual(initialPosition({}, primary, [PRIMARY, primary]), {
      x: -1280 + 1280 - W - 24,
      y: 800 - H_BAR - 24,
    });
  });
});

describe('clampToArea', () => {
  const area = { x: 10, y: 20, width: 300, height: 200 };
  test('a window larger than the area: its right and bottom edges win', () => {
    // Both edges cannot fit, so the left and top ones give way: x = -170 and y = -380, outside the
    // area.
    assert.deepEqual(clampToArea({ x: 50, y: 50 }, { width: 480, height: 600 }, area), {
      x: 10 + 300 - 480,
      y: 20 + 200 - 600,
    });
  });

  test('always inside the work area when the window fits', () => {
    const rect = fc.record({
      x: fc.integer({ min: -5000, max: 5000 }),
      y: fc.integer({ min: -5000, max: 5000 }),
      width: fc.integer({ min: 0, max: 5000 }),
      height: fc.integer({ min: 0, max: 5000 }),
    });
    const coordinate = fc.double({ min: -1e9, max: 1e9, noNaN: true });
    fc.assert(
      fc.property(rect, rect, coordinate, coordinate, (area, size, x, y) => {
        // Drops the runs where the window is larger than the area; there the right and bottom
        // edges win and the checks below would not hold.
        fc.pre(size.width <= area.width && size.height <= area.height);
        const got = clampToArea({ x, y }, size, area);
        // Areas and sizes are drawn as whole numbers, so rounding a fractional point has no reason
        // to push the window over an edge.
        assert.ok(Number.isInteger(got.x) && Number.isInteger(got.y));
        assert.ok(got.x >= area.x && got.x + size.width <= area.x + area.width);
        assert.ok(got.y >= area.y && got.y + size.height <= area.y + area.height);
      }),
      { numRuns: 2000 },
    );
  });

  test('on several displays: inside the work area of one of them, from any stored number', () => {
    fc.assert(
      fc.property(
        fc.double({ noNaN: true }),
        fc.double({ noNaN: true }),
        fc.integer({ min: H_BAR, max: 600 }),
        (x, y, height) => {
          // The infinities are drawn too. The tallest window, 600, fits both work areas (1040 and
          // 999 high), so a valid place exists in any run.
          const got = clampToScreen({ x, y }, { width: W, height }, BOTH);
          // All four edges are tested against the same work area, so a window lying across two
          // displays fails.
          const inside = BOTH.some(
            ({ workArea: a }) =>
              got.x >= a.x &&
              got.x + W <= a.x + a.width &&
              got.y >= a.y &&
              got.y + height <= a.y + a.height,
          );
          assert.ok(inside, JSON.stringify(got));
        },
      ),
      { numRuns: 2000 },
    );
  });

  test('without a display the point is only rounded', () => {
    assert.deepEqual(clampToScreen({ x: 9000.6, y: -3 }, { width: W, height: H_BAR }, []), {
      x: 9001,
      y: -3,
    });
  });
});

describe('requestedHeight', () => {
  // The result is a whole number from 64 to 600. Infinity is held to 600 instead of being treated
  // as unusable, while NaN falls to 64. '300' is read as a number, but [300] is not, though
  // `Number` would accept it.
  const cases: [unknown, number][] = [
    [444, 444],
    [1000, 600],
    [600, 600],
    [63, 64],
    [0, 64],
    [-10, 64],
    [64.4, 64],
    [64.5, 65],
    [599.5, 600],
    [Infinity, 600],
    [-Infinity, 64],
    [NaN, 64],
    ['300', 300],
    ['abc', 64],
    ['', 64],
    [undefined, 64],
    [null, 64],
    [true, 64],
    [{}, 64],
    [[300], 64],
  ];
  for (const [h, want] of cases) {
    test(`${typeof h} ${String(h)}`, () => assert.equal(requestedHeight(h), want));
  }
});

describe('resizeWidget', () => {
  // The closed widget: the bar alone, never marked as upward.
  const bar = (x: number, y: number): WidgetLayout => ({ x, y, height: H_BAR, upward: false });

  test('near the bottom the panel opens upward and the bar stays; back to the bar alone', () => {
    // Downward the panel would end at 940 + 444 = 1384, below 1040. Upward it keeps the bar's
    // bottom edge at 1004, so its top is 1004 - 444 = 560.
    const start = bar(1000, 1040 - 100);
    const open = resizeWidget(start, 444, BOTH);
    assert.deepEqual(open, { x: 1000, y: 940 - 380, height: 444, upward: true });
    // Narrows away the null that `resizeWidget` gives when the height does not change.
    assert.ok(open);
    assert.deepEqual(resizeWidget(open, 64, BOTH), start);
  });

  // For an upward panel the bar's top is y + height - 64, and the direction is chosen anew from
  // there. In the shrinking row that is 200 + 444 - 64 = 580; 580 + 200 = 780 fits above 1040, so
  // the panel turns downward. Ending exactly at 1040 still counts as fitting.
  const cases: [string, WidgetLayout, unknown, WidgetLayout | null][] = [
    ['near the top: downward', bar(1000, 10), 444, { x: 1000, y: 10, height: 444, upward: false }],
    ['the same height: nothing', bar(1000, 10), 64, null],
    ['a text that is no number while the bar alone: nothing', bar(1000, 10), 'x', null],
    ['1000 pixels: 600', bar(1000, 10), 1000, { x: 1000, y: 10, height: 600, upward: false }],
    [
      'ending exactly at the bottom: downward',
      bar(1000, 1040 - 444),
      444,
      { x: 1000, y: 596, height: 444, upward: false },
    ],
    [
      'one pixel past the bottom: upward',
      bar(1000, 1040 - 443),
      444,
      { x: 1000, y: 597 + 64 - 444, height: 444, upward: true },
    ],
    [
      'from one upward height to another: the bar stays',
      { x: 1000, y: 560, height: 444, upward: true },
      300,
      { x: 1000, y: 940 + 64 - 300, height: 300, upward: true },
    ],
    [
      'upward panel shrinking to fit below: downward again',
      { x: 1000, y: 200, height: 444, upward: true },
      200,
      { x: 1000, y: 580, height: 200, upward: false },
    ],
    [
      'on the second display, its menu bar and bottom count',
      bar(2000, 1024 - 80),
      584,
      { x: 2000, y: 944 + 64 - 584, height: 584, upward: true },
    ],
  ];
  for (const [name, current, h, want] of cases) {
    test(name, () => assert.deepEqual(resizeWidget(current, h, BOTH), want));
  }

  // Upward from the bar the top would be 200 + 64 - 600 = -336. Clamping moves it to -100, so the
  // bottom meets the screen's edge at 500 and the top stays outside.
  test('a window taller than the screen: its bottom edge wins', () => {
    const small = display({ x: 0, y: 0, width: 1280, height: 500 });
    assert.deepEqual(resizeWidget(bar(100, 200), 600, [small]), {
      x: 100,
      y: 500 - 600,
      height: 600,
      upward: true,
    });
  });

  test('opening any panel and closing it again puts the bar back where it was', () => {
    // The height of 1200 is twice the tallest panel, so one direction has room for the panel
    // without clamping. On a lower screen clamping could move the panel, and closing would then
    // leave the bar elsewhere.
    const tall = display({ x: 0, y: 0, width: 1920, height: 1200 });
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 1920 - W }),
        fc.integer({ min: 0, max: 1200 - H_BAR }),
        fc.integer({ min: H_BAR + 1, max: 600 }),
        (x, y, h) => {
          const open = resizeWidget(bar(x, y), h, [tall]);
          // Heights start at `H_BAR` + 1, so opening is a real change and must not give null.
          assert.ok(open);
          assert.ok(open.y >= 0 && open.y + open.height <= 1200);
          assert.deepEqual(resizeWidget(open, H_BAR, [tall]), bar(x, y));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
