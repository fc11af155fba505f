import type { ReactNode } from 'react';

export interface HoverLabelProps {
  /** The label; several lines are given as a list. */
  label: string | readonly string[];
  children: ReactNode;
  /** Which edge of the control the label lines up with. */
  align?: 'center' | 'right';
  className?: string;
}

/** A small label under a control, shown while the pointer is over the control. */
export function HoverLabel({ label, children, align = 'center', className = '' }: HoverLabelProps) {
  const lines = typeof label === 'string' ? [label] : label;
  const position = align === 'right' ? 'right-0' : 'left-1/2 -translate-x-1/2';
  return (
    <span className={`group/hover relative inline-flex ${className}`}>
      {children}
      {/* For the eye only: each control names itself for assistive technology. */}
      <span
        aria-hidden="true"
        className={`pointer-events-none absolute top-full z-40 mt-1 whitespace-nowrap rounded bg-stone-900 px-2 py-1 text-[11px] leading-tight text-stone-200 opacity-0 shadow-lg ring-1 ring-edge transition-opacity group-hover/hover:opacity-100 ${position}`}
      >
        {lines.map((line) => (
          <span key={line} className="block">
            {line}
          </span>
        ))}
      </span>
    </span>
  );
}
