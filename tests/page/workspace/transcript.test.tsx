// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExtractedParamsDisplay } from '../../../src/renderer/src/components/ExtractedParamsDisplay';
import { LoadingIndicator } from '../../../src/renderer/src/components/LoadingIndicator';
import {
  MessageList,
  type MessageListProps,
} from '../../../src/renderer/src/components/MessageList';
import { TokenUsageDisplay } from '../../../src/renderer/src/components/TokenUsageDisplay';
import type { ChatMessage } from '../../../src/shared/conversation';
import type { ExtractedParams } from '../../../src/shared/extracted-params';
import type { GenerationProgress } from '../../../src/shared/generation';
import type { AiDebugInfo, MidiFileMetadata } from '../../../src/shared/midi-file-metadata';
import { installFakeApi, makeMidi, makeReference, message, type FakeApi } from './fake-api';

/**
 * Renders the pieces of the chat transcript separately: the waiting indicator, the message list,
 * the line of extracted parameters and the token counts. Message tests go through one helper that
 * fills in default props and callback spies, and a second helper completes the AI debug record, so
 * a test spells out only what it is about. The fake API is installed anew before each test, which
 * keeps the events recorded by one test out of the next.
 */
let api: FakeApi;
beforeEach(() => {
  api = installFakeApi();
});
afterEach(cleanup);

/**
 * Overrides replace whole fields and are not merged into them. The default reasoning is empty, and
 * a file with empty reasoning gets no reasoning button, so tests that need the button must pass
 * some.
 */
function debug(overrides: Partial<AiDebugInfo> = {}): AiDebugInfo {
  return {
    originalPrompt: 'p',
    rewrittenPrompt: 'p',
    extractedParams: {},
    reasoning: {},
    validation: { overallScore: 8, shouldRegenerate: false, improvementSuggestions: [] },
    attempts: 1,
    ...overrides,
  };
}

/**
 * The given props are spread last and win over the defaults and the spies. A callback passed in
 * this way takes the place of the returned spy, which then sees no calls.
 */
