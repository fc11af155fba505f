import { useState, type ReactNode } from 'react';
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
  return (
    <div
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
