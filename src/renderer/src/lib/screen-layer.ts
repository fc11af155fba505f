import { createContext, useContext } from 'react';

/**
 * Where a screen's floating parts (dialogs, hover labels) are drawn: inside the screen's own
 * element, so that a screen kept behind another one keeps them, hidden and inert with it.
 * Outside any screen they go to the end of the document.
 */
export const PortalTargetContext = createContext<HTMLElement | null>(null);

/** False while the screen is kept behind another one: its dialogs then take no keys. */
export const ScreenActiveContext = createContext(true);

export function usePortalTarget(): HTMLElement {
  return useContext(PortalTargetContext) ?? document.body;
}

export function useScreenActive(): boolean {
  return useContext(ScreenActiveContext);
}
