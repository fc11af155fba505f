import type { RefObject } from 'react';
import { AnchoredLabel } from './AnchoredLabel';

export interface TooltipProps {
  text: string;
  anchorRef: RefObject<HTMLElement | null>;
  show: boolean;
}

/** A hover label that assistive technology reads too, drawn like every hover label. */
export function Tooltip({ text, anchorRef, show }: TooltipProps) {
  if (!show) return null;
  return (
    <AnchoredLabel
      anchorRef={anchorRef}
      role="tooltip"
      className="z-[1000] whitespace-nowrap rounded bg-stone-950 px-2 py-1 text-[11px] text-stone-200 shadow-lg ring-1 ring-edge"
    >
      {text}
    </AnchoredLabel>
  );
}
