// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmptyState } from '../../../src/renderer/src/components/EmptyState';
import { ALL_SUGGESTIONS, getRandomSuggestions } from '../../../src/renderer/src/lib/suggestions';

// Queries through `screen` search the whole document, so a tree left mounted by one test would add
// its buttons to the next test's `chips()`.
afterEach(cleanup);

/**
 * Reads every button in document order, so the count of three below also shows that the component
 * renders no other button. `getAllByRole` throws when there is none.
 */
const chips = () => screen.getAllByRole('button').map((button) => button.textContent as string);

describe('ALL_SUGGESTIONS', () => {
  it('holds 96 distinct requests of two to six words', () => {
    expect(ALL_SUGGESTIONS).toHaveLength(96);
    // Lowercasing first makes two entries that differ only in case count as duplicates.
    expect(new Set(ALL_SUGGESTIONS.map((text) => text.toLowerCase())).size).toBe(96);
    for (const text of ALL_SUGGESTIONS) {
      const words = text.trim().split(/\s+/).length;
      expect(words, text).toBeGreaterThanOrEqual(2);
      expect(words, text).toBeLessThanOrEqual(6);
    }
  });
});

describe('getRandomSuggestions', () => {
  it('answers distinct entries, the whole list when asked for more', () => {
    const three = getRandomSuggestions(3);
    expect(new Set(three).size).toBe(3);
    for (const text of three) expect(ALL_SUGGESTIONS).toContain(text);
    const all = getRandomSuggestions(500);
    // `sort` works in place, so both arrays are copied first and the shared list keeps its order
    // for the tests after this one.
    expect([...all].sort()).toEqual([...ALL_SUGGESTIONS].sort());
  });

  // With four entries A B C D and index 0 drawn each time, the swaps run from the end: D B C A,
  // then C B D A, then B C D A. The result starts with the entries once at 1 and 2.
  it('swaps as a Fisher–Yates shuffle does', () => {
    // Always picking the lowest index moves the first entry to the end and shifts the rest up.
    const drawn = getRandomSuggestions(2, () => 0);
    expect(drawn).toEqual([ALL_SUGGESTIONS[1], ALL_SUGGESTIONS[2]]);
    // Always picking the highest index leaves the order alone.
    expect(getRandomSuggestions(3, () => 0.999999)).toEqual(ALL_SUGGESTIONS.slice(0, 3));
  });
});

describe('EmptyState', () => {
  it('greets, gives two examples and three distinct chips from the list', () => {
    render(<EmptyState activeConversationId={null} onSuggestionClick={vi.fn()} />);
    expect(screen.getByText('🎵')).toBeTruthy();
    expect(screen.getByText('Ready to create beats!')).toBeTruthy();
    expect(
      screen.getByText(
        /^Try something like “Create a funky 120 BPM groove with syncopated hi-hats” or “.+”$/,
      ),
    ).toBeTruthy();
    const shown = chips();
    expect(shown).toHaveLength(3);
    expect(new Set(shown).size).toBe(3);
    for (const text of shown) expect(ALL_SUGGESTIONS).toContain(text);
    expect(screen.queryByText(/💡 Tip/)).toBeNull();
  });

  it('keeps its draw across renders and conversations, and hands a chip to the prompt', () => {
    const onSuggestionClick = vi.fn();
    const { rerender } = render(
      <EmptyState activeConversationId={null} onSuggestionClick={onSuggestionClick} />,
    );
    const first = chips();
    rerender(<EmptyState activeConversationId="c1" onSuggestionClick={onSuggestionClick} />);
    rerender(<EmptyState activeConversationId="c2" onSuggestionClick={onSuggestionClick} />);
    // Rerendering keeps the same component instance, so an equal list in equal order shows the
    // draw was not repeated when the conversation id changed.
    expect(chips()).toEqual(first);
    expect(
      screen.getByText('💡 Tip: After generating a groove, try “make it slower” or “add a chorus”'),
    ).toBeTruthy();
    fireEvent.click(screen.getByText(first[1]));
    expect(onSuggestionClick).toHaveBeenCalledWith(first[1]);
  });
});
