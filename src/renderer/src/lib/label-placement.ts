/** Where a hover label goes beside its control, kept inside the window. */

export type LabelAlign = 'center' | 'right';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface LabelPlace {
  left: number;
  top: number;
}

/** Between the control and its label. */
export const LABEL_GAP_PX = 4;
/** Kept free between a label and the window's edges. */
export const WINDOW_MARGIN_PX = 4;

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/**
 * Under the control, centred on it or lined up with its right edge; shifted sideways as far
 * as it takes to stay inside the window, and put over the control when there is no room
 * under it. A label wider or taller than the window starts at its left or top margin.
 */
export function placeLabel(control: Box, label: Size, align: LabelAlign, window: Size): LabelPlace {
  const wanted =
    align === 'right'
      ? control.left + control.width - label.width
      : control.left + (control.width - label.width) / 2;
  const left = clamp(
    wanted,
    WINDOW_MARGIN_PX,
    Math.max(WINDOW_MARGIN_PX, window.width - WINDOW_MARGIN_PX - label.width),
  );
  const under = control.top + control.height + LABEL_GAP_PX;
  const over = control.top - LABEL_GAP_PX - label.height;
  const fitsUnder = under + label.height <= window.height - WINDOW_MARGIN_PX;
  const top = fitsUnder || over < WINDOW_MARGIN_PX ? under : over;
  return { left, top };
}
