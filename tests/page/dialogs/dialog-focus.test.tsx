// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HoverLabel } from '../../../src/renderer/src/components/HoverLabel';
import { useDialogFocus } from '../../../src/renderer/src/lib/dialog-focus';

// The shared focus layers of the page's dialogs. Tab stops need a layout, which this
// document has not: Tab and Shift+Tab are walked in the browser journeys.

afterEach(cleanup);

interface TestDialogProps {
  name: string;
  onClose?: () => void;
  withField?: boolean;
  children?: React.ReactNode;
}

function TestDialog({ name, onClose, withField = false, children }: TestDialogProps) {
  const fieldRef = useRef<HTMLInputElement>(null);
  const ref = useDialogFocus({
    active: true,
    onEscape: onClose,
    initialFocus: withField ? fieldRef : undefined,
  });
  return (
    <div ref={ref} tabIndex={-1} role="dialog" aria-label={name}>
      {withField && <input ref={fieldRef} aria-label={`${name} field`} />}
      <button type="button" onClick={onClose}>
        {`Close ${name}`}
      </button>
      {children}
    </div>
  );
}

/** A page with an opener button for an outer dialog that can open an inner one. */
function Page({ onOuterEscape }: { onOuterEscape?: () => void }) {
  const [outer, setOuter] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOuter(true)}>
        Open
      </button>
      <button type="button">Behind</button>
      {outer && (
        <TestDialog
          name="outer"
          onClose={() => {
            onOuterEscape?.();
            setOuter(false);
          }}
        >
          <button type="button" onClick={() => setInner(true)}>
            Open inner
          </button>
          {inner && <TestDialog name="inner" withField onClose={() => setInner(false)} />}
        </TestDialog>
      )}
    </>
  );
}

function openWithFocus(name: string) {
  const opener = screen.getByRole('button', { name });
  opener.focus();
  fireEvent.click(opener);
  return opener;
}

describe('dialog focus layers', () => {
  it('moves the focus in on opening and gives it back to the opener on closing', () => {
    render(<Page />);
    const opener = openWithFocus('Open');
    const outer = screen.getByRole('dialog', { name: 'outer' });
    expect(outer.contains(document.activeElement)).toBe(true);

    const innerOpener = openWithFocus('Open inner');
    // The inner dialog's own first target.
    expect(document.activeElement).toBe(screen.getByLabelText('inner field'));
    fireEvent.click(screen.getByRole('button', { name: 'Close inner' }));
    expect(document.activeElement).toBe(innerOpener);

    fireEvent.click(screen.getByRole('button', { name: 'Close outer' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('gives Escape to the topmost dialog only', () => {
    const outerEscape = vi.fn();
    render(<Page onOuterEscape={outerEscape} />);
    openWithFocus('Open');
    openWithFocus('Open inner');
    fireEvent.keyDown(document.activeElement ?? window, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'inner' })).toBeNull();
    expect(outerEscape).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(outerEscape).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // With nothing open, Escape is the page's own again.
    const onPageEscape = vi.fn();
    window.addEventListener('keydown', onPageEscape);
    fireEvent.keyDown(window, { key: 'Escape' });
    window.removeEventListener('keydown', onPageEscape);
    expect(onPageEscape).toHaveBeenCalledTimes(1);
  });

  it('takes back focus that lands behind the open dialog', () => {
    render(<Page />);
    openWithFocus('Open');
    act(() => screen.getByRole('button', { name: 'Behind' }).focus());
    expect(screen.getByRole('dialog', { name: 'outer' }).contains(document.activeElement)).toBe(
      true,
    );
  });

  it('keeps Escape from the page under a dialog that cannot be closed', () => {
    const onPageEscape = vi.fn();
    function Locked() {
      const ref = useDialogFocus({ active: true });
      return <div ref={ref} tabIndex={-1} role="dialog" aria-label="locked" />;
    }
    render(<Locked />);
    window.addEventListener('keydown', onPageEscape);
    fireEvent.keyDown(window, { key: 'Escape' });
    window.removeEventListener('keydown', onPageEscape);
    expect(onPageEscape).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('hover labels', () => {
  function Labelled({ onClick }: { onClick?: () => void }) {
    return (
      <HoverLabel label="View AI reasoning">
        <button type="button" aria-label="View AI reasoning" onClick={onClick}>
          🧠
        </button>
      </HoverLabel>
    );
  }
  const label = () => screen.queryByText('View AI reasoning');

  it('is drawn only while the pointer is over the control', () => {
    render(<Labelled />);
    const control = screen.getByRole('button');
    expect(label()).toBeNull();
    fireEvent.mouseEnter(control);
    expect(label()).not.toBeNull();
    fireEvent.mouseLeave(control);
    expect(label()).toBeNull();
  });

  it('goes away when the control is pressed, and when Escape is pressed on it', () => {
    render(<Labelled />);
    const control = screen.getByRole('button');
    fireEvent.mouseEnter(control);
    fireEvent.mouseDown(control);
    expect(label()).toBeNull();
    fireEvent.mouseLeave(control);
    fireEvent.mouseEnter(control);
    fireEvent.keyDown(control, { key: 'Escape' });
    expect(label()).toBeNull();
  });

  it('does not come back with the focus that a closing dialog hands back', () => {
    function WithDialog() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <Labelled onClick={() => setOpen(true)} />
          {open && <TestDialog name="reasoning" onClose={() => setOpen(false)} />}
        </>
      );
    }
    render(<WithDialog />);
    const control = screen.getByRole('button', { name: 'View AI reasoning' });
    control.focus();
    fireEvent.mouseEnter(control);
    fireEvent.mouseDown(control);
    fireEvent.click(control);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.activeElement).toBe(control);
    expect(label()).toBeNull();
  });
});
