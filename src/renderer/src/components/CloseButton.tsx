/*
 * Renders two cross buttons for leaving a screen. One takes its rule and its action from a React
 * context, so nested screens need not pass them along; the other gets everything through props.
 */
import { X } from 'lucide-react';
import { createContext, useContext } from 'react';
import { NO_DRAG_STYLE } from '../lib/window-drag';

/**
 * The button needs both fields: permission without a handler, or a handler without permission,
 * shows nothing. The context default forbids closing, so outside a provider there is no button.
 */
export interface CloseControl {
  canClose: boolean;
  onCancel?: () => void;
}

/** The onboarding screen hands its close rule down to every step's top strip. */
export const CloseControlContext = createContext<CloseControl>({ canClose: false });

export function CloseButton() {
  const { canClose, onCancel } = useContext(CloseControlContext);
  if (!canClose || !onCancel) return null;
  return (
    <button
      type="button"
      onClick={onCancel}
      title="Close settings"
      aria-label="Close settings"
      className="rounded-lg p-1.5 text-stone-400 hover:bg-surface-2 hover:text-white"
      style={NO_DRAG_STYLE}
    >
      <X className="h-5 w-5" />
    </button>
  );
}

export interface DialogCloseButtonProps {
  onClick: () => void;
  label?: string;
  /**
   * Optional tooltip with no default, unlike the accessible label.
   */
  title?: string;
  disabled?: boolean;
}

/** The cross in a dialog's header. */
export function DialogCloseButton({
  onClick,
  label = 'Close',
  title,
  disabled = false,
}: DialogCloseButtonProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      title={title}
      aria-label={label}
      className="rounded-lg p-1 text-stone-400 hover:bg-surface-2 hover:text-white disabled:opacity-50"
    >
      <X className="h-5 w-5" />
    </button>
  );
}