function renderMessages(messages: ChatMessage[], props: Partial<MessageListProps> = {}) {
  const handlers = {
    onPlayMidi: vi.fn(),
    onUseSuggestions: vi.fn(),
    onCancelGeneration: vi.fn(),
    onSuggestionClick: vi.fn(),
  };
  render(
    <MessageList
      messages={messages}
      activeConversationId="c1"
      progress={null}
      messagesEndRef={createRef<HTMLDivElement>()}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

describe('LoadingIndicator', () => {
  // Rewriting keeps the general phase text but shows its own message. Done looks just like no
  // progress at all: its message is not shown.
  it.each<[GenerationProgress | null, string, string | null]>([
    [null, 'Generating response...', null],
    [
      { step: 'rewriting', message: 'Analyzing your request...' },
      'Generating response...',
      'Analyzing your request...',
    ],
    [{ step: 'generating', message: 'Thinking...' }, 'Generating groove...', 'Thinking...'],
    [
      { step: 'converting', message: 'Creating MIDI file...' },
      'Generating groove...',
      'Creating MIDI file...',
    ],
    [{ step: 'done', message: 'Done!' }, 'Generating response...', null],
  ])('progress %j shows "%s" and line %s', (progress, phase, line) => {
    const onCancel = vi.fn();
    render(<LoadingIndicator progress={progress} onCancel={onCancel} />);
    const indicator = screen.getByTestId('loading-indicator');
    expect(within(indicator).getByText(phase)).toBeTruthy();
    const paragraphs = indicator.querySelectorAll('p');
    // Reads the detail line only when there is exactly one paragraph; any other number counts as
    // null.
    expect(paragraphs.length === 1 ? paragraphs[0].textContent : null).toBe(line);
    fireEvent.click(screen.getByLabelText('Stop generation'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The label used for the lookup is an attribute and not text, so getByText can only find the
    // tooltip that the hover brings up.
    fireEvent.mouseEnter(screen.getByLabelText('Stop generation'));
    expect(screen.getByText('Stop generation')).toBeTruthy();
  });
});

describe('MessageList', () => {
  it('renders model and user text as text, keeping line breaks', () => {
    renderMessages([
      message({ role: 'user', content: '<img src=x onerror="alert(1)"> please' }),
      message({ role: 'assistant', content: 'Line one\n  Line two <b>bold</b>' }),
    ]);
    // Had the content been inserted as HTML, these queries would find real elements. The markup
    // has to arrive as plain characters for both roles.
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('b')).toBeNull();
    expect(screen.getByText('<img src=x onerror="alert(1)"> please')).toBeTruthy();
    // A function is needed because the default matching collapses whitespace, and a string with a
    // line break and an indent would not be found. The tag check picks the paragraph out of
    // ancestors that have the same text.
    const reply = screen.getByText(
      (_, el) => el?.textContent === 'Line one\n  Line two <b>bold</b>' && el.tagName === 'P',
    );
    // jsdom does no layout, so the class that keeps breaks and double spaces visible is checked
    // instead of the look.
    expect(reply.className).toContain('whitespace-pre-wrap');
  });

  it('puts user bubbles right and replies left, and shows the waiting bubble alone', () => {
    renderMessages(
      [
        message({ role: 'user', content: 'Go' }),
        message({ role: 'assistant', content: 'ignored', isLoading: true }),
      ],
      { progress: { step: 'generating', message: 'Writing the groove...' } },
    );
    // The bubbles come in message order, so the first is the user's and the second the one still
    // loading.
    const [user, waiting] = screen.getAllByTestId('message-bubble');
    expect(user.parentElement?.className).toContain('justify-end');
    expect(waiting.parentElement?.className).toContain('justify-start');
    // While a message is loading, its content gives way to the progress indicator.
    expect(within(waiting).queryByText('ignored')).toBeNull();
    expect(within(waiting).getByText('Generating groove...')).toBeTruthy();
    expect(within(waiting).getByText('Writing the groove...')).toBeTruthy();
  });

  it('offers suggested improvements only on the newest message with files', () => {
    const suggestions = ['Add ghost notes'];
    // A function, so that both messages get validation and debug objects of their own; only the
    // list of suggestions is shared.
    const withSuggestions = (): Partial<MidiFileMetadata> => ({
      validation: { overallScore: 6, improvementSuggestions: suggestions },
      aiDebug: debug({ reasoning: { context: { genre: 'funk' } } }),
    });
    const handlers = renderMessages([
      message({ role: 'user', content: 'one' }),
      message({
        role: 'assistant',
        content: 'first',
        midiFiles: [makeMidi({ name: 'Early', ...withSuggestions() })],
      }),
      message({ role: 'user', content: 'two' }),
      message({
        role: 'assistant',
        content: 'second',
        midiFiles: [makeMidi({ name: 'Late', ...withSuggestions() })],
      }),
      message({ role: 'assistant', content: 'a plain answer' }),
    ]);
    // Both files carry suggestions, but only Late belongs to the newest message with files. The
    // plain answer after it has none and does not take the button away. The reasoning button is
    // not limited like this and appears on both.
    expect(screen.getAllByText('Use suggested improvements')).toHaveLength(1);
    expect(screen.getAllByLabelText('View AI reasoning')).toHaveLength(2);
    fireEvent.click(screen.getByText('Use suggested improvements'));
    expect(handlers.onUseSuggestions).toHaveBeenCalledWith(suggestions);

    // An older file can still be played, and the callback receives its metadata rather than the
    // displayed name with .mid added.
    fireEvent.click(screen.getByText('Early.mid'));
    expect(handlers.onPlayMidi).toHaveBeenCalledWith(expect.objectContaining({ name: 'Early' }));
    expect(screen.getByText('Early.mid').closest('button')?.title).toBe('Click to play');
    // Neither using suggestions nor playing a file records an event.
    expect(api.events).toEqual([]);
  });

  // An empty list counts the same as having no validation: without a suggestion to pass on there
  // is no button.
  it.each([
    ['an empty suggestion list', { validation: { overallScore: 5, improvementSuggestions: [] } }],
    ['no validation', {}],
  ])('a newest file with %s offers no suggestion button', (_case, overrides) => {
    renderMessages([
      message({ role: 'assistant', content: 'x', midiFiles: [makeMidi(overrides)] }),
    ]);
    expect(screen.queryByText('Use suggested improvements')).toBeNull();
  });

  it("lists a reply's files last first and reads parameters from the first", () => {
    const first = makeMidi({
      name: 'Verse',
      aiDebug: debug({ extractedParams: { feel: 'laid back' } }),
    });
    const second = makeMidi({
      name: 'Chorus',
      aiDebug: debug({ extractedParams: { feel: 'driving' } }),
    });
    renderMessages([
      message({ role: 'assistant', content: 'two files', midiFiles: [first, second] }),
    ]);
    const names = screen.getAllByTitle('Click to play').map((el) => el.textContent);
    // Verse was given first and is listed last. The note sign is part of each button's text.
    expect(names).toEqual(['♪Chorus.mid', '♪Verse.mid']);
    // The parameters follow the order of the array and not of the display: they come from Verse,
    // although Chorus is shown on top.
    expect(screen.getByTestId('extracted-params').textContent).toBe('feel: laid back');
  });

  it('opens the reasoning dialog with an event, and offers none for empty reasoning', () => {
    renderMessages([
      message({
        role: 'assistant',
        content: 'x',
        midiFiles: [
          makeMidi({
            name: 'Reasoned',
            aiDebug: debug({ reasoning: { kickSnare: { pattern: 'backbeat' } } }),
          }),
          makeMidi({ name: 'Silent', aiDebug: debug({ reasoning: {} }) }),
        ],
      }),
    ]);
    // Silent has a debug record too, but its reasoning has no keys, so only Reasoned gets a
    // button.
    expect(screen.getAllByLabelText('View AI reasoning')).toHaveLength(1);
    fireEvent.click(screen.getByLabelText('View AI reasoning'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByText('Kick & Snare')).toBeTruthy();
    // Comparing the whole list shows that opening the dialog records this one event and nothing
    // else.
    expect(api.events).toEqual([{ name: 'app_reasoning_viewed' }]);
    fireEvent.click(screen.getByText('Close'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it("shows a user message's references and a drawn pattern with content only", () => {
    // A complete record with 16 steps in each row, but with no step on and no fill column, which
    // makes it a pattern without content.
    const empty = {
      kick: new Array(16).fill(false),
      snare: new Array(16).fill(false),
      accent: new Array(16).fill(false),
      fillColumns: [],
    };
    // Every fourth index from 0 is on, that is 0, 4, 8 and 12, which gives the 4 kicks expected
    // below. Columns 14 and 15 give the 2 fill steps.
    const drawn = {
      ...empty,
      kick: Array.from({ length: 16 }, (_, i) => i % 4 === 0),
      fillColumns: [14, 15],
    };
    renderMessages([
      message({
        role: 'user',
        content: 'with refs',
        references: [makeReference({ name: 'beat.mid', mode: 'Style', truncated: true })],
        drawnPattern: drawn,
      }),
      message({ role: 'user', content: 'empty pattern', drawnPattern: empty }),
    ]);
    const [withRefs, withEmpty] = screen.getAllByTestId('message-bubble');
    const badge = within(withRefs).getByTestId('reference-badge');
    expect(badge.textContent).toContain('beat.mid');
    expect(badge.textContent).toContain('🎨Style');
    // The hint hangs on the truncated flag set on the reference above.
    expect(badge.querySelector('[title="Reference was truncated to 64 bars"]')).not.toBeNull();
    fireEvent.mouseEnter(within(badge).getByText('Style'));
    expect(screen.getByText('Style: Adopts drumming techniques & instrument choices')).toBeTruthy();
    expect(within(withRefs).getByTestId('drawn-pattern-display').textContent).toBe(
      'Drawn pattern: 4 kicks · 0 snares · 0 accents · 2 fill steps',
    );
    // The message does carry a pattern object, so its presence alone is not enough for the
    // display.
    expect(within(withEmpty).queryByTestId('drawn-pattern-display')).toBeNull();
  });

  it('shows the empty chat when there are no messages', () => {
    renderMessages([]);
    expect(screen.getByText('Ready to create beats!')).toBeTruthy();
  });
});

describe('ExtractedParamsDisplay', () => {
  // Zero, an empty list, an empty string and null all count as unset and leave no gap in the line.
  // The single genre shares the label used for the list of genres.
  it.each<[string, ExtractedParams, string | null]>([
    [
      'all fields in order',
      {
        genres: ['funk', 'rock'],
        tempo: 96,
        timeSignature: '4/4',
        bars: 8,
        songPart: 'chorus',
        feel: 'laid back',
        complexity: 'medium',
        instruments: ['ride', 'toms'],
        references: ['Purdie'],
      },
      'genre: funk, rock|tempo: 96 bpm|time: 4/4|bars: 8|part: chorus|feel: laid back|complexity: medium|instruments: ride, toms|ref: Purdie',
    ],
    ['the older single genre', { genre: 'jazz' }, 'genre: jazz'],
    [
      'unset values left out',
      { tempo: 0, instruments: [], feel: 'laid back', genres: null, bars: null },
      'feel: laid back',
    ],
    ['nothing set', { tempo: null, genres: [], feel: '' }, null],
  ])('%s', (_case, params, expected) => {
    render(<ExtractedParamsDisplay params={params} />);
    const shown = screen.queryByTestId('extracted-params');
    // Joining the children with a bar checks their order and their separation at once. Null stands
    // for the whole element being absent, which is expected when no value is set.
    expect(
      shown
        ? Array.from(shown.children)
            .map((el) => el.textContent)
            .join('|')
        : null,
    ).toBe(expected);
  });
});

describe('TokenUsageDisplay', () => {
  it('shows grouped counts and the report link only when given', () => {
    const onReportIssue = vi.fn();
    const usage = { inputTokens: 1234, outputTokens: 56, totalTokens: 1290 };
    const { rerender } = render(
      <TokenUsageDisplay tokenUsage={usage} onReportIssue={onReportIssue} />,
    );
    // Formatted with the locale of the machine running the test, so the expected grouping sign
    // matches there. 56 is too short to need one.
    const expectedInput = new Intl.NumberFormat().format(1234);
    expect(screen.getByText(`tokens: ${expectedInput}↑ 56↓`)).toBeTruthy();
    // The total is part of the data but is not displayed, neither plain nor grouped.
    expect(screen.queryByText(/1290|1,290/)).toBeNull();
    fireEvent.click(screen.getByText('Not satisfied? Help me improve →'));
    expect(onReportIssue).toHaveBeenCalledTimes(1);
    // Rendering again without the callback has to remove the link, as there would be nothing for
    // it to call.
    rerender(<TokenUsageDisplay tokenUsage={usage} />);
    expect(screen.queryByText('Not satisfied? Help me improve →')).toBeNull();
  });

  it('a reply without token usage shows no token line', () => {
    renderMessages([message({ role: 'assistant', content: 'plain' })]);
    expect(screen.queryByTestId('token-usage')).toBeNull();
  });
});
