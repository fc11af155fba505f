// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  REPORTING_UNAVAILABLE,
  ReportIssueModal,
  type ReportIssueModalProps,
} from '../../../src/renderer/src/components/ReportIssueModal';
import type { ChatMessage } from '../../../src/shared/conversation';
import type { MidiFileMetadata } from '../../../src/shared/midi-file-metadata';
import { STORED_SETTINGS, installDialogApi, type DialogApi } from './dialog-api';
import { startReportServer, type ReportServer } from './report-server';

/**
 * One server serves the whole run, while the dialog API is installed anew for each test.
 */
let server: ReportServer;
let api: DialogApi;

beforeAll(async () => {
  server = await startReportServer();
});
// Returning the promise makes the runner wait until the port is released.
afterAll(() => server.close());

beforeEach(() => {
  // The origin holds a port known only once the server listens, so the host is stubbed here rather
  // than fixed in advance.
  vi.stubEnv('VITE_KORVANE_REPORT_HOST', server.origin);
  // Emptied in place because the server's request handler pushes into this same array; a new array
  // would never receive anything.
  server.reports.length = 0;
  // An earlier test may have left an error or a hanging reply behind.
  server.setReply({ status: 200, body: '{"message":"Thanks, report received"}' });
  api = installDialogApi();
  api.readMidiFile.mockResolvedValue(null);
  // The console is silenced, but the spies still record calls, and the sending tests check those
  // logs.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first: a dialog left in the document would give the next test two matches for
  // each role query, and it should not outlive the mocks it uses.
  cleanup();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * The id is part of the path, so two files with the same name can still be told apart when they
 * are read.
 */
function midi(id: string, name: string): MidiFileMetadata {
  return {
    id,
    name,
    filePath: `/data/midis/${name}_${id}.mid`,
    createdAt: 1_750_000_000_000,
    midiPart: { tempo: 96, gridDensity: 16, bars: 2, events: [], timeSignature: '4/4' },
    abcNotation: 'X:1\nT:Groove\nK:C perc\nF2 z2 F2 z2 |',
    aiDebug: {
      originalPrompt: 'a funky groove',
      rewrittenPrompt: 'funk groove, 96 BPM',
      extractedParams: { genres: ['funk'] },
      reasoning: {} as never,
      validation: { overallScore: 8, shouldRegenerate: false, improvementSuggestions: [] },
      attempts: 1,
    },
  } as MidiFileMetadata;
}

const GROOVE_A = midi('aaaaaaaa-1', 'Funk Groove');
/**
 * Shares its name with GROOVE_A on purpose: both must be attached, which would fail if files were
 * merged by name.
 */
const GROOVE_B = midi('bbbbbbbb-2', 'Funk Groove');
/**
 * The sending test makes reading this path throw. Its metadata still has to travel with its
 * message, without an attachment.
 */
const GONE = midi('cccccccc-3', 'Deleted Groove');

/**
 * Holds two user messages, three assistant messages and three files. The references, tokenUsage
 * and isLoading fields are there to prove that the report drops them, while the loading message
 * itself is still sent.
 */
const CONVERSATION: ChatMessage[] = [
  {
    id: 'm1',
    role: 'user',
    content: 'a funky groove',
    createdAt: 1,
    references: [
      {
        id: 'r1',
        name: 'ref.mid',
        mode: 'Vibe',
        abc: 'X:1',
        tempo: 90,
        timeSignature: '4/4',
        bars: 1,
        truncated: false,
      },
    ],
  },
  {
    id: 'm2',
    role: 'assistant',
    content: 'Here it is',
    createdAt: 2,
    midiFiles: [GROOVE_A, GONE],
    tokenUsage: { inputTokens: 10, outputTokens: 20, totalTokens: 30 } as never,
  },
  { id: 'm3', role: 'user', content: 'and again', createdAt: 3 },
  { id: 'm4', role: 'assistant', content: 'Another', createdAt: 4, midiFiles: [GROOVE_B] },
  { id: 'tmp-5', role: 'assistant', content: '', createdAt: 5, isLoading: true },
];

/**
 * Renders the dialog with working defaults. An explicit undefined in props replaces a default,
 * which is how tests unset the title or tempo. A rerender merges over these first props, not over
 * the previous rerender, so overrides do not add up.
 */
function renderModal(props: Partial<ReportIssueModalProps> = {}) {
  const onClose = vi.fn();
  const all: ReportIssueModalProps = {
    isOpen: true,
    onClose,
    messages: CONVERSATION,
    conversationId: 'conv-1',
    conversationTitle: 'Funk session',
    conversationTempo: 96,
    settings: STORED_SETTINGS,
    ...props,
  };
  const view = render(<ReportIssueModal {...all} />);
  return {
    onClose,
    rerender: (next: Partial<ReportIssueModalProps>) =>
      view.rerender(<ReportIssueModal {...all} {...next} />),
  };
}

const describeIssue = (text: string) =>
  fireEvent.change(screen.getByLabelText(/Describe the issue/), { target: { value: text } });
const enterEmail = (text: string) =>
  fireEvent.change(screen.getByLabelText(/Your email/), { target: { value: text } });
/**
 * The name matches only the idle button; during a send its label changes to Sending... and this
 * lookup would throw.
 */
const send = () => fireEvent.click(screen.getByRole('button', { name: /Send Report/ }));
/**
 * Retries until an alert appears, for one second by default, so awaiting it also waits for the
 * server's answer.
 */
const banner = () => screen.findByRole('alert');

describe('what the dialog shows', () => {
  // The texts follow from CONVERSATION: m1 and m3 are the user messages, m2, m4 and tmp-5 the
  // responses, and 2 + 1 files hang on m2 and m4.
  it('summarises the open conversation, the waiting reply counted as a response', () => {
    renderModal();
    expect(screen.getByRole('heading', { name: 'Share: "Funk session"' })).toBeTruthy();
    for (const text of [
      '2 user messages',
      '3 AI responses',
      '3 MIDI files (with ABC notation)',
      'AI debug info & prompts',
      'Settings (anthropic, claude-opus-4-20250514)',
      'App version & platform',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it.each([
    [[], ['0 user messages', '0 AI responses', '0 MIDI files (with ABC notation)']],
    [
      [
        { id: 'u', role: 'user', content: 'x', createdAt: 1 },
        { id: 'a', role: 'assistant', content: 'y', createdAt: 2, midiFiles: [GROOVE_A] },
      ],
      ['1 user message', '1 AI response', '1 MIDI file (with ABC notation)'],
    ],
  ] as [ChatMessage[], string[]][])('counts in the singular and plural', (messages, texts) => {
    // Without a title the heading falls back to the general wording. Zero takes the plural, like
    // any count other than one in these cases.
    renderModal({ messages, conversationTitle: undefined });
    expect(screen.getByRole('heading', { name: 'Report Issue' })).toBeTruthy();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  it('says that reporting is not available when the build names no report service', () => {
    vi.stubEnv('VITE_KORVANE_REPORT_HOST', '');
    renderModal();
    // With a description filled in, a blank text cannot be the reason why Send is disabled.
    describeIssue('Something broke');
    expect(screen.getByRole('status').textContent).toBe(REPORTING_UNAVAILABLE);
    expect(
      (screen.getByRole('button', { name: /Send Report/ }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it('draws nothing while closed and starts empty at every opening', async () => {
    const { rerender } = renderModal({ isOpen: false });
    expect(screen.queryByRole('dialog')).toBeNull();
    rerender({ isOpen: true });
    describeIssue('typed once');
    // An invalid address brings up the error banner without any request, so the reopening has a
    // description, an address and a banner to clear.
    enterEmail('bad');
    send();
    await banner();
    // The rerender keeps the same component instance, so the fields are not emptied by a fresh
    // mount; the dialog must reset its own state.
    rerender({ isOpen: false });
    rerender({ isOpen: true });
    expect((screen.getByLabelText(/Describe the issue/) as HTMLTextAreaElement).value).toBe('');
    expect((screen.getByLabelText(/Your email/) as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(() => expect(document.activeElement?.id).toBe('report-description'));
  });

  it('closes by Escape, the backdrop, the X and Cancel, but not by a click inside', () => {
    const { onClose } = renderModal();
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    // Dispatched on window itself, so only a listener registered there can see it.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('report-issue-backdrop'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The mock leaves isOpen true, so the dialog stays up and all four ways can be tried in turn,
    // one call each.
    expect(onClose).toHaveBeenCalledTimes(4);
  });
});

describe('refused before sending', () => {
  it('keeps Send disabled while the description is blank', () => {
    renderModal();
    // Spaces alone count as blank, in line with the trimming done when a report is sent.
    describeIssue('   ');
    const button = screen.getByRole('button', { name: /Send Report/ }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });

  it.each(['me@example', 'me@.example', 'me@example.', 'm e@example.org', '@example.org'])(
    'refuses the e-mail address %j',
    async (email) => {
      renderModal();
      describeIssue('It crashed');
      enterEmail(email);
      send();
      expect((await banner()).textContent).toBe('Please enter a valid email address.');
      // Checked after the banner has appeared, when the refusal is complete. The typed address
      // must survive so that the user can correct it.
      expect(server.reports).toHaveLength(0);
      expect((screen.getByLabelText(/Your email/) as HTMLInputElement).value).toBe(email);
    },
  );
});

describe('sending', () => {
  it('posts the conversation and its readable files, never the key, then closes after 2 s', async () => {
    // Multiplying by 7 runs through all 256 byte values, so an encoding that damages some of them
    // would show. The length is not a multiple of 3, so padding is covered too.
    const bytesA = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff);
    // Three outcomes, chosen by path: real content, an existing but empty file, and a failed read.
    // Only the failed one may be missing from the attachments.
    api.readMidiFile.mockImplementation(async (filePath) => {
      if (filePath === GROOVE_A.filePath) return bytesA;
      if (filePath === GROOVE_B.filePath) return new Uint8Array();
      throw new Error('ENOENT: no such file');
    });
    // The property has only a getter, so it is spied on as one. It must be in place before
    // sending, as platform and electronVersion in the report come from it.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/134.0 Electron/41.7.2 Safari/537.36',
    );
    const { onClose } = renderModal();
    describeIssue('  The fill is one bar too long  ');
    enterEmail('  drummer@example.org ');
    send();
    // Looked up without waiting: the dialog must switch to its sending state within the click,
    // before any file is read.
    expect(screen.getByRole('button', { name: /Sending\.\.\./ })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Neither way of closing may work while a report is under way.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('report-issue-backdrop'));
    expect(onClose).not.toHaveBeenCalled();

    expect((await banner()).textContent).toBe('Thanks, report received');
    // Files are asked for in message order, and the failure on the second does not stop the third.
    expect(api.readMidiFile.mock.calls.map((c) => c[0])).toEqual([
      GROOVE_A.filePath,
      GONE.filePath,
      GROOVE_B.filePath,
    ]);
    expect(console.warn).toHaveBeenCalledWith(
      `Failed to read MIDI file ${GONE.filePath}:`,
      expect.any(Error),
    );

    // The server stores a request before it answers, so the report is surely there once the banner
    // shows.
    const [received] = server.reports;
    expect(received.method).toBe('POST');
    expect(received.path).toBe('/api/report-issue');
    expect(received.headers['content-type']).toBe('application/json');
    expect(received.headers.cookie).toBeUndefined();
    expect(received.headers.authorization).toBeUndefined();
    // Both the key's value and its field name are searched for in the raw text, which catches them
    // at any depth.
    expect(received.rawBody).not.toContain(STORED_SETTINGS.apiKey);
    expect(received.rawBody).not.toContain('apiKey');
    // Line breaks inside the ABC text are escaped in JSON, so a real one would mean that the body
    // was indented.
    expect(received.rawBody).not.toMatch(/\n/);

    const report = JSON.parse(received.rawBody) as Record<string, unknown>;
    // Compares names and order exactly, so an extra field fails here; the toMatchObject check that
    // follows would let it through.
    expect(Object.keys(report)).toEqual([
      'userMessage',
      'userEmail',
      'conversationId',
      'conversationTitle',
      'conversationTempo',
      'messages',
      'midiFileAttachments',
      'settings',
      'appVersion',
      'platform',
      'electronVersion',
      'timestamp',
    ]);
    expect(report).toMatchObject({
      userMessage: 'The fill is one bar too long',
      userEmail: 'drummer@example.org',
      conversationId: 'conv-1',
      conversationTitle: 'Funk session',
      conversationTempo: 96,
      settings: {
        provider: 'anthropic',
        model: 'claude-opus-4-20250514',
        customPrompt: 'Prefer ghost notes',
      },
      appVersion: '1.1.9',
      platform: 'Linux',
      electronVersion: '41.7.2',
    });
    expect(typeof report.timestamp).toBe('number');
    // An exact comparison: references, tokenUsage and isLoading must be gone, while the metadata
    // of the unreadable file stays in m2.
    expect(report.messages).toEqual([
      { id: 'm1', role: 'user', content: 'a funky groove', createdAt: 1 },
      {
        id: 'm2',
        role: 'assistant',
        content: 'Here it is',
        createdAt: 2,
        midiFiles: [GROOVE_A, GONE],
      },
      { id: 'm3', role: 'user', content: 'and again', createdAt: 3 },
      { id: 'm4', role: 'assistant', content: 'Another', createdAt: 4, midiFiles: [GROOVE_B] },
      { id: 'tmp-5', role: 'assistant', content: '', createdAt: 5 },
    ]);
    // The empty file keeps its entry with empty base64, and two equal filenames stand side by
    // side.
    expect(report.midiFileAttachments).toEqual([
      { filename: 'Funk Groove.mid', base64: Buffer.from(bytesA).toString('base64') },
      { filename: 'Funk Groove.mid', base64: '' },
    ]);

    // The dialog closes 2 s after success, longer than waitFor's default of one second, hence the
    // larger limit.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1), { timeout: 3000 });
  });

  it('leaves out what is not set: e-mail, conversation, tempo, files and custom prompt', async () => {
    renderModal({
      messages: [],
      conversationId: undefined,
      conversationTitle: undefined,
      conversationTempo: undefined,
      settings: { ...STORED_SETTINGS, customPrompt: undefined },
    });
    describeIssue('Nothing plays');
    send();
    expect((await banner()).textContent).toBe('Thanks, report received');
    const report = JSON.parse(server.reports[0].rawBody) as Record<string, unknown>;
    // Unset fields are missing altogether, as is the attachment list when there are no files, but
    // messages stays as an empty array. The test browser's user agent names no Electron, so
    // electronVersion is missing too.
    expect(Object.keys(report)).toEqual([
      'userMessage',
      'messages',
      'settings',
      'appVersion',
      'platform',
      'timestamp',
    ]);
    expect(report.messages).toEqual([]);
    expect(report.settings).toEqual({ provider: 'anthropic', model: 'claude-opus-4-20250514' });
  });

  // A success without a message field gets the default thanks. Failures show the error field, then
  // details, then plain body text, and last the status number.
  it.each([
    [
      { status: 200, body: '{"ok":true}' },
      'Report sent successfully! Thank you for your feedback.',
      true,
    ],
    [
      { status: 500, body: '' },
      'Failed to send report: Server responded with 500. Please try again.',
      false,
    ],
    [
      { status: 400, body: '{"error":"Description too short"}' },
      'Failed to send report: Description too short. Please try again.',
      false,
    ],
    [
      { status: 422, body: '{"details":"email rejected"}' },
      'Failed to send report: email rejected. Please try again.',
      false,
    ],
    [
      { status: 503, body: 'Service Unavailable', contentType: 'text/plain' },
      'Failed to send report: Service Unavailable. Please try again.',
      false,
    ],
  ])('answer %j → %s', async (reply, message, success) => {
    server.setReply(reply);
    const { onClose } = renderModal();
    describeIssue('It crashed');
    send();
    const shown = await banner();
    expect(shown.textContent).toBe(message);
    expect(shown.getAttribute('data-success')).toBe(String(success));
    expect(console.log).toHaveBeenCalledWith('Report response status:', reply.status);
    if (success) {
      expect(console.log).toHaveBeenCalledWith('Report sent successfully:', JSON.parse(reply.body));
    } else {
      // The log gets the body exactly as received, even where the banner shows only one field of
      // it.
      expect(console.error).toHaveBeenCalledWith('Report error response:', reply.body);
      expect(console.error).toHaveBeenCalledWith('Failed to send report:', expect.any(Error));
      expect(onClose).not.toHaveBeenCalled();
      // After a failure the text is kept and Send is enabled, so the user can try again without
      // retyping.
      expect((screen.getByLabelText(/Describe the issue/) as HTMLTextAreaElement).value).toBe(
        'It crashed',
      );
      expect(
        (screen.getByRole('button', { name: /Send Report/ }) as HTMLButtonElement).disabled,
      ).toBe(false);
    }
  });

  it('reports a success answer that is not JSON as a failure', async () => {
    server.setReply({ status: 200, body: 'OK', contentType: 'text/plain' });
    renderModal();
    describeIssue('It crashed');
    send();
    // The reason comes from the JSON parser and its wording varies, so only the frame around it is
    // checked.
    expect((await banner()).textContent).toMatch(
      /^Failed to send report: .+\. Please try again\.$/,
    );
  });

  it('ends a send that gets no answer as a failure and is usable again', async () => {
    server.setReply('hang');
    // The short limit lets the failure arrive well within the one second that banner() waits.
    renderModal({ sendTimeoutMs: 300 });
    describeIssue('It hangs');
    send();
    expect((await banner()).textContent).toBe(
      'Failed to send report: The report service did not answer in time. Please try again.',
    );
    expect(
      (screen.getByRole('button', { name: /Send Report/ }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it('reports a service that cannot be reached', async () => {
    // Starting and closing a server yields a port where nothing listens any more, so the
    // connection is refused. The close must be awaited before the dialog sends.
    const gone = await startReportServer();
    await gone.close();
    vi.stubEnv('VITE_KORVANE_REPORT_HOST', gone.origin);
    renderModal();
    describeIssue('It crashed');
    send();
    expect((await banner()).textContent).toMatch(
      /^Failed to send report: .+\. Please try again\.$/,
    );
  });

  it('cancels the close timer when the dialog is closed and opened again', async () => {
    const { onClose, rerender } = renderModal();
    describeIssue('Thanks');
    send();
    await banner();
    rerender({ isOpen: false });
    rerender({ isOpen: true });
    // Waits past the 2 s delay in real time. A timer surviving from the first opening would fire
    // by now and close the reopened dialog.
    await new Promise((resolve) => setTimeout(resolve, 2300));
    expect(onClose).not.toHaveBeenCalled();
  });
});
