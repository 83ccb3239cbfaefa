/*
 * Checks the pointer arithmetic with tables of inputs and expected results. The positions cover
 * frames that fill the element, leave bars at the sides or above and below, or have no known size.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buttonName, framePoint } from './pointer';

test('positions on the shown frame, bars and a frame of unknown size', () => {
  const cases: Array<
    [string, [number, number], [number, number], [number, number], [number, number]]
  > = [
    // name, mouse, element, frame, expected
    ['centre of a frame that fills the element', [640, 360], [1280, 720], [1280, 720], [0.5, 0.5]],
    // A 4:3 frame in a 16:9 element: 960 wide, bars of 160 at each side.
    ['left edge of a pillarboxed frame', [160, 0], [1280, 720], [1024, 768], [0, 0]],
    ['right edge of a pillarboxed frame', [1120, 720], [1280, 720], [1024, 768], [1, 1]],
    ['on the left bar', [80, 360], [1280, 720], [1024, 768], [-80 / 960, 0.5]],
    // A 16:9 frame in a square element: 450 high, bars of 175 above and below.
    ['top edge of a letterboxed frame', [400, 175], [800, 800], [1600, 900], [0.5, 0]],
    ['below a letterboxed frame', [400, 700], [800, 800], [1600, 900], [0.5, 525 / 450]],
    ['frame size unknown: the element', [200, 50], [400, 200], [0, 0], [0.5, 0.25]],
  ];
  for (const [name, [mx, my], [ew, eh], [fw, fh], [x, y]] of cases) {
    const got = framePoint({ x: mx, y: my }, { width: ew, height: eh }, { width: fw, height: fh });
    // Compared with a tolerance because fractions such as -80 / 960 have no exact binary form.
    // That case is x = 80 with a left bar of 160: (80 - 160) / 960, negative because it lies
    // outside the frame.
    assert.ok(
      Math.abs(got.x - x) < 1e-9 && Math.abs(got.y - y) < 1e-9,
      `${name}: ${JSON.stringify(got)}`,
    );
  }
});

test('mouse buttons', () => {
  // Buttons 3, 4 and -1 check the fallback to 'left'.
  assert.deepEqual([0, 1, 2, 3, 4, -1].map(buttonName), [
    'left',
    'middle',
    'right',
    'left',
    'left',
    'left',
  ]);
});
