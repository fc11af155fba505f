import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { usePortalTarget } from '../lib/screen-layer';

export interface DialogOverlayProps {
  children: ReactNode;
  /** A click on the dimmed area beside the box; left out where such a click does nothing. */
  onBackdropClick?: () => void;
  /** The margin around the box, and whether the page behind it is blurred. */
  className?: string;
  testId?: string;
}

/**
 * The dimmed area that covers the window under a dialog's box. It is drawn at the end of
 * the document when the dialog opens, so a dialog opened over another one (by a shortcut,
 * or the update notice arriving) is drawn over it, as it is the one holding the focus.
 */
export function DialogOverlay({
  children,
  onBackdropClick,
  className = 'p-4 backdrop-blur-sm',
  testId,
}: DialogOverlayProps) {
  const target = usePortalTarget();
  return createPortal(
    <div
      className={`fixed inset-0 z-50 flex items-center justify-center bg-black/70 ${className}`}
      onClick={onBackdropClick}
      data-testid={testId}
    >
      {children}
    </div>,
    target,
  );
}
