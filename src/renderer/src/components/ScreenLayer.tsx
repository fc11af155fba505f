import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { PortalTargetContext, ScreenActiveContext } from '../lib/screen-layer';

export interface ScreenLayerProps {
  children: ReactNode;
  className?: string;
  /**
   * Kept behind another screen: nothing in it takes the pointer, the keys or the focus, and
   * everything in it (its scroll positions and typed text included) stays as it is.
   */
  behind?: boolean;
  testId?: string;
}

/** One screen of the window, with its own place for the dialogs and labels it draws. */
export function ScreenLayer({
  children,
  className = '',
  behind = false,
  testId,
}: ScreenLayerProps) {
  const [portalTarget, setPortalTarget] = useState<HTMLDivElement | null>(null);
  const screen = useRef<HTMLDivElement>(null);
  // The browser moves the focus off an element that turns inert only at its next rendering
  // step; until then a dialog opening elsewhere would take that control as its opener and
  // hand the focus back into the screen behind. Let it go at once.
  useLayoutEffect(() => {
    const focused = document.activeElement;
    if (behind && focused instanceof HTMLElement && screen.current?.contains(focused)) {
      focused.blur();
    }
  }, [behind]);
  return (
    <div
      ref={screen}
      className={className}
      inert={behind}
      aria-hidden={behind || undefined}
      data-testid={testId}
    >
      <ScreenActiveContext.Provider value={!behind}>
        <PortalTargetContext.Provider value={portalTarget}>{children}</PortalTargetContext.Provider>
      </ScreenActiveContext.Provider>
      <div ref={setPortalTarget} className="contents" />
    </div>
  );
}
