// Where a mouse position falls on the remote frame shown in the video element: the frame is
// scaled to fit with its proportions kept and centred, so bars may stand beside or above it.

export interface Size {
  width: number;
  height: number;
}

/**
 * The position as fractions of the frame (0 = left/top edge, 1 = right/bottom edge); outside
 * 0..1 on the bars. `at` is relative to the element's top-left corner; a frame of unknown size
 * counts as the element's own.
 */
export function framePoint(
  at: { x: number; y: number },
  element: Size,
  frame: Size,
): { x: number; y: number } {
  const fw = frame.width > 0 ? frame.width : element.width;
  const fh = frame.height > 0 ? frame.height : element.height;
  const scale = Math.min(element.width / fw, element.height / fh);
  const width = fw * scale;
  const height = fh * scale;
  const left = (element.width - width) / 2;
  const top = (element.height - height) / 2;
  return { x: (at.x - left) / width, y: (at.y - top) / height };
}

/** The mouse button as the host's injector names it; anything unknown counts as the primary. */
export function buttonName(button: number): 'left' | 'middle' | 'right' {
  return button === 1 ? 'middle' : button === 2 ? 'right' : 'left';
}
