import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { tabbable, type FocusableElement } from 'tabbable';
import { useScreenActive } from './screen-layer';

/**
 * Keyboard focus for everything drawn over the page: the dialogs, and the settings screen
 * (which takes Escape only). Open layers form one stack; only the topmost one takes Tab
 * and Escape, so a dialog opened over another, or over the settings screen, closes first.
 *
 * A dialog layer moves the focus into its box when it opens, keeps Tab and Shift+Tab
 * inside it, brings back focus that lands behind it, and gives the focus back to the
 * control that had it when the layer closes.
 */

interface Layer {
  container: RefObject<HTMLElement | null>;
  trap: boolean;
  onEscape: RefObject<(() => void) | undefined>;
}

const layers: Layer[] = [];
// Where the focus goes when a dialog closes with no opener left to hand it back to.
let focusHome: RefObject<HTMLElement | null> | null = null;
// Hidden controls (display: none, collapsed details) are not Tab stops.
const TAB_STOPS = { displayCheck: 'full-native' } as const;
let returningTo: Element | null = null;

function topLayer(): Layer | undefined {
  return layers[layers.length - 1];
}

function tabStops(container: HTMLElement): FocusableElement[] {
  return tabbable(container, TAB_STOPS);
}

/** Focuses the first (or last) Tab stop of the box, or the box itself when it has none. */
function focusInto(container: HTMLElement, last = false): void {
  const stops = tabStops(container);
  const target = (last ? stops[stops.length - 1] : stops[0]) ?? container;
  target.focus();
}

function handleKeyDown(event: KeyboardEvent): void {
  const layer = topLayer();
  if (!layer || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    if (event.isComposing) return;
    const close = layer.onEscape.current;
    // The topmost layer owns Escape even when it cannot be closed: nothing under it acts.
    event.stopPropagation();
    if (!close) return;
    event.preventDefault();
    close();
    return;
  }
  if (event.key !== 'Tab' || !layer.trap || event.altKey || event.ctrlKey || event.metaKey) {
    return;
  }
  const container = layer.container.current;
  if (!container) return;
  const stops = tabStops(container);
  const active = document.activeElement;
  if (stops.length === 0) {
    event.preventDefault();
    container.focus();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!(active instanceof Node) || !container.contains(active) || active === container) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function handleFocusIn(event: FocusEvent): void {
  const layer = topLayer();
  const container = layer?.trap ? layer.container.current : null;
  const target = event.target;
  if (!container || !(target instanceof Node) || container.contains(target)) return;
  // Focus that lands behind an open dialog (a script, a click beside it) goes back in.
  focusInto(container);
}

function pushLayer(layer: Layer): void {
  watchPointer();
  if (layers.length === 0) {
    window.addEventListener('keydown', handleKeyDown, true);
    document.addEventListener('focusin', handleFocusIn, true);
  }
  layers.push(layer);
}

function removeLayer(layer: Layer): void {
  const index = layers.lastIndexOf(layer);
  if (index >= 0) layers.splice(index, 1);
  if (layers.length === 0) {
    window.removeEventListener('keydown', handleKeyDown, true);
    document.removeEventListener('focusin', handleFocusIn, true);
  }
}

// Where the pointer was at its last move, and whether a dialog has closed since. The browser
// tells the control that a closing dialog uncovers that the pointer entered it, though the
// pointer never moved: such an enter comes at the place of the last move.
let lastPointer: { x: number; y: number } | null = null;
let closedSinceMove = false;
let watchingPointer = false;

function watchPointer(): void {
  if (watchingPointer) return;
  watchingPointer = true;
  document.addEventListener(
    'mousemove',
    (event) => {
      lastPointer = { x: event.clientX, y: event.clientY };
      closedSinceMove = false;
    },
    { capture: true, passive: true },
  );
}

/** The pointer "entered" a control only because a dialog over it went away. */
export function isEnterUncoveredByDialog(event: { clientX: number; clientY: number }): boolean {
  return (
    closedSinceMove &&
    lastPointer !== null &&
    lastPointer.x === event.clientX &&
    lastPointer.y === event.clientY
  );
}

/**
 * True while a closing dialog hands the focus back to `element`: that is no visit of the
 * user's, so for example its hover label stays hidden.
 */
export function isFocusReturning(element: EventTarget | null): boolean {
  return returningTo !== null && returningTo === element;
}

function returnFocus(opener: HTMLElement): void {
  returningTo = opener;
  try {
    opener.focus({ preventScroll: true });
  } finally {
    returningTo = null;
  }
}

/**
 * Makes the element the screen's home for the focus (the workspace's prompt box): a dialog
 * that closes without an opener to give the focus back to (one shown with the screen, or
 * whose opener went away meanwhile) gives it there.
 */
export function useFocusHome(home: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    focusHome = home;
    return () => {
      if (focusHome === home) focusHome = null;
    };
  }, [home]);
}

