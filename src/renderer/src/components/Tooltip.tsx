import { useLayoutEffect, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';

export interface TooltipProps {
  text: string;
  anchorRef: RefObject<HTMLElement | null>;
  show: boolean;
}

interface Position {
  top: number;
  left: number;
}

/**
 * A hover label drawn at the document level, fixed to the window, so that no scrolling or
 * clipped area around the anchor can cut it off.
 */
export function Tooltip({ text, anchorRef, show }: TooltipProps) {
  const [position, setPosition] = useState<Position | null>(null);

  useLayoutEffect(() => {
    const anchor = anchorRef.current;
    if (!show || !anchor) {
      setPosition(null);
      return;
    }
    const rect = anchor.getBoundingClientRect();
    setPosition({ top: rect.bottom + 4, left: rect.left + rect.width / 2 });
  }, [show, anchorRef]);

  if (!show || !position) return null;
  return createPortal(
    <div
      role="tooltip"
      className="pointer-events-none fixed z-[1000] -translate-x-1/2 whitespace-nowrap rounded bg-stone-950 px-2 py-1 text-[11px] text-stone-200 shadow-lg ring-1 ring-edge"
      style={{ top: position.top, left: position.left }}
    >
      {text}
    </div>,
    document.body,
  );
}
