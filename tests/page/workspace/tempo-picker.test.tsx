// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TempoPicker } from '../../../src/renderer/src/components/TempoPicker';

// Checks a text field that can be typed in freely and reports a tempo only when it is left or
// Enter is pressed. The helper renders it with a spy as the owner's callback, and its rerender
// plays the owner passing down a new value. A number is shown with its suffix, null as an empty
// field.
afterEach(cleanup);

function renderPicker(selectedTempo: number | null) {
  const onChange = vi.fn();
  const view = render(<TempoPicker selectedTempo={selectedTempo} onChange={onChange} />);
  const field = screen.getByLabelText('Tempo') as HTMLInputElement;
  return {
    onChange,
    field,
    rerender: (tempo: number | null) =>
      view.rerender(<TempoPicker selectedTempo={tempo} onChange={onChange} />),
  };
}

describe('TempoPicker', () => {
  it('shows the tempo with its suffix and "Auto" when empty', () => {
    const { field, rerender } = renderPicker(120);
    expect(screen.getByText('Set tempo:')).toBeTruthy();
    expect(field.value).toBe('120 BPM');
    rerender(null);
    expect(field.value).toBe('');
    expect(field.placeholder).toBe('Auto');
    rerender(95);
    expect(field.value).toBe('95 BPM');
  });

  // Everything but digits is dropped before the limits apply, so -12.5 becomes 125. Then 5 is
  // raised to 20 and 500 lowered to 300.
  it.each([
    ['5', 20],
    ['500', 300],
    ['87', 87],
    ['-12.5', 125],
  ])('typing %s commits %s on leaving', (typed, committed) => {
    const { field, onChange } = renderPicker(null);
    fireEvent.change(field, { target: { value: typed } });
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.blur(field);
    expect(onChange).toHaveBeenCalledWith(committed);
    // The owner's value is still null at this point, so the text comes from the field's own state.
    expect(field.value).toBe(`${committed} BPM`);
  });

  it('an emptied field commits Auto; every departure commits', () => {
    const { field, onChange } = renderPicker(120);
    // Leaving without an edit still reports the current 120.
    fireEvent.blur(field);
    expect(onChange).toHaveBeenLastCalledWith(120);
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.blur(field);
    expect(onChange).toHaveBeenLastCalledWith(null);
  });

  it('Enter commits and Escape restores without committing', () => {
    const { field, onChange } = renderPicker(120);
    // The field needs real focus, because Escape moves the focus away and that departure must not
    // commit the typed 90.
    field.focus();
    fireEvent.change(field, { target: { value: '90' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(field.value).toBe('120 BPM');
    expect(onChange).not.toHaveBeenCalled();
    expect(document.activeElement).not.toBe(field);

    field.focus();
    fireEvent.change(field, { target: { value: '90' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onChange).toHaveBeenCalledWith(90);
    expect(document.activeElement).not.toBe(field);
  });
});