/** Gives the focus to the screen's home (the prompt box), as when the workspace first opens. */
export function focusScreenHome(): void {
  const home = focusHome?.current;
  if (home?.isConnected) home.focus({ preventScroll: true });
}

export interface DialogFocusOptions {
  /** The layer is shown. */
  active: boolean;
  /** What Escape does while the layer is on top; leave out while it cannot be closed. */
  onEscape?: () => void;
  /** Takes the focus on opening, in place of the first control. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Waits this long before focusing `initialFocus`; the box holds the focus meanwhile. */
  initialFocusDelayMs?: number;
  /**
   * A dialog (true) keeps the focus inside its box; a whole screen (false) only takes
   * Escape, and neither moves nor returns the focus.
   */
  trap?: boolean;
}

/**
 * Makes the element given the answered ref a focus layer while `active` holds. A dialog's
 * box takes `tabIndex={-1}`, so that it can hold the focus when it has no control.
 */
export function useDialogFocus<T extends HTMLElement = HTMLDivElement>(
  options: DialogFocusOptions,
): RefObject<T | null> {
  const { initialFocus, initialFocusDelayMs = 0, trap = true } = options;
  // A dialog of a screen kept behind another one stays open but takes no keys meanwhile.
  const screenActive = useScreenActive();
  const active = options.active && screenActive;
  const container = useRef<T>(null);
  const onEscape = useRef(options.onEscape);
  useLayoutEffect(() => {
    onEscape.current = options.onEscape;
  });

  useLayoutEffect(() => {
    if (!active) return undefined;
    const focused = document.activeElement;
    const opener = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    const box = container.current;
    const layer: Layer = { container, trap, onEscape };
    pushLayer(layer);
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (trap && box) {
      const wanted = initialFocus?.current;
      if (wanted && initialFocusDelayMs <= 0) {
        wanted.focus();
      } else if (wanted) {
        box.focus();
        timer = setTimeout(() => {
          // Unless the user has moved on meanwhile.
          const now = document.activeElement;
          if (now === box || now === document.body || now === null) {
            initialFocus?.current?.focus();
          }
        }, initialFocusDelayMs);
      } else {
        focusInto(box);
      }
    }
    return () => {
      clearTimeout(timer);
      removeLayer(layer);
      if (!trap) return;
      closedSinceMove = true;
      const now = document.activeElement;
      const lost = !now || now === document.body || !now.isConnected || box?.contains(now);
      if (!lost) return;
      const home = focusHome?.current;
      if (opener?.isConnected) returnFocus(opener);
      else if (home?.isConnected) returnFocus(home);
    };
    // The focus target and delay are read when the layer opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, trap]);

  // A control that held the focus and was replaced (a state change of the dialog) leaves
  // the focus on the page's body: take it back into the box.
  useLayoutEffect(() => {
    const box = container.current;
    if (!active || !trap || !box || topLayer()?.container !== container) return;
    const now = document.activeElement;
    if (now === null || now === document.body) focusInto(box);
  });

  return container;
}
