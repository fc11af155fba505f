import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type HTMLAttributes,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { placeLabel, type LabelAlign, type LabelPlace } from '../lib/label-placement';
import { usePortalTarget } from '../lib/screen-layer';

export interface AnchoredLabelProps extends Omit<HTMLAttributes<HTMLSpanElement>, 'style'> {
  /** The control the label belongs to. */
  anchorRef: RefObject<HTMLElement | null>;
  align?: LabelAlign;
  children: ReactNode;
}

/**
 * A label drawn at the document level, fixed to the window beside its control: no scrolled
 * list or clipped panel around the control cuts it off, and it stays inside the window. It
 * follows the control while the page scrolls or the window changes size.
 */
export function AnchoredLabel({
  anchorRef,
  align = 'center',
  className = '',
  children,
  ...attributes
}: AnchoredLabelProps) {
  const labelRef = useRef<HTMLSpanElement>(null);
  const target = usePortalTarget();
  const [place, setPlace] = useState<LabelPlace | null>(null);

  const follow = useCallback(() => {
    const control = anchorRef.current;
    const label = labelRef.current;
    if (!control || !label) return;
    const next = placeLabel(
      control.getBoundingClientRect(),
      { width: label.offsetWidth, height: label.offsetHeight },
      align,
      { width: document.documentElement.clientWidth, height: window.innerHeight },
    );
    setPlace((current) =>
      current && current.left === next.left && current.top === next.top ? current : next,
    );
  }, [anchorRef, align]);

  // Measured before it is painted, and again whenever it is drawn anew (its text changed).
  useLayoutEffect(follow);

  useEffect(() => {
    window.addEventListener('scroll', follow, true);
    window.addEventListener('resize', follow);
    return () => {
      window.removeEventListener('scroll', follow, true);
      window.removeEventListener('resize', follow);
    };
  }, [follow]);

  return createPortal(
    <span
      ref={labelRef}
      {...attributes}
      className={`pointer-events-none fixed ${className}`}
      // Not seen until it has been measured and placed.
      style={place ?? { left: 0, top: 0, visibility: 'hidden' }}
    >
      {children}
    </span>,
    target,
  );
}
