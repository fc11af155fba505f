import { useRef, type ReactNode } from 'react';
import type { LabelAlign } from '../lib/label-placement';
import { useHoverLabel } from '../lib/use-hover-label';
import { AnchoredLabel } from './AnchoredLabel';

export interface HoverLabelProps {
  /** The label; several lines are given as a list. */
  label: string | readonly string[];
  children: ReactNode;
  /** Which edge of the control the label lines up with. */
  align?: LabelAlign;
  className?: string;
}

/** A small label under a control, drawn while the control is hovered or keyboard-focused. */
export function HoverLabel({ label, children, align = 'center', className = '' }: HoverLabelProps) {
  const { shown, triggerProps } = useHoverLabel();
  const anchorRef = useRef<HTMLSpanElement>(null);
  const lines = typeof label === 'string' ? [label] : label;
  return (
    <span ref={anchorRef} className={`relative inline-flex ${className}`} {...triggerProps}>
      {children}
      {shown && (
        // For the eye only: each control names itself for assistive technology.
        <AnchoredLabel
          anchorRef={anchorRef}
          align={align}
          aria-hidden="true"
          data-hover-label=""
          className="z-40 whitespace-nowrap rounded bg-stone-900 px-2 py-1 text-[11px] leading-tight text-stone-200 shadow-lg ring-1 ring-edge"
        >
          {lines.map((line) => (
            <span key={line} className="block">
              {line}
            </span>
          ))}
        </AnchoredLabel>
      )}
    </span>
  );
}
