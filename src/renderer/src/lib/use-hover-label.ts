import { useState, type FocusEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { isEnterUncoveredByDialog, isFocusReturning } from './dialog-focus';

export interface HoverLabelTriggerProps {
  onMouseEnter: (event: MouseEvent) => void;
  onMouseLeave: () => void;
  onMouseDown: () => void;
  onFocus: (event: FocusEvent) => void;
  onBlur: () => void;
  onKeyDown: (event: KeyboardEvent) => void;
}

export interface HoverLabelState {
  shown: boolean;
  /** Spread on the control (or an element around it). */
  triggerProps: HoverLabelTriggerProps;
}

function reachedByKeyboard(target: EventTarget): boolean {
  if (!(target instanceof Element)) return false;
  try {
    return target.matches(':focus-visible');
  } catch {
    // An engine without the selector: any focus counts.
    return true;
  }
}

/**
 * When a control's label is on view: while the pointer is over the control, or while the
 * control has the keyboard's focus. Pressing the control hides it (a dialog it opens covers
 * it), and so does Escape; neither focus handed back by a closing dialog nor the pointer
 * that the closing dialog uncovers brings it back.
 */
export function useHoverLabel(): HoverLabelState {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const hide = () => {
    setHovered(false);
    setFocused(false);
  };
  return {
    shown: hovered || focused,
    triggerProps: {
      // An enter that comes as a dialog over the control goes away is no hover: the pointer
      // has not moved.
      onMouseEnter: (event) => {
        if (!isEnterUncoveredByDialog(event)) setHovered(true);
      },
      onMouseLeave: () => setHovered(false),
      onMouseDown: hide,
      onFocus: (event) => {
        if (!isFocusReturning(event.target) && reachedByKeyboard(event.target)) setFocused(true);
      },
      onBlur: () => setFocused(false),
      onKeyDown: (event) => {
        if (event.key === 'Escape' || event.key === 'Enter' || event.key === ' ') hide();
      },
    },
  };
}
