/*
 * Checks that logText turns control and reordering characters into visible escapes, leaves
 * ordinary text and emoji alone, and shortens long input with a count of what was dropped.
 */
import { describe, expect, it } from 'vitest';
import { logText, MAX_LOGGED_TEXT_LENGTH } from '../../src/shared/log-text';

describe('logText', () => {
  it.each([
    ['clear screen', '\u001b[2J\u001b[H', '\\u001b[2J\\u001b[H'],
    ['window title', '\u001b]0;owned\u0007', '\\u001b]0;owned\\u0007'],
    ['clipboard write', '\u001b]52;c;aGk=\u001b\\', '\\u001b]52;c;aGk=\\u001b\\'],
    ['eight-bit CSI', '\u009b31m', '\\u009b31m'],
    ['a forged log line', 'ok\n✅ Reference created', 'ok\\n✅ Reference created'],
    ['reordering marks', 'abc\u202edcba', 'abc\\u202edcba'],
    ['plain text and emoji', 'Funk groove 🥁 at 96 BPM', 'Funk groove 🥁 at 96 BPM'],
  ])('shows %s as escapes', (_name, text, shown) => {
    expect(logText(text)).toBe(shown);
  });

  it('keeps line breaks, and only them, when asked', () => {
    expect(logText('X:1\nK:C perc\r\n\u001b[2J', { multiline: true })).toBe(
      'X:1\nK:C perc\\r\n\\u001b[2J',
    );
  });

  it('cuts a long text with a mark of what was left out, never inside a character', () => {
    const long = 'a'.repeat(5_000_000);
    const shown = logText(long);
    // The 40 leaves room for the mark, which takes 27 characters when the count has seven digits.
    expect(shown.length).toBeLessThan(MAX_LOGGED_TEXT_LENGTH + 40);
    expect(shown.endsWith(`… [${5_000_000 - MAX_LOGGED_TEXT_LENGTH} more characters]`)).toBe(true);
    // Each drum is two UTF-16 units, so the text has 8; a cut at 3 would split the first drum, so
    // it falls back to 2 and leaves out 6.
    expect(logText(`ab${'🥁'.repeat(3)}`, { maxLength: 3 })).toBe('ab… [6 more characters]');
  });
});
