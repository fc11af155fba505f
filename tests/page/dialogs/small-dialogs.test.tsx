// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModelIndicator } from '../../../src/renderer/src/components/ModelIndicator';
import { ProviderHelpModal } from '../../../src/renderer/src/components/ProviderHelpModal';
import { SupportMePanel } from '../../../src/renderer/src/components/SupportMePanel';
import {
  TermsOfUseModal,
  renderContent,
  renderTextWithBold,
} from '../../../src/renderer/src/components/TermsOfUseModal';
import { TERMS_CONTENT } from '../../../src/renderer/src/lib/terms-of-use';
import type { ProviderId } from '../../../src/shared/settings';
import { installDialogApi, type DialogApi } from './dialog-api';

/**
 * Rebuilt before each test, so the events recorded in one test cannot satisfy an assertion in the
 * next.
 */
let api: DialogApi;
/**
 * The mock in place of the global `open`; the tests read its arguments to see which page was asked
 * for, in which target and with which features.
 */
let open: ReturnType<typeof vi.fn>;

beforeEach(() => {
  api = installDialogApi();
  // A browser's `window.open` returns null when called with `noopener`, so the mock answers the
  // same way and no test gets a window handle to lean on.
  open = vi.fn(() => null);
  vi.stubGlobal('open', open);
  // Keeps warnings out of the test output. No test here asserts on them, so a new test that cares
  // about a warning has to keep this spy in a variable.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounts first, so that effect cleanups still run against the stubbed globals and spies. The
  // calls after it then undo the `open` stub, the environment values set inside single tests, and
  // the console spy.
  cleanup();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Renders the content inside one `div` and returns that `div`, not the Testing Library container,
 * so the drawn blocks are its direct children and can be checked by index.
 */
function drawn(content: string): HTMLElement {
  const { container } = render(<div>{renderContent(content)}</div>);
  return container.firstElementChild as HTMLElement;
}

describe('terms of use', () => {
  // Ten input lines give ten blocks in the same order, so a block's index below is also its line's
  // index in the array. The trailing empty string counts too: it becomes the last block.
  it('draws each line by the first rule that matches', () => {
    const root = drawn(
      [
        '# Terms of Use',
        '## 1. Purpose & Intended Use',
        '---',
        '- a **bold** item',
        '⚠️ **Important:** read this',
        '   ',
        '*Muted closing line*',
        '**Use it at your own risk.**',
        'Plain **paired** and ** unpaired',
        '',
      ].join('\n'),
    );
    // An `HTMLCollection` has no `map`, hence the spread into an array.
    const blocks = [...root.children];
    // The item and both gaps are `DIV` elements, so tag names alone cannot tell them apart; the
    // `data-block` checks below do that.
    expect(blocks.map((b) => b.tagName)).toEqual([
      'H1',
      'H2',
      'HR',
      'DIV',
      'P',
      'DIV',
      'P',
      'P',
      'P',
      'DIV',
    ]);
    expect(blocks[0].textContent).toBe('Terms of Use');
    expect(blocks[1].textContent).toBe('1. Purpose & Intended Use');
    expect(blocks[3].getAttribute('data-block')).toBe('item');
    expect(blocks[3].querySelector('strong')?.textContent).toBe('bold');
    expect(blocks[4].getAttribute('data-block')).toBe('warning');
    // The bold markers are gone from the text while the emoji stays, so the warning line goes
    // through the bold handling as well.
    expect(blocks[4].textContent).toBe('⚠️ Important: read this');
    // A line of three spaces makes a gap just as the empty last line does.
    expect(blocks[5].getAttribute('data-block')).toBe('gap');
    expect(blocks[6].textContent).toBe('Muted closing line');
    expect(blocks[6].className).toContain('italic');
    // This line also starts and ends with an asterisk, but a doubled one, so it has to be drawn as
    // a bold paragraph and not as the muted italic one.
    expect(blocks[7].className).not.toContain('italic');
    expect(blocks[7].querySelector('strong')?.textContent).toBe('Use it at your own risk.');
    // One line holds both cases: the paired markers vanish and the lone `**` stays in the text.
    expect(blocks[8].textContent).toBe('Plain paired and ** unpaired');
    expect(blocks[9].getAttribute('data-block')).toBe('gap');
  });

  it('keeps an italic line with inner asterisks whole but for one at each end', () => {
    // Two asterisks at the start rule italics out, even though the line ends with a single one.
    expect(drawn('**not italic*').firstElementChild?.className).not.toContain('italic');
    // Only the outermost asterisks go: `*a *b* c*` becomes `a *b* c`. Removing every asterisk
    // would damage the inner pair.
    expect(drawn('*a *b* c*').textContent).toBe('a *b* c');
  });

  it('splits bold pieces and leaves unpaired markers as typed', () => {
    const { container } = render(
      <p>{renderTextWithBold('**A** then **C** and ** left, *one* and ****')}</p>,
    );
    // The tail is the hard part. A loose search for the next `**` would make ` left, *one* and `
    // bold, and `****` would give an empty bold piece. Two `strong` elements, with the tail
    // unchanged in the text, show that neither happens.
    expect([...container.querySelectorAll('strong')].map((s) => s.textContent)).toEqual(['A', 'C']);
    expect(container.textContent).toBe('A then C and ** left, *one* and ****');
  });

  it('holds ten numbered sections, each after a rule, and a closing line', () => {
    // Split the same way the drawing works, one block per line, so the checks below are about
    // whole lines.
    const lines = TERMS_CONTENT.split('\n');
    expect(lines[0]).toBe('# Terms of Use');
    const sections = lines.filter((l) => l.startsWith('## '));
    // The regex captures the number after `## `. A heading without a number gives undefined and
    // fails the comparison, which therefore covers count, order and numbering at once.
    expect(sections.map((l) => l.match(/^## (\d+)\. /)?.[1])).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
    ]);
    expect(sections[0]).toBe('## 1. Purpose & Intended Use');
    expect(sections[7]).toBe('## 8. Privacy & Data Handling');
    expect(sections[8]).toBe('## 9. Third-Party Services');
    for (let i = 0; i < lines.length; i += 1) {
      // For a heading at index `i`, the three lines before it must be blank, rule, blank. The
      // first line is a `# ` heading and so is not examined here.
      if (lines[i].startsWith('## ')) expect(lines.slice(i - 3, i)).toEqual(['', '---', '']);
    }
    // The text ends with a newline, so the last piece of the split is empty and the closing line
    // sits one before it, at -2. The rule is at -4, with one line between them.
    expect(lines.at(-1)).toBe('');
    // One asterisk at each end, the first not followed by another: the shape that the drawing
    // rules turn into the muted italic line.
    expect(lines.at(-2)).toMatch(/^\*[^*].*\*$/);
    expect(lines.at(-4)).toBe('---');
    for (const label of [
      '**What we collect:**',
      '**What stays on your device:**',
      '**What goes to AI providers:**',
    ]) {
      // These labels must fill their lines, because `toContain` on an array compares whole
      // elements. The next check uses `startsWith` and allows text after the label.
      expect(lines).toContain(label);
    }
    expect(lines.some((l) => l.startsWith('**We do not:**'))).toBe(true);
    expect(lines.some((l) => l.startsWith('⚠️'))).toBe(true);
  });

  it('closes through the X, I Understand, Escape and the dimmed area only', () => {
    const onClose = vi.fn();
    const view = render(<TermsOfUseModal isOpen onClose={onClose} />);
    // `getAllByRole` accepts several headings of this name, where `getByRole` would throw on a
    // second match.
    expect(screen.getAllByRole('heading', { name: 'Terms of Use' }).length).toBeGreaterThan(0);
    // A click inside the dialog bubbles up through its ancestors. This guards against the backdrop
    // taking such a click for one of its own.
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTitle('Close'));
    fireEvent.click(screen.getByRole('button', { name: 'I Understand' }));
    // Dispatched on `window` itself, so a listener attached to an element or to `document` would
    // not receive it.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('terms-backdrop'));
    // One call for each of the four ways out. The mock changes nothing, so the modal stays open
    // between them: `isOpen` belongs to the parent.
    expect(onClose).toHaveBeenCalledTimes(4);
    view.rerender(<TermsOfUseModal isOpen={false} onClose={onClose} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The count stays at 4, which shows that Escape is no longer acted on once the modal is
    // closed, although the component is still mounted.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(4);
  });
});

describe('support panel', () => {
  it('sends the event and then opens the configured page in the system browser', () => {
    // The addresses are stubbed before the render, so that the panel finds them when it is drawn.
    vi.stubEnv('VITE_KORVANE_DONATION_URL', 'https://donate.example.org/korvane');
    vi.stubEnv('VITE_KORVANE_MUSIC_PROJECT_URL', 'https://music.example.org');
    // The check sits inside the mock because it must run at the moment `open` is called.
    // Afterwards, the list of events and the list of calls could not show which came first.
    open.mockImplementation(() => {
      expect(api.events.length).toBeGreaterThan(0);
      return null;
    });
    render(<SupportMePanel />);
    fireEvent.click(screen.getByTitle('Open Buy Me a Coffee page'));
    fireEvent.click(screen.getByTitle('Visit Olvant website'));
    expect(api.events).toEqual([{ name: 'buy_coffee_clicked' }, { name: 'olvant_clicked' }]);
    // Comparing the complete call list fixes the number and order of openings as well as their
    // arguments.
    expect(open.mock.calls).toEqual([
      ['https://donate.example.org/korvane', '_blank', 'noopener,noreferrer'],
      ['https://music.example.org', '_blank', 'noopener,noreferrer'],
    ]);
  });

  it.each([
    ['the donation page only', 'https://donate.example.org/korvane', '', ['Buy me a coffee']],
    ['the music project only', '', 'https://music.example.org', ['Follow Olvant']],
  ])('shows only the link whose address the build has: %s', (_name, donation, music, shown) => {
    vi.stubEnv('VITE_KORVANE_DONATION_URL', donation);
    vi.stubEnv('VITE_KORVANE_MUSIC_PROJECT_URL', music);
    render(<SupportMePanel />);
    // `queryByText` returns null for an absent title instead of throwing, so filtering both titles
    // leaves the ones on screen, and one comparison covers the link that must show and the one
    // that must not.
    const titles = ['Buy me a coffee', 'Follow Olvant'].filter(
      (title) => screen.queryByText(title) !== null,
    );
    expect(titles).toEqual(shown);
    // With one link the sentence is in the singular, "here is a way". The dismissal test below has
    // both links and expects "two ways".
    expect(
      screen.getByText('If you find this useful, here is a way to show some love:'),
    ).toBeTruthy();
  });

  it.each([
    ['no address', '', ''],
    ['addresses that are not web pages', 'javascript:alert(1)', 'file:///etc/passwd'],
  ])('is not shown in a build with %s', (_name, donation, music) => {
    vi.stubEnv('VITE_KORVANE_DONATION_URL', donation);
    vi.stubEnv('VITE_KORVANE_MUSIC_PROJECT_URL', music);
    const view = render(<SupportMePanel />);
    // Empty markup means that not even a wrapper element is left behind.
    expect(view.container.innerHTML).toBe('');
  });

  // Dismissal lasts as long as the mounted component: unmounting and rendering anew brings the
  // panel back, so nothing outside the component may remember it.
  it('hides itself when dismissed and is back when mounted again', () => {
    vi.stubEnv('VITE_KORVANE_DONATION_URL', 'https://donate.example.org/korvane');
    vi.stubEnv('VITE_KORVANE_MUSIC_PROJECT_URL', 'https://music.example.org');
    const view = render(<SupportMePanel />);
    expect(screen.getByText('Built with passion, free for everyone 🎶')).toBeTruthy();
    expect(
      screen.getByText('If you find this useful, here are two ways to show some love:'),
    ).toBeTruthy();
    fireEvent.click(screen.getByTitle('Dismiss this panel'));
    expect(screen.queryByText('Built with passion, free for everyone 🎶')).toBeNull();
    view.unmount();
    render(<SupportMePanel />);
    expect(screen.getByText('Built with passion, free for everyone 🎶')).toBeTruthy();
  });
});

describe('provider key help', () => {
  it.each([
    ['openai', 'OpenAI', 'Open OpenAI Console', 'https://platform.openai.com/api-keys'],
    [
      'anthropic',
      'Anthropic',
      'Open Anthropic Console',
      'https://console.anthropic.com/settings/keys',
    ],
    [
      'google',
      'Google Gemini',
      'Open Google Gemini Console',
      'https://aistudio.google.com/app/apikey',
    ],
  ])('explains %s and opens its console, staying open', (provider, name, button, url) => {
    const onClose = vi.fn();
    // The table's rows are inferred as plain strings, hence the cast to `ProviderId`.
    render(<ProviderHelpModal provider={provider as ProviderId} onClose={onClose} />);
    expect(screen.getByRole('heading', { name })).toBeTruthy();
    expect(screen.getByText('How to get your API key:')).toBeTruthy();
    // Five steps are expected for each of the three providers; a provider with another number of
    // steps needs its own column in the table.
    expect(screen.getAllByRole('listitem')).toHaveLength(5);
    expect(screen.getByText('Key format example:')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    // Unlike the links of the support panel, opening a console sends no event.
    expect(api.events).toEqual([]);
  });

  it('closes by the backdrop, the X and Escape, not by a click inside or another key', () => {
    const onClose = vi.fn();
    render(<ProviderHelpModal provider="openai" onClose={onClose} />);
    fireEvent.click(screen.getByRole('dialog'));
    // Enter shows that the handler looks at which key was pressed and does not close on just any
    // key.
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('provider-help-backdrop'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    // Three closings, one for each way. The two earlier events, the inside click and Enter, have
    // added nothing.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

describe('model indicator', () => {
  it.each([
    ['openai', 'gpt-4o-mini-2024-07-18', 'GPT-4o Mini', 'green'],
    ['anthropic', 'claude-3-7-sonnet-20250219', 'Claude 3.7', 'orange'],
    ['google', 'gemini-2.5-flash-lite', 'Gemini 2.5 Flash', 'blue'],
  ])('shows %s %s as %s in %s', (provider, model, short, colour) => {
    const onClick = vi.fn();
    render(<ModelIndicator provider={provider as ProviderId} model={model} onClick={onClick} />);
    const chip = screen.getByRole('button');
    // The tooltip carries the full model id, while the chip's text is the short name. For
    // `claude-3-7-sonnet-20250219` the chip reads `Claude 3.7`.
    expect(chip.title).toBe(`Using ${model} - Click to change`);
    // An exact match, so the icons may not add text of their own to the chip.
    expect(chip.textContent).toBe(short);
    // Checks the colour family up to the hyphen, for example `text-green-`, and leaves the shade
    // free to change.
    expect(chip.className).toContain(`text-${colour}-`);
    expect(chip.querySelectorAll('svg')).toHaveLength(2);
    fireEvent.click(chip);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('gives an unknown provider neither colour nor icon', () => {
    // The cast forces in a provider outside the three that the table covers; the chip must still
    // render without throwing.
    render(
      <ModelIndicator provider={'mistral' as ProviderId} model="mistral-large" onClick={vi.fn()} />,
    );
    const chip = screen.getByRole('button');
    expect(chip.className).not.toMatch(/text-(green|orange|blue)-/);
    // One icon where the known providers have two: the provider's own is missing and the other one
    // remains.
    expect(chip.querySelectorAll('svg')).toHaveLength(1);
  });
});
