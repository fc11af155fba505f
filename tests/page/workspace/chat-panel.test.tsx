// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatPanel, type ChatPanelProps } from '../../../src/renderer/src/components/ChatPanel';
import type { ConversationContext } from '../../../src/shared/conversation';
import type { ChatResult } from '../../../src/shared/generation';
import type { MidiFileMetadata } from '../../../src/shared/midi-file-metadata';
import {
  deferred,
  installFakeApi,
  makeConversation,
  makeMidi,
  makeReference,
  message,
  type FakeApi,
} from './fake-api';

/**
 * Drives the whole ChatPanel against a fake api held in memory, covering requests, tempo,
 * cancelling and stored conversations. renderPanel mounts the panel and collects what it reports
 * to its parent, typeAndSend enters prompts through the real field, and reply builds the answers
 * sendMessage gives. Stored conversations go into api.conversations before rendering, because the
 * panel loads its list on mount, and special answers are queued before the request that uses them.
 * Tests about timing hold an answer open with deferred; those that expect nothing to happen call
 * settle before checking.
 */
let api: FakeApi;

beforeEach(() => {
  api = installFakeApi();
  // Gives any request a successful answer by default, so tests override just the answers they care
  // about. The implementation calls reply anew each time, so no two requests share a result
  // object.
  api.sendMessage.mockImplementation(async () => reply());
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Mounts the panel with recording callbacks. `props` is spread last, so a test can replace any of
 * them, and a replaced callback leaves its record empty.
 */
function renderPanel(props: Partial<ChatPanelProps> = {}) {
  // Reports are appended, never replaced, so the latest state is the last element, read with
  // at(-1).
  const reports = { files: [] as MidiFileMetadata[][], contexts: [] as ConversationContext[] };
  const onMidiGenerated = vi.fn();
  render(
    <ChatPanel
      onMidiGenerated={onMidiGenerated}
      onConversationMidiFilesChange={(files) => reports.files.push(files)}
      onConversationContextChange={(context) => reports.contexts.push(context)}
      {...props}
    />,
  );
  return { reports, onMidiGenerated };
}

function field(): HTMLTextAreaElement {
  return document.querySelector('textarea') as HTMLTextAreaElement;
}

function tempoField(): HTMLInputElement {
  return screen.getByLabelText('Tempo') as HTMLInputElement;
}

/**
 * The change event is fully rendered before the key event fires, so Enter submits the new text and
 * not the previous value.
 */
function typeAndSend(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter' });
}

/**
 * Builds a successful answer; Extract narrows the overrides to the success branch, so an error
 * cannot be mixed in. The default has no files, which leaves the tempo picker untouched.
 */
function reply(overrides: Partial<Extract<ChatResult, { success: true }>> = {}): ChatResult {
  return {
    success: true,
    response: 'Here is your groove',
    midiFiles: [],
    tokenUsage: { inputTokens: 10, outputTokens: 5, totalTokens: 15 },
    ...overrides,
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so work that is ready to finish
 * has done so when this returns. Tests call it before asserting that something did not happen,
 * since there is no text to wait for then. It depends on real timers.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('sending a request', () => {
  it('creates a conversation, shows the waiting bubble with progress and folds the reply in', async () => {
    const answer = deferred<ChatResult>();
    api.sendMessage.mockReturnValueOnce(answer.promise);
    renderPanel();
    // Lets the list load on mount finish first, so that a count of two further down can only mean
    // a reload after the answer.
    await waitFor(() => expect(api.listConversations).toHaveBeenCalledTimes(1));

    typeAndSend('  Funk groove at 100 BPM  ');
    await screen.findByText('Generating response...');

    // mock.results holds the promise the panel itself received; awaiting it again yields the same
    // conversation and thus its id.
    const conversationId = api.createConversation.mock.results[0]?.value
      ? (await api.createConversation.mock.results[0].value).id
      : '';
    // The prompt is trimmed before it leaves. Absent attachments and an absent pattern are passed
    // as undefined, not as an empty list or null.
    expect(api.sendMessage).toHaveBeenCalledWith(
      'Funk groove at 100 BPM',
      conversationId,
      undefined,
      undefined,
    );
    expect(screen.getByText('Funk groove at 100 BPM')).toBeTruthy();
    expect(field().value).toBe('');
    expect(field().disabled).toBe(true);
    expect(screen.getByText('Continue the conversation or modify your pattern')).toBeTruthy();
    // The new conversation is not in the sidebar until the answer reloads the list.
    expect(screen.queryByText('New Conversation')).toBeNull();

    // The step selects the bubble's heading while the message is shown as sent: 'rewriting' keeps
    // "Generating response...", 'converting' changes it to "Generating groove...".
    act(() => api.emitProgress({ step: 'rewriting', message: 'Analyzing your request...' }));
    expect(screen.getByText('Generating response...')).toBeTruthy();
    expect(screen.getByText('Analyzing your request...')).toBeTruthy();
    act(() => api.emitProgress({ step: 'converting', message: 'Creating MIDI file...' }));
    expect(screen.getByText('Generating groove...')).toBeTruthy();
    expect(screen.getByText('Creating MIDI file...')).toBeTruthy();

    await act(async () => answer.resolve(reply({ response: 'Here is your funk groove' })));
    await screen.findByText('Here is your funk groove');
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    expect(screen.queryByText('Creating MIDI file...')).toBeNull();
    await screen.findByText('New Conversation');
    // One load on mount plus one after the answer.
    expect(api.listConversations).toHaveBeenCalledTimes(2);
    expect(field().disabled).toBe(false);
  });

  it('uses the open conversation without creating another', async () => {
    const conversation = makeConversation({
      messages: [message({ role: 'user', content: 'Earlier request' })],
    });
    // Must be stored before rendering, or the list loaded on mount would not contain it.
    api.conversations.set(conversation.id, conversation);
    renderPanel();
    fireEvent.click(await screen.findByText(conversation.title));
    await screen.findByText('Earlier request');

    typeAndSend('Make it slower');
    await screen.findByText('Here is your groove');
    // The open conversation's id is reused, so the request adds to it.
    expect(api.createConversation).not.toHaveBeenCalled();
    expect(api.sendMessage).toHaveBeenCalledWith(
      'Make it slower',
      conversation.id,
      undefined,
      undefined,
    );
  });

  // Returns an async function, so the error becomes a rejected promise, as from a failed call, and
  // not a synchronous throw. The parameter hides the imported `message` helper within this line.
  const fail = (message: string) => async (): Promise<ChatResult> => {
    throw new Error(message);
  };
  // The cases fall into two groups. A call that resolves, even with success false, counts as
  // answered: the list reloads and the prompt stays cleared. A rejected call does neither. The
  // fallback texts differ too: an empty error in an answer reads "Something went wrong", an empty
  // rejection "Unknown error".
  it.each([
    {
      case: 'an empty response',
      answer: async () => reply({ response: '' }),
      text: 'Pattern generated!',
      reloads: true,
    },
    {
      case: 'a failure without text',
      answer: async (): Promise<ChatResult> => ({ success: false, error: '' }),
      text: 'Error: Something went wrong',
      reloads: true,
    },
    {
      case: 'a failure with text',
      answer: async (): Promise<ChatResult> => ({ success: false, error: 'No API key configured' }),
      text: 'Error: No API key configured',
      reloads: true,
    },
    {
      case: 'a rejected call without message',
      answer: fail(''),
      text: 'Error: Unknown error',
      reloads: false,
    },
    {
      case: 'a rejected call',
      answer: fail('Bridge closed'),
      text: 'Error: Bridge closed',
      reloads: false,
    },
  ])('$case shows "$text"', async ({ answer, text, reloads }) => {
    api.sendMessage.mockImplementationOnce(answer);
    renderPanel();
    await waitFor(() => expect(api.listConversations).toHaveBeenCalledTimes(1));
    typeAndSend('Rock beat');
    await screen.findByText(text);
    // Gives an unwanted reload the chance to happen, so that the count of one for rejected calls
    // means something.
    await settle();
    expect(api.listConversations).toHaveBeenCalledTimes(reloads ? 2 : 1);
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    // A call that never reached an answer gives the prompt back for another try.
    expect(field().value).toBe(reloads ? '' : 'Rock beat');
  });

  it('sends nothing for a prompt of blanks', async () => {
    renderPanel();
    // Blanks and a line break trim to nothing, so the request must stop before a conversation is
    // created for it.
    typeAndSend('   \n  ');
    await settle();
    expect(api.createConversation).not.toHaveBeenCalled();
    expect(api.sendMessage).not.toHaveBeenCalled();
    expect(screen.queryAllByTestId('message-bubble')).toHaveLength(0);
  });

  it('keeps the prompt when the conversation cannot be created', async () => {
    // The failure comes before the request is sent, so the transcript must stay empty and the
    // typed text must survive for another try.
    api.createConversation.mockRejectedValueOnce(new Error('disk full'));
    renderPanel();
    typeAndSend('Jazz waltz');
    await settle();
    expect(api.sendMessage).not.toHaveBeenCalled();
    expect(field().value).toBe('Jazz waltz');
    expect(screen.queryAllByTestId('message-bubble')).toHaveLength(0);
  });

  it('sends once for a second Enter or Send while the conversation is being created', async () => {
    // Derives the type from the fake itself, so it follows any change in what createConversation
    // returns.
    const created = deferred<Awaited<ReturnType<FakeApi['createConversation']>>>();
    api.createConversation.mockReturnValueOnce(created.promise);
    renderPanel();
    typeAndSend('Samba groove');
    // Creation is still pending here, so no request has been sent yet. The panel must already
    // count as busy, or this Enter and the click below would each start another conversation.
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await act(async () => created.resolve(makeConversation({ id: 'conv-once' })));
    await screen.findByText('Here is your groove');
    expect(api.createConversation).toHaveBeenCalledTimes(1);
    expect(api.sendMessage).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText('Samba groove')).toHaveLength(1);

    // The next request goes out as usual.
    typeAndSend('Now busier');
    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(2));
    // Shows two things: the guard was released after the first request, and the id from the
    // creation result became the open conversation, so no second one is made.
    expect(api.sendMessage.mock.calls[1]?.[1]).toBe('conv-once');
  });

  it('takes the prompt again after the conversation could not be created', async () => {
    api.createConversation.mockRejectedValueOnce(new Error('disk full'));
    renderPanel();
    typeAndSend('Jazz waltz');
    await settle();
    // Enter alone is enough because the failed attempt left the text in the field. It also proves
    // that the failure released the guard against double sending.
    fireEvent.keyDown(field(), { key: 'Enter' });
    await screen.findByText('Here is your groove');
    // Two attempts to create, one of which failed, but a single request sent.
    expect(api.createConversation).toHaveBeenCalledTimes(2);
    expect(api.sendMessage).toHaveBeenCalledTimes(1);
  });

  it('sends the attachments and a drawn pattern with content, and keeps them attached', async () => {
    const reference = makeReference({ name: 'ref.mid' });
    api.openMidiDialog.mockResolvedValueOnce({ references: [reference], failures: [] });
    renderPanel();
    fireEvent.click(screen.getByLabelText('Attach MIDI file as reference'));
    await screen.findByText('ref.mid');
    fireEvent.click(screen.getByLabelText('Draw drum pattern grid'));
    // Labels count steps from one and the array from zero, so "Kick step 1" is kick[0] in the
    // assertions below.
    fireEvent.click(screen.getByLabelText('Kick step 1'));

    typeAndSend('Groove like this');
    await screen.findByText('Here is your groove');
    // The first two arguments, prompt and conversation id, are skipped; the attachments come third
    // and the pattern fourth.
    const [, , references, pattern] = api.sendMessage.mock.calls[0];
    expect(references).toEqual([reference]);
    expect(pattern?.kick[0]).toBe(true);
    expect(pattern?.kick).toHaveLength(16);
    // Both stay for the next request; Enter closed the editor, so the chip stands for it.
    expect(screen.getByText('Pattern attached')).toBeTruthy();
    expect(screen.getAllByTestId('attachment-badge')).toHaveLength(1);
    // The user's bubble shows what it carried.
    const userBubble = screen
      .getAllByTestId('message-bubble')
      .find((bubble) => bubble.dataset.role === 'user') as HTMLElement;
    // Scoped to the user's bubble because the input area still shows the same attachment, so a
    // search of the whole page would not prove that the bubble carries it.
    expect(within(userBubble).getByTestId('reference-badge')).toBeTruthy();
    expect(within(userBubble).getByTestId('drawn-pattern-display').textContent).toContain('1 kick');
  });

  it('leaves out a drawn pattern without content', async () => {
    renderPanel();
    fireEvent.click(screen.getByLabelText('Draw drum pattern grid'));
    expect(screen.getByTestId('pattern-grid')).toBeTruthy();
    typeAndSend('Plain groove');
    await screen.findByText('Here is your groove');
    // Opening the editor created a pattern, but with no hits in it the fourth argument must be
    // undefined, as if none had been drawn.
    expect(api.sendMessage.mock.calls[0][3]).toBeUndefined();
    expect(screen.queryByTestId('pattern-grid')).toBeNull();
    expect(screen.queryByText('Pattern attached')).toBeNull();
  });

  it('unsubscribes from progress when it goes away', async () => {
    renderPanel();
    expect(api.progressSubscribers()).toBe(1);
    // Unmounts early so the subscriber count can be checked within the test; the cleanup in
    // afterEach then finds nothing left to unmount.
    cleanup();
    expect(api.progressSubscribers()).toBe(0);
  });
});

describe('tempo adoption', () => {
  // A function rather than a constant, so each test gets a file of its own.
  const fileAt95 = () =>
    makeMidi({ midiPart: { tempo: 95, gridDensity: 16, bars: 4, events: [] } });

  it('takes the first file tempo when the picker was on Auto', async () => {
    const first = fileAt95();
    // The different tempo shows which file is used: 95 from the first must win over 140 from the
    // last.
    const second = makeMidi({ midiPart: { tempo: 140, gridDensity: 16, bars: 2, events: [] } });
    api.sendMessage.mockResolvedValueOnce(reply({ midiFiles: [first, second] }));
    const { onMidiGenerated } = renderPanel();
    typeAndSend('Hip-hop beat');
    await screen.findByText('Here is your groove');
    expect(tempoField().value).toBe('95 BPM');
    // The conversation was created during the send, so its id is taken from the second argument of
    // the request.
    const conversationId = api.sendMessage.mock.calls[0][1] as string;
    expect(api.updateConversationTempo).toHaveBeenCalledWith(conversationId, 95);
    // The parent hears of both files, in reply order, although just the first one sets the tempo.
    expect(onMidiGenerated.mock.calls.map(([midi]) => midi.id)).toEqual([first.id, second.id]);
  });

  it('leaves a chosen tempo alone', async () => {
    api.sendMessage.mockResolvedValueOnce(reply({ midiFiles: [fileAt95()] }));
    renderPanel();
    fireEvent.change(tempoField(), { target: { value: '120' } });
    // The change event edits the text; leaving the field commits it, after which 120 reads "120
    // BPM".
    fireEvent.blur(tempoField());
    typeAndSend('Hip-hop beat');
    await screen.findByText('Here is your groove');
    expect(tempoField().value).toBe('120 BPM');
    // Nothing is stored: the tempo was committed before any conversation was open, and the reply's
    // 95 is not adopted.
    expect(api.updateConversationTempo).not.toHaveBeenCalled();
  });

  // The first case casts undefined past the type to cover a reply without the list at run time.
  // Both must leave the picker on Auto, which shows as an empty field.
  it.each([
    ['no file list', reply({ midiFiles: undefined as unknown as MidiFileMetadata[] })],
    ['an empty file list', reply({ midiFiles: [] })],
  ])('stays on Auto for a reply with %s', async (_case, answer) => {
    api.sendMessage.mockResolvedValueOnce(answer);
    renderPanel();
    typeAndSend('What is a paradiddle?');
    await screen.findByText('Here is your groove');
    expect(tempoField().value).toBe('');
    expect(api.updateConversationTempo).not.toHaveBeenCalled();
  });

  it('uses the picker state from when the request was sent', async () => {
    const answer = deferred<ChatResult>();
    api.sendMessage.mockReturnValueOnce(answer.promise);
    renderPanel();
    typeAndSend('Samba');
    await screen.findByText('Generating response...');
    // Commits 150 while the answer is still open, which separates the state at sending (Auto) from
    // the state at arrival (150).
    fireEvent.change(tempoField(), { target: { value: '150' } });
    fireEvent.blur(tempoField());
    await act(async () => answer.resolve(reply({ midiFiles: [fileAt95()] })));
    await screen.findByText('Here is your groove');
    // The picker was on Auto when the request left, so the reply's tempo wins.
    expect(tempoField().value).toBe('95 BPM');
  });
});

describe('cancelling', () => {
  it('drops the cancelled answer and keeps the newer request busy until its own answer', async () => {
    const first = deferred<ChatResult>();
    const second = deferred<ChatResult>();
    // The queued values are used in call order, so each request has its own promise and the test
    // can answer them independently.
    api.sendMessage.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    renderPanel();

    typeAndSend('First request');
    await screen.findByText('Generating response...');
    // Stopping acts on the panel and not on the promise, which stays open. The user's bubble
    // remains and the field is usable at once.
    fireEvent.click(screen.getByLabelText('Stop generation'));
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    expect(screen.getByText('First request')).toBeTruthy();
    expect(field().disabled).toBe(false);

    typeAndSend('Second request');
    await screen.findByText('Generating response...');
    // The cancelled answer arrives while the second request is running. It must not show its text,
    // end the busy state of the newer request or set the tempo to 90.
    await act(async () =>
      first.resolve(
        reply({
          response: 'First answer',
          midiFiles: [makeMidi({ midiPart: { tempo: 90, gridDensity: 16, bars: 1, events: [] } })],
        }),
      ),
    );
    await settle();
    expect(screen.queryByText('First answer')).toBeNull();
    // If the late answer cleared a shared busy flag, the indicator would be gone here and the
    // field enabled too early.
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    expect(field().disabled).toBe(true);
    expect(tempoField().value).toBe('');

    await act(async () => second.resolve(reply({ response: 'Second answer' })));
    await screen.findByText('Second answer');
    expect(screen.queryByText('First answer')).toBeNull();
    expect(field().disabled).toBe(false);
  });

  it('a new conversation opened while a request runs leaves its late answer unseen', async () => {
    const answer = deferred<ChatResult>();
    api.sendMessage.mockReturnValueOnce(answer.promise);
    renderPanel();
    typeAndSend('Reggae one drop');
    await screen.findByText('Generating response...');
    // Starting a new conversation lets go of the running request, so the field is free before any
    // answer arrives.
    fireEvent.click(screen.getByText('New conversation'));
    await waitFor(() => expect(screen.queryByText('Reggae one drop')).toBeNull());
    expect(field().disabled).toBe(false);

    // The file carries tempo 80 so that a wrongly accepted answer would show in three places: the
    // transcript, the picker and the stored tempo.
    await act(async () =>
      answer.resolve(
        reply({
          response: 'Late reply',
          midiFiles: [makeMidi({ midiPart: { tempo: 80, gridDensity: 16, bars: 4, events: [] } })],
        }),
      ),
    );
    await settle();
    expect(screen.queryByText('Late reply')).toBeNull();
    expect(tempoField().value).toBe('');
    expect(api.updateConversationTempo).not.toHaveBeenCalled();
  });
});

describe('conversations', () => {
  it('opens a stored conversation with its tempo and clears the prompt and attachments', async () => {
    const stored = makeConversation({
      title: 'Funk session',
      tempo: 96,
      messages: [
        message({ role: 'user', content: 'Funk please' }),
        message({ role: 'assistant', content: 'Funky!', midiFiles: [makeMidi()] }),
      ],
    });
    api.conversations.set(stored.id, stored);
    api.openMidiDialog.mockResolvedValueOnce({
      references: [makeReference({ name: 'ref.mid' })],
      failures: [],
    });
    renderPanel();

    // A half-typed prompt and an attachment are set up first so there is something for opening the
    // conversation to clear.
    fireEvent.change(field(), { target: { value: 'half typed' } });
    fireEvent.click(screen.getByLabelText('Attach MIDI file as reference'));
    await screen.findByText('ref.mid');

    fireEvent.click(await screen.findByText('Funk session'));
    await screen.findByText('Funky!');
    expect(tempoField().value).toBe('96 BPM');
    expect(field().value).toBe('');
    expect(screen.queryByText('ref.mid')).toBeNull();
    expect(field().placeholder).toBe('Describe changes (slower, add chorus)...');

    // A click on the conversation that is already open must not load it again, so the count stays
    // at one.
    fireEvent.click(screen.getByText('Funk session'));
    await settle();
    expect(api.getConversation).toHaveBeenCalledTimes(1);
  });

  it('ignores opening another conversation while a request runs', async () => {
    const other = makeConversation({
      title: 'Other',
      messages: [message({ role: 'user', content: 'x' })],
    });
    api.conversations.set(other.id, other);
    // This promise is never resolved, so the request stays running for the whole test.
    api.sendMessage.mockReturnValueOnce(deferred<ChatResult>().promise);
    renderPanel();
    await screen.findByText('Other');
    typeAndSend('Busy');
    await screen.findByText('Generating response...');
    fireEvent.click(screen.getByText('Other'));
    await settle();
    // Checks that the click is ignored before loading starts, not that a loaded conversation is
    // thrown away.
    expect(api.getConversation).not.toHaveBeenCalled();
  });

  it('hides and shows the sidebar from the header and from the sidebar itself', async () => {
    api.conversations.set('c1', makeConversation({ id: 'c1', title: 'Listed' }));
    renderPanel();
    await screen.findByText('Listed');
    // Two controls can hide the list: the header button, whose label switches between Hide and
    // Show, and the sidebar's own Collapse button.
    fireEvent.click(screen.getByLabelText('Hide conversation sidebar'));
    expect(screen.queryByText('Listed')).toBeNull();
    fireEvent.click(screen.getByLabelText('Show conversation sidebar'));
    expect(screen.getByText('Listed')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Collapse conversation sidebar'));
    expect(screen.queryByText('Listed')).toBeNull();
  });

  it('starts a new conversation with the follow-up tip and a "new_chat" event', async () => {
    renderPanel();
    // The tip must be absent at first, otherwise finding it later would not show that the click
    // brought it up.
    expect(screen.queryByText(/💡 Tip/)).toBeNull();
    fireEvent.click(screen.getByText('New conversation'));
    await screen.findByText(/💡 Tip: After generating a groove/);
    // Looks for the event among others, so further events in the list do not break the test.
    expect(api.events).toContainEqual({ name: 'new_chat' });
    expect(screen.getByText('Continue the conversation or modify your pattern')).toBeTruthy();
  });

  it('deleting the open conversation empties the transcript but keeps the prompt and tempo', async () => {
    const stored = makeConversation({
      title: 'To delete',
      tempo: 110,
      messages: [message({ role: 'user', content: 'Old message' })],
    });
    api.conversations.set(stored.id, stored);
    renderPanel();
    fireEvent.click(await screen.findByText('To delete'));
    await screen.findByText('Old message');
    // Typed after opening, since opening a conversation clears the prompt.
    fireEvent.change(field(), { target: { value: 'keep me' } });

    fireEvent.click(screen.getByLabelText('Delete conversation To delete'));
    await waitFor(() => expect(screen.queryByText('To delete')).toBeNull());
    expect(api.deleteConversation).toHaveBeenCalledWith(stored.id);
    // Still the one load from opening: the click on Delete must not also count as a click on the
    // row and reopen the conversation being removed.
    expect(api.getConversation).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Old message')).toBeNull();
    expect(screen.getByText('Start a new conversation to create drum patterns')).toBeTruthy();
    expect(screen.getByText('Ready to create beats!')).toBeTruthy();
    expect(field().value).toBe('keep me');
    // Deleting resets the transcript alone; the typed prompt and the 110 taken from the deleted
    // conversation stay for the next request.
    expect(tempoField().value).toBe('110 BPM');
  });

  it('stores a committed tempo only for an open conversation', async () => {
    const stored = makeConversation({
      title: 'Tempo talk',
      messages: [message({ role: 'user', content: 'hi' })],
    });
    api.conversations.set(stored.id, stored);
    renderPanel();
    fireEvent.change(tempoField(), { target: { value: '100' } });
    fireEvent.blur(tempoField());
    // With no conversation open there is nowhere to store the tempo, so it stays local to the
    // picker.
    expect(api.updateConversationTempo).not.toHaveBeenCalled();

    fireEvent.click(await screen.findByText('Tempo talk'));
    await screen.findByText('hi');
    fireEvent.change(tempoField(), { target: { value: '88' } });
    fireEvent.blur(tempoField());
    expect(api.updateConversationTempo).toHaveBeenCalledWith(stored.id, 88);
    fireEvent.change(tempoField(), { target: { value: '' } });
    fireEvent.blur(tempoField());
    // Clearing the field returns the picker to Auto without a further store, so the one call is
    // still the 88 from above.
    expect(api.updateConversationTempo).toHaveBeenCalledTimes(1);
    expect(tempoField().value).toBe('');
  });

  it('fills the prompt with an improvement request from the newest file', async () => {
    const midi = makeMidi({
      validation: { overallScore: 7, improvementSuggestions: ['Add ghost notes', 'Open the hats'] },
    });
    const stored = makeConversation({
      title: 'Improve',
      messages: [message({ role: 'assistant', content: 'Groove', midiFiles: [midi] })],
    });
    api.conversations.set(stored.id, stored);
    renderPanel();
    fireEvent.click(await screen.findByText('Improve'));
    fireEvent.click(await screen.findByText('Use suggested improvements'));
    // The suggestions become one bulleted line each under a fixed heading, in their stored order.
    // The text is just placed in the field, so the user can edit it before sending.
    expect(field().value).toBe('Improve this pattern:\n• Add ghost notes\n• Open the hats');
    expect(api.sendMessage).not.toHaveBeenCalled();
  });

  it('a suggestion chip replaces the half-typed prompt and sends nothing', async () => {
    renderPanel();
    fireEvent.change(field(), { target: { value: 'half' } });
    // The search is limited to the message list so that buttons in the sidebar and the input area
    // are not taken for a chip.
    const chip = within(screen.getByTestId('message-list'))
      .getAllByRole('button')
      .at(0) as HTMLButtonElement;
    fireEvent.click(chip);
    // Compares against the chip's own text, so the wording of the suggestions can change without
    // touching this test.
    expect(field().value).toBe(chip.textContent);
    expect(api.sendMessage).not.toHaveBeenCalled();
    expect(screen.getByText('Ready to create beats!')).toBeTruthy();
  });

  it('reports the files oldest first and the conversation context', async () => {
    // The names follow the expected order: A comes from the first assistant message, B and C from
    // the second, with a user message without files between them. Files are thus flattened by
    // message and then by position.
    const a = makeMidi({ name: 'A' });
    const b = makeMidi({ name: 'B' });
    const c = makeMidi({ name: 'C' });
    const stored = makeConversation({
      title: 'Three files',
      tempo: 100,
      messages: [
        message({ role: 'assistant', content: 'one', midiFiles: [a] }),
        message({ role: 'user', content: 'more' }),
        message({ role: 'assistant', content: 'two', midiFiles: [b, c] }),
      ],
    });
    api.conversations.set(stored.id, stored);
    const { reports } = renderPanel();
    fireEvent.click(await screen.findByText('Three files'));
    await screen.findByText('two');
    // The files are reported by an effect after the transcript draws, so wait for them.
    await waitFor(() =>
      expect(reports.files.at(-1)?.map((midi) => midi.name)).toEqual(['A', 'B', 'C']),
    );
    // toMatchObject tolerates further fields in the context. The message count is checked
    // separately and includes the user's message, giving 3.
    expect(reports.contexts.at(-1)).toMatchObject({
      conversationId: stored.id,
      conversationTitle: 'Three files',
      conversationTempo: 100,
    });
    expect(reports.contexts.at(-1)?.messages).toHaveLength(3);
  });
});
