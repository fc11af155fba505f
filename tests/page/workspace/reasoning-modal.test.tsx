// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReasoningModal } from '../../../src/renderer/src/components/ReasoningModal';
import { formatKey, formatValue } from '../../../src/renderer/src/lib/reasoning-format';

// Checks the two formatting helpers alone and then the dialog that lays a reasoning object out as
// cards and rows. The dialog is rendered with a fresh onClose spy, and two small readers fetch the
// card titles and the value beside a label back from the page. Row labels are the formatted key
// with a colon, so the helpers' rules show up again in the dialog tests.
afterEach(cleanup);

/**
 * Calling onClose does not change isOpen here, so the dialog stays up and one test can try several
 * ways of closing it.
 */
function renderModal(reasoning: object, isOpen = true) {
  const onClose = vi.fn();
  const view = render(<ReasoningModal isOpen={isOpen} onClose={onClose} reasoning={reasoning} />);
  return { onClose, view };
}

/**
 * The query variant returns an empty list instead of throwing, which the test without any cards
 * relies on.
 */
const cardTitles = () =>
  screen.queryAllByRole('heading', { level: 3 }).map((heading) => heading.textContent);

/** The value shown beside a field label inside a card. */
function rowValue(label: string): string | null | undefined {
  // Depends on the value element coming directly after its label. A label that is missing or
  // appears twice makes getByText throw.
  return screen.getByText(label).nextElementSibling?.textContent;
}

describe('formatting', () => {
  // Each capital gets a space before it, which is why BPM falls apart into single letters, and the
  // first letter is raised.
  it.each([
    ['kickSnarePattern', 'Kick Snare Pattern'],
    ['ruleOfThree', 'Rule Of Three'],
    ['BPM', 'B P M'],
    ['groove', 'Groove'],
  ])('formatKey(%s) is %s', (key, words) => {
    expect(formatKey(key)).toBe(words);
  });

  // Lists are joined with a comma and a space, while other objects and null come out as their JSON
  // text.
  it.each<[unknown, string]>([
    ['plain text', 'plain text'],
    [true, 'Yes'],
    [false, 'No'],
    [120, '120'],
    [0.5, '0.5'],
    [['ghost notes', 'flams'], 'ghost notes, flams'],
    [{ a: 1 }, '{"a":1}'],
    [null, 'null'],
  ])('formatValue(%j) is %s', (value, text) => {
    expect(formatValue(value)).toBe(text);
  });
});

describe('ReasoningModal', () => {
  it('draws nothing while closed', () => {
    renderModal({ context: { genre: 'funk' } }, false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the eight sections of a new pattern in the object order', () => {
    renderModal({
      repeatability: { ruleOfThree: 'vary bar 3', loopPoint: 'bar 4' },
      context: { genre: 'funk', tempo: 96 },
      reference: { characteristics: ['tight hats', 'ghost notes'] },
      kickSnare: { pattern: 'backbeat' },
      rightHand: { instrument: 'hi-hat' },
      variations: { needed: true },
      embellishments: { ghostNotes: false },
      fills: { placement: 'bar 4' },
    });
    expect(screen.getByText('AI Reasoning')).toBeTruthy();
    // The cards follow the order of the keys in the object, so repeatability, given first, leads.
    // Icon and title are separate pieces of text that textContent joins without a space.
    expect(cardTitles()).toEqual([
      '🔁Loop Structure',
      '🎯Context',
      '🎸Style Reference',
      '🥁Kick & Snare',
      '🎹Right Hand',
      '🔄Variations',
      '✨Embellishments',
      '🌊Fills',
    ]);
    expect(rowValue('Needed:')).toBe('Yes');
    expect(rowValue('Characteristics:')).toBe('tight hats, ghost notes');
    expect(rowValue('Rule Of Three:')).toBe('vary bar 3');
    expect(rowValue('Loop Point:')).toBe('bar 4');
    expect(
      screen.getByText('This shows how the AI made decisions about your drum pattern'),
    ).toBeTruthy();
  });

  it('names unknown sections, leaves out nested objects and nulls, and shows plain values as one row', () => {
    renderModal({
      groove: { feel: 'loose', nested: { deep: 1 }, missing: null },
      summary: 'A laid-back groove',
      skipped: null,
    });
    // Only groove holds an object, so only it becomes a card; the summary string turns into a
    // plain row.
    expect(cardTitles()).toEqual(['📋Groove']);
    const groove = screen.getByText('Groove').closest('section') as HTMLElement;
    expect(groove.querySelector('h3')?.className).toContain('text-stone-400');
    expect(within(groove).queryByText('Nested:')).toBeNull();
    // Null is treated differently by level: inside a section it is shown as the word null, at the
    // top level its key is left out.
    expect(rowValue('Missing:')).toBe('null');
    expect(rowValue('Summary:')).toBe('A laid-back groove');
    expect(screen.queryByText('Skipped:')).toBeNull();
  });

  it('shows a note for reasoning without keys', () => {
    renderModal({});
    expect(screen.getByText('No reasoning data available')).toBeTruthy();
    expect(cardTitles()).toEqual([]);
  });

  it('closes on Escape, the cross and Close, but not on a backdrop click', () => {
    const { onClose } = renderModal({ analysis: { change: 'slower' } });
    // The dialog's parent is the backdrop, so this click lands outside the dialog itself.
    fireEvent.click(screen.getByRole('dialog').parentElement as HTMLElement);
    expect(onClose).not.toHaveBeenCalled();
    // Fired on the window itself, the key reaches only listeners registered there, whatever has
    // the focus.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByLabelText('Close reasoning'));
    fireEvent.click(screen.getByText('Close'));
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('a closed dialog ignores Escape', () => {
    const { onClose } = renderModal({ analysis: { change: 'slower' } }, false);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});
