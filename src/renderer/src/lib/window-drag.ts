import type { CSSProperties } from 'react';

// The window has no system title bar: these mark the strip that drags the window and
// the controls inside it that must still take clicks.
export const DRAG_REGION_STYLE = { WebkitAppRegion: 'drag' } as CSSProperties;
export const NO_DRAG_STYLE = { WebkitAppRegion: 'no-drag' } as CSSProperties;
