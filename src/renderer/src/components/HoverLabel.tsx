import type { ReactNode } from 'react';
import { useHoverLabel } from '../lib/use-hover-label';

export interface HoverLabelProps {
  /** The label; several lines are given as a list. */
  label: string | readonly string[];
  children: ReactNode;
  /** Which edge of the control the label lines up with. */
  align?: 'center' | 'right';
  className?: string;
}

/** A small label under a control, drawn while the control is hovered or keyboard-focused. */
export function HoverLabel({ label, children, align = 'center', className = '' }: HoverLabelProps) {
  const { shown, triggerProps } = useHoverLabel();
  const lines = typeof label === 'string' ? [label] : label;
  const position = align === 'right' ? 'right-0' : 'left-1/2 -translate-x-1/2';
  return (
    <span className={`relative inline-flex ${className}`} {...triggerProps}>
      {children}
      {shown && (
        // For the eye only: each control names itself for assistive technology.
        <span
          aria-hidden="true"
          data-hover-label=""
          className={`pointer-events-none absolute top-full z-40 mt-1 whitespace-nowrap rounded bg-stone-900 px-2 py-1 text-[11px] leading-tight text-stone-200 shadow-lg ring-1 ring-edge ${position}`}
        >
          {lines.map((line) => (
            <span key={line} className="block">
              {line}
            </span>
          ))}
        </span>
      )}
    </span>
  );
}
