/*
 * Drives the back end from a WebSocket client and checks the answers, the files on disk and the
 * calls that reach the desktop. beforeAll builds one shell, one data folder and one page for the
 * whole run, so library files, settings and conversations carry over and the order of the tests
 * matters. The arrays actions, drags and analyticsEvents record side effects and are emptied
 * before each test. A one-way message gets no answer, so tests send a request behind it and look
 * at the arrays once that is answered.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION } from '../../src/shared/app-version';
import {
  NOTIFICATION_CHANNELS,
  REQUEST_CHANNELS as R,
  SEND_CHANNELS as S,
} from '../../src/shared/bridge-channels';
import type { Conversation, ConversationSummary } from '../../src/shared/conversation';
import type { DebugConversionResult } from '../../src/shared/debug-conversion';
import type { ChatResult } from '../../src/shared/generation';
import type { MidiFileMetadata } from '../../src/shared/midi-file-metadata';
import type { MidiDialogImport, MidiReference } from '../../src/shared/midi-reference';
import type { AppSettings } from '../../src/shared/settings';
import { notifyWindows } from '../../src/main/bridge/bridge-registry';
import { handleOpenMidiDialog, withTempoLine } from '../../src/main/bridge/bridge-handlers';
import { setAnalyticsClient } from '../../src/main/services/analytics-client';
import { createFileKeyProtection } from '../../src/main/services/secret-protection';
import type { UpdateClientEvents } from '../../src/main/services/update-client';
import {
  createStandaloneShell,
  type StandaloneShell,
} from '../../src/main/shell/standalone/standalone-shell';
import { loadBackEnd } from '../../src/main/shell/startup';
import { startProviderServer, type ProviderServer } from '../support/provider-server';
import { quietUpdateClient } from '../support/quiet-update-client';
import { analysis, playScript, text } from '../ai/scripted-model';
import { lateFifoWriter, makeFifo } from '../support/special-files';
import { BridgeTestClient, enterWithLaunch, socketUrl } from '../shell/bridge-client';

/**
 * Every bridge operation through the real standalone shell's WebSocket, against the real
 * services in a temporary data folder. Only the desktop's own programs (file manager,
 * browser) and the release feed are stand-ins.
 */

const ABC = ['X:1', 'T:Bridge Test', 'M:4/4', 'L:1/16', 'K:C perc', '|:C2F2 C2F2 C2F2 C2F2:|'].join(
  '\n',
);
/**
 * The arguments the page must receive when the back end asks it for files; the import test
 * compares them whole.
 */
const MIDI_DIALOG = {
  title: 'Select MIDI files as reference',
  accept: ['.mid', '.midi'],
  multiple: true,
};

let root: string;
let dataDir: string;
let libraryDir: string;
let shell: StandaloneShell;
let page: BridgeTestClient;
let cookie: string;
let providers: ProviderServer;
const actions: string[] = [];
const drags: string[] = [];
const analyticsEvents: string[] = [];
/**
 * Keeps the listener registered for each update event, so a test can raise the event by calling
 * the stored function.
 */
const updateListeners: Partial<{ [E in keyof UpdateClientEvents]: UpdateClientEvents[E] }> = {};
let downloads = 0;

const updateClient = quietUpdateClient({
  on: (event, listener) => {
    // The cast is needed because the compiler cannot tie the event name to the matching listener
    // type in a single assignment.
    (updateListeners as Record<string, unknown>)[event] = listener;
  },
  downloadUpdate: async () => {
    downloads += 1;
  },
  quitAndInstall: () => void actions.push('quitAndInstall'),
});

/**
 * Opens another socket with the cookie obtained in beforeAll, so a second or third page needs no
 * launch of its own.
 */
function openPage(): Promise<BridgeTestClient> {
  return BridgeTestClient.connect(socketUrl(shell.server.pageUrl), shell.server.origin, cookie);
}

/**
 * Puts a real file into the library through the bridge and returns its path. A failed conversion
 * throws, so callers do not go on with a path that was never written. The defaults give one bar at
 * tempo 100, which the import test relies on.
 */
async function convert(abc = ABC, tempo = 100): Promise<string> {
  const result = (await page.request(R.convertAbcToMidi, abc, tempo)) as DebugConversionResult;
  if (!result.success) throw new Error(result.error);
  return result.midiPath;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bridge-'));
  dataDir = path.join(root, 'data');
  providers = await startProviderServer();
  // Set before the shell is created and the back end loaded, so that provider calls go to the
  // local server; afterAll removes it again.
  process.env.KORVANE_PROVIDER_BASE_URL = providers.baseUrl;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  shell = createStandaloneShell({
    userDataDir: dataDir,
    resourcesDir: path.resolve(__dirname, '../../resources'),
    pageDir: path.join(root, 'page'),
    windowMode: 'none',
    secretProtection: createFileKeyProtection({ dataDir: () => dataDir }),
    updateClient,
    systemActions: {
      // The three desktop actions share one list and carry a prefix, so an expectation covers the
      // kind of action, its target and the order together.
      revealInFolder: (p) => void actions.push(`reveal:${p}`),
      openPath: (p) => void actions.push(`open:${p}`),
      openExternal: (u) => void actions.push(`external:${u}`),
    },
    print: () => undefined,
  });
  // Replaces the shell's drag with a recorder before the back end is loaded. Only the path is
  // kept, not the window it came from.
  shell.startFileDrag = (_window, filePath) => void drags.push(filePath);
  // Loading begins before the server starts and is awaited after it. The delay of 3,600,000 ms is
  // one hour, which keeps the update check from firing before it is cancelled two lines below.
  const startup = loadBackEnd(shell, { updateCheckDelayMs: 3_600_000 });
  await shell.start();
  (await startup.ready).updates.cancelScheduledCheck();
  // Installed once startup is ready. Only event names are recorded, so expectations on
  // analyticsEvents say nothing about the properties.
  setAnalyticsClient({ start: () => undefined, send: (name) => void analyticsEvents.push(name) });
  libraryDir = path.join(dataDir, 'midis');
  cookie = await enterWithLaunch(shell.server.createLaunch().url);
  page = await openPage();
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway and some of these were
  // never assigned. The folder is deleted last, after the shell has stopped working in it.
  await page?.close();
  shell?.quit();
  await shell?.stopped;
  await providers?.close();
  delete process.env.KORVANE_PROVIDER_BASE_URL;
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // The arrays are emptied in place because the recorders hold these same objects. The page's
  // notes and the downloads counter are not reset, so tests on notes count from a position they
  // take first.
  actions.length = 0;
  drags.length = 0;
  analyticsEvents.length = 0;
});

describe('conversation store operations', () => {
  it('create, list, get, retitle, set tempo and delete; unknown or malformed ids change nothing', async () => {
    const created = (await page.request(R.createConversation)) as Conversation;
    expect(created).toMatchObject({ title: 'New Conversation', messages: [] });
    expect(await page.request(R.updateConversationTitle, created.id, 'Funk')).toBe(true);
    expect(await page.request(R.updateConversationTempo, created.id, 96)).toBe(true);
    expect(await page.request(R.getConversation, created.id)).toMatchObject({
      title: 'Funk',
      tempo: 96,
    });
    const list = (await page.request(R.listConversations)) as ConversationSummary[];
    expect(list.map((c) => c.id)).toContain(created.id);

    // Each entry holds a channel, its arguments and the expected answer: null for a read, false
    // for a change. The entries that use created.id aim at a conversation that exists, so a bad
    // value that slipped through would show in the read after the loop.
    const cases: [string, unknown[], unknown][] = [
      [R.getConversation, ['no-such-id'], null],
      [R.deleteConversation, ['no-such-id'], false],
      [R.updateConversationTitle, ['no-such-id', 'x'], false],
      [R.updateConversationTempo, ['no-such-id', 120], false],
      [R.getConversation, [42], null],
      [R.deleteConversation, [{ id: created.id }], false],
      [R.updateConversationTitle, [created.id, 7], false],
      [R.updateConversationTempo, [created.id, 'fast'], false],
      [R.updateConversationTempo, [created.id, Number.NaN], false],
      [R.updateConversationTempo, [created.id, -5], false],
    ];
    for (const [channel, args, answer] of cases) {
      expect(await page.request(channel, ...args), `${channel} ${JSON.stringify(args)}`).toEqual(
        answer,
      );
    }
    expect(await page.request(R.getConversation, created.id)).toMatchObject({
      title: 'Funk',
      tempo: 96,
    });
    expect(await page.request(R.deleteConversation, created.id)).toBe(true);
    expect(await page.request(R.getConversation, created.id)).toBeNull();
  });
});

describe('chat', () => {
  it('answers success false without a key and for malformed arguments, storing nothing', async () => {
    // The test creates one conversation itself, so the list may grow by exactly one, which is the
    // before + 1 at the end.
    const before = ((await page.request(R.listConversations)) as unknown[]).length;
    const conversation = (await page.request(R.createConversation)) as Conversation;
    // Depends on no key having been stored yet, so this test has to run ahead of those that save
    // one.
    const noKey = (await page.request(
      R.sendMessage,
      'a funk groove',
      conversation.id,
    )) as ChatResult;
    expect(noKey).toEqual({
      success: false,
      error: 'API key not configured. Please complete the onboarding setup.',
    });
    // There is still no key at this point, yet the expected errors name an argument: the arguments
    // are checked ahead of the key.
    const malformed: [unknown[], RegExp][] = [
      [[42], /message must be text/],
      [['hi', 7], /conversationId must be text/],
      [['hi', conversation.id, 'refs'], /references must be a list/],
      [
        [
          'hi',
          conversation.id,
          [
            {
              id: 'r',
              name: 'n',
              mode: 'Loud',
              abc: 'X:1',
              tempo: 120,
              timeSignature: '4/4',
              bars: 1,
              truncated: false,
            },
          ],
        ],
        /mode/,
      ],
      [
        [
          'hi',
          conversation.id,
          undefined,
          { kick: [true], snare: [], accent: [], fillColumns: [] },
        ],
        /16 or 32/,
      ],
      [
        [
          'hi',
          conversation.id,
          undefined,
          {
            kick: Array(16).fill(false),
            snare: Array(16).fill(false),
            accent: Array(16).fill(false),
            fillColumns: [3, 3],
          },
        ],
        /ascending/,
      ],
    ];
    for (const [args, error] of malformed) {
      const result = (await page.request(R.sendMessage, ...args)) as ChatResult;
      expect(result.success, JSON.stringify(args)).toBe(false);
      // The error field exists only on a failed result, so the check of success narrows the type
      // before the field is read.
      expect(!result.success && result.error).toMatch(error);
    }
    expect((await page.request(R.getConversation, conversation.id)) as Conversation).toMatchObject({
      messages: [],
    });
    expect(((await page.request(R.listConversations)) as unknown[]).length).toBe(before + 1);
  });
});

describe('argument checks', () => {
  // A complete reference. Cases copy it and change one field, so the refusal can come from that
  // field alone.
  const reference = {
    id: 'r',
    name: 'n',
    mode: 'Vibe',
    abc: 'X:1',
    tempo: 120,
    timeSignature: '4/4',
    bars: 1,
    truncated: false,
  };
  const steps = (count: number) => Array<boolean>(count).fill(false);
  // Three rows of 16 steps without fill columns. Cases override parts of it: a snare of 32 steps
  // beside a kick and accent of 16, for example, breaks the rule that the rows are equally long.
  const pattern = { kick: steps(16), snare: steps(16), accent: steps(16), fillColumns: [] };
  // A complete settings record with a value of the right type in each field, from which the
  // refusal cases below are derived.
  const settings: AppSettings = {
    apiKey: '',
    provider: 'google',
    model: '',
    onboardingComplete: false,
    analyticsEnabled: true,
  };

  // Each entry holds the arguments and the exact message. A null conversation id passes its own
  // check, as that case is refused for its references. Messages count references from 0, so the
  // second one is references[1]. A row of 16 steps has indexes 0 to 15, which makes fill column 16
  // too large, and a pattern without fillColumns is refused as well.
  it.each<[unknown[], string]>([
    [[42], 'message must be text'],
    [['hi', 7], 'conversationId must be text'],
    [['hi', null, 'refs'], 'references must be a list'],
    [['hi', undefined, [5]], 'references[0] must be a record'],
    [
      ['hi', undefined, [{ ...reference, abc: 3 }]],
      'references[0] needs text id, name, abc and timeSignature',
    ],
    [
      ['hi', undefined, [{ ...reference, mode: 'Loud' }]],
      'references[0].mode must be Vibe, Pattern, Style or Tempo',
    ],
    [['hi', undefined, [{ ...reference, tempo: 0 }]], 'references[0].tempo must be a tempo'],
    [['hi', undefined, [{ ...reference, tempo: 1001 }]], 'references[0].tempo must be a tempo'],
    [
      ['hi', undefined, [reference, { ...reference, bars: 1.5 }]],
      'references[1].bars must be a whole number',
    ],
    [
      ['hi', undefined, [{ ...reference, truncated: 'no' }]],
      'references[0].truncated must be true or false',
    ],
    [['hi', undefined, undefined, 'grid'], 'drawnPattern must be a record'],
    [
      ['hi', undefined, undefined, { ...pattern, kick: [1, ...steps(15)] }],
      'drawnPattern.kick must be a list of true/false steps',
    ],
    [
      ['hi', undefined, undefined, { ...pattern, snare: 'x' }],
      'drawnPattern.snare must be a list of true/false steps',
    ],
    [
      ['hi', undefined, undefined, { ...pattern, snare: steps(32) }],
      'drawnPattern rows must all have 16 or 32 steps',
    ],
    [
      [
        'hi',
        undefined,
        undefined,
        { ...pattern, kick: steps(8), snare: steps(8), accent: steps(8) },
      ],
      'drawnPattern rows must all have 16 or 32 steps',
    ],
    [
      ['hi', undefined, undefined, { kick: steps(32), snare: steps(32), accent: steps(32) }],
      'drawnPattern.fillColumns must be ascending step indexes, each once',
    ],
    ...[[3, 3], [16], [-1], [1.5], ['2'], 'all'].map((fillColumns): [unknown[], string] => [
      ['hi', undefined, undefined, { ...pattern, fillColumns }],
      'drawnPattern.fillColumns must be ascending step indexes, each once',
    ]),
  ])(
    'refuses a chat request of arguments %j with the words %j, storing nothing',
    async (args, error) => {
      // The back end runs in the same process as the tests, so a spy on console sees what it logs.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The whole list is kept, not just its length, so a changed title or time in an existing
      // conversation would be noticed too.
      const before = (await page.request(R.listConversations)) as ConversationSummary[];
      expect(await page.request(R.sendMessage, ...args)).toEqual({
        success: false,
        error,
      });
      expect(errors.mock.calls[0][0]).toBe('Chat error:');
      expect(await page.request(R.listConversations)).toEqual(before);
      errors.mockRestore();
    },
  );

  it('refuses a settings record of a wrong shape, naming the field and never its value', async () => {
    const stored = await page.request(R.getSettings);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // An array does not count as a record. The entry with only an apiKey lacks several fields but
    // names just the provider: a record is reported for the first field that fails. Optional
    // fields may be absent, but null is not accepted in their place.
    const cases: [unknown, string][] = [
      [null, 'settings must be a record'],
      [[settings], 'settings must be a record'],
      [{ ...settings, apiKey: 1 }, 'settings.apiKey must be text'],
      [
        { ...settings, provider: 'acme' },
        'settings.provider must be "openai", "anthropic" or "google"',
      ],
      [{ apiKey: 'sk-x' }, 'settings.provider must be "openai", "anthropic" or "google"'],
      [{ ...settings, model: null }, 'settings.model must be text'],
      [
        { ...settings, onboardingComplete: 'yes' },
        'settings.onboardingComplete must be true or false',
      ],
      [{ ...settings, analyticsEnabled: 0 }, 'settings.analyticsEnabled must be true or false'],
      [{ ...settings, customPrompt: 5 }, 'settings.customPrompt must be text'],
      [{ ...settings, lastVersion: null }, 'settings.lastVersion must be text'],
    ];
    for (const [record, words] of cases) {
      // Drops the calls of the previous record, so the comparison sees one warning for this record
      // only.
      warn.mockClear();
      expect(await page.request(R.saveSettings, record), JSON.stringify(record)).toBe(false);
      // Comparing the full argument list is what shows that the refused value stays out of the
      // log: "acme" or a key would make the text differ.
      expect(warn.mock.calls).toEqual([['Refused to save settings:', words]]);
    }
    warn.mockRestore();
    expect(await page.request(R.getSettings)).toEqual(stored);
  });

  it('answers or rejects a key check, a model list, an import and a conversion of wrong arguments with their words', async () => {
    // Gives the text of a rejection, or "answered" if the promise resolves, so a call that should
    // fail but succeeds shows up as a plain mismatch.
    const rejection = (promise: Promise<unknown>) =>
      promise.then(
        () => 'answered',
        (error: Error) => error.message,
      );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Operations refuse in two ways: the key check and the conversion answer a failure record,
    // while the model list and the import reject the request.
    expect(await page.request(R.validateApiKey, undefined)).toEqual({
      valid: false,
      error: 'The API key must be text',
    });
    expect(await rejection(page.request(R.fetchModelsForProvider, 5, 'openai'))).toBe(
      'apiKey must be text',
    );
    expect(await rejection(page.request(R.fetchModelsForProvider, 'k'))).toBe(
      'Unknown provider: undefined',
    );
    expect(await rejection(page.request(R.parseReferenceMidi, ['a.mid']))).toBe(
      'filePath must be text',
    );
    // The tempo has the same limits as that of a reference: 0 and 1001 are refused in both places.
    const conversions: [unknown[], string][] = [
      [[42, 90], 'abc must be text'],
      [[ABC, 'fast'], 'tempo must be a number of beats per minute'],
      [[ABC, Infinity], 'tempo must be a number of beats per minute'],
      [[ABC, 0], 'tempo must be a number of beats per minute'],
      [[ABC, 1001], 'tempo must be a number of beats per minute'],
    ];
    for (const [args, error] of conversions) {
      expect(await page.request(R.convertAbcToMidi, ...args)).toEqual({ success: false, error });
    }
    errors.mockRestore();
  });

  it('ignores an analytics event of wrong properties, naming them, and one without a name', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    page.send(S.trackEvent, 'odd_params', 'loud');
    page.send(S.trackEvent, 'nested_params', { fine: 1, nested: [1] });
    // The properties are wrong here as well, yet no third warning is expected: an event without a
    // name is dropped silently.
    page.send(S.trackEvent, '', { nested: [1] });
    // Undefined and null values are no reason to refuse an event, unlike the array above.
    page.send(S.trackEvent, 'kept', { count: 2, gone: undefined, none: null });
    await page.request(R.getSoundfontPath);
    expect(warn.mock.calls).toEqual([
      ['Ignored analytics event odd_params:', 'event properties must be a record'],
      [
        'Ignored analytics event nested_params:',
        'event property nested must be text, a number or a boolean',
      ],
    ]);
    expect(analyticsEvents).toEqual(['kept']);
    warn.mockRestore();
  });
});

describe('MIDI library operations', () => {
  it('converts debug ABC into the library and reads exactly its bytes back', async () => {
    const result = (await page.request(R.convertAbcToMidi, ABC, 90)) as DebugConversionResult;
    expect(result).toMatchObject({ success: true, bars: 1 });
    const midiPath = (result as { midiPath: string }).midiPath;
    // The system's temporary folder can itself be a link, and the answered path is the resolved
    // one, so the expectation has to be resolved too.
    expect(path.dirname(midiPath)).toBe(fs.realpathSync(libraryDir));
    const files = (await page.request(R.getMidiFiles)) as MidiFileMetadata[];
    expect(files[0].filePath).toBe(midiPath);
    expect(files[0].midiPart.tempo).toBe(90);
    const bytes = (await page.request(R.readMidiFile, midiPath)) as Uint8Array;
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes).equals(fs.readFileSync(midiPath))).toBe(true);

    // z4 is a rest, so this bar is valid text with nothing to play.
    expect(await page.request(R.convertAbcToMidi, 'X:1\nK:C perc\nz4 |', 90)).toEqual({
      success: false,
      error: 'The ABC text holds no drum notes',
    });
    // A refused conversion must leave no file behind, so the library keeps its length.
    expect((await page.request(R.getMidiFiles)) as MidiFileMetadata[]).toHaveLength(files.length);
    expect(await page.request(R.convertAbcToMidi, 42, 90)).toMatchObject({ success: false });
    expect(await page.request(R.convertAbcToMidi, ABC, 'fast')).toMatchObject({ success: false });
  });

  it('puts the tempo line before the notes, first, or not at all', () => {
    // In these cases the tempo line goes before the first line that starts with a bar or with V:.
    // Text with neither, as in the fourth case, gets it at the very front. A Q: already in the
    // text, even inside a title, leaves the text unchanged.
    const cases: [string, string][] = [
      ['X:1\nT:t\nK:C perc\n|C2F2|', 'X:1\nT:t\nK:C perc\nQ:1/4=90\n|C2F2|'],
      ['X:1\nV:1\n|C|', 'X:1\nQ:1/4=90\nV:1\n|C|'],
      ['|C2F2|\nX:1', 'Q:1/4=90\n|C2F2|\nX:1'],
      ['X:1\nK:C perc\nC2F2', 'Q:1/4=90\nX:1\nK:C perc\nC2F2'],
      ['X:1\nQ:1/4=120\n|C|', 'X:1\nQ:1/4=120\n|C|'],
      ['X:1\nT:Q: inside a title\n|C|', 'X:1\nT:Q: inside a title\n|C|'],
    ];
    for (const [given, expected] of cases) expect(withTempoLine(given, 90)).toBe(expected);
    // A fractional tempo is written as it is, not rounded.
    expect(withTempoLine('X:1\n|C|', 92.5)).toBe('X:1\nQ:1/4=92.5\n|C|');
  });

  it('refuses every path outside the library for read, reveal and drag-out', async () => {
    // A real library file, copied to the places outside. Those targets therefore exist and hold
    // valid MIDI, so a refusal is due to the location and not to a missing file.
    const inside = await convert();
    const outsideDir = path.join(dataDir, 'outside');
    // The name begins with the library's own name, so comparing paths as plain text prefixes,
    // without a separator, would accept it.
    const sibling = path.join(dataDir, 'midis-other');
    fs.mkdirSync(outsideDir, { recursive: true });
    fs.mkdirSync(sibling, { recursive: true });
    const secretFile = path.join(outsideDir, 'secret.mid');
    fs.copyFileSync(inside, secretFile);
    fs.copyFileSync(inside, path.join(sibling, 'groove.mid'));
    fs.copyFileSync(inside, path.join(dataDir, 'settings-copy.mid'));
    // Both links lie in the library but lead out of it. Refusing them takes a comparison of the
    // resolved path, not of the path as sent.
    fs.symlinkSync(secretFile, path.join(libraryDir, 'link-out.mid'));
    fs.symlinkSync(outsideDir, path.join(libraryDir, 'folder-out'));

    // Besides paths that lead out, the list holds the library folder itself, relative paths, empty
    // text and a path with a NUL character. The last four are not text at all; [inside] would turn
    // into a permitted path if it were merely converted to a string.
    const attempts: unknown[] = [
      secretFile,
      path.join(sibling, 'groove.mid'),
      `${libraryDir}-other/groove.mid`,
      path.join(libraryDir, '..', 'settings-copy.mid'),
      `${libraryDir}/../outside/secret.mid`,
      `${libraryDir}/./../outside/secret.mid`,
      `${libraryDir}/%2e%2e/outside/secret.mid`,
      path.join(libraryDir, 'link-out.mid'),
      path.join(libraryDir, 'folder-out', 'secret.mid'),
      libraryDir,
      `${libraryDir}/`,
      path.relative(process.cwd(), secretFile),
      'secret.mid',
      '',
      `${inside}\0.txt`,
      '/etc/passwd',
      42,
      null,
      { path: inside },
      [inside],
    ];
    for (const attempt of attempts) {
      const what = JSON.stringify(attempt);
      // A refusal is quiet: a read answers null, a reveal answers nothing and a drag has no answer
      // at all. The empty arrays after the loop are therefore what proves that no reveal or drag
      // took place.
      expect(await page.request(R.readMidiFile, attempt), what).toBeNull();
      expect(await page.request(R.revealFile, attempt), what).toBeUndefined();
      page.send(S.startDrag, attempt);
    }
    // One-way messages have no answer: a request afterwards has passed behind them.
    await page.request(R.getSoundfontPath);
    expect(actions).toEqual([]);
    expect(drags).toEqual([]);

    // The same calls with a permitted path show that the recorders do work, and that the desktop
    // receives the resolved path.
    const real = fs.realpathSync(inside);
    await page.request(R.revealFile, inside);
    page.send(S.startDrag, inside);
    await page.request(R.getSoundfontPath);
    expect(actions).toEqual([`reveal:${real}`]);
    expect(drags).toEqual([real]);

    // Encoded separators are not decoded: that is a (missing) file of that odd name inside.
    await expect(
      page.request(R.readMidiFile, `${libraryDir}/..%2Foutside%2Fsecret.mid`),
    ).rejects.toThrow(/ENOENT/);

    // A library path whose file is gone passes the location check and fails in the read, so the
    // request rejects instead of answering null.
    fs.rmSync(inside);
    await expect(page.request(R.readMidiFile, inside)).rejects.toThrow(/ENOENT/);
  });

  it('refuses a library entry that is not a regular file and keeps answering', async () => {
    const fifo = path.join(libraryDir, 't.mid');
    const folder = path.join(libraryDir, 'folder.mid');
    // A plain open of a named pipe for reading waits until a writer appears, which could hold up
    // the back end. Its name ends in .mid like a real entry, so only the file type gives it away.
    makeFifo(fifo);
    const writer = lateFifoWriter(fifo, 'MThd');
    fs.mkdirSync(folder);
    try {
      for (const file of [fifo, folder]) {
        await expect(page.request(R.readMidiFile, file), file).rejects.toThrow(
          /Not a regular file/,
        );
      }
      // Asked while the pipe and the folder are still in the library, so listing has to cope with
      // them too.
      expect(await page.request(R.getMidiFiles)).toBeInstanceOf(Array);
    } finally {
      // Later tests share this library, so both entries are removed even when an expectation
      // fails.
      writer.stop();
      fs.rmSync(fifo);
      fs.rmSync(folder, { recursive: true });
    }
  });

  it('starts exactly one drag per message however many windows are open', async () => {
    const inside = await convert();
    const second = await openPage();
    const third = await openPage();
    try {
      second.send(S.startDrag, inside);
      // Goes through the same socket as the drag, because messages keep their order only within
      // one connection.
      await second.request(R.getSoundfontPath);
      expect(drags).toHaveLength(1);
    } finally {
      await Promise.all([second.close(), third.close()]);
    }
  });

  it('opens the library folder with the system handler', async () => {
    expect(await page.request(R.openMidiFolder)).toBeUndefined();
    // The folder is opened by its configured path, whereas a revealed file is handed over by its
    // resolved one.
    expect(actions).toEqual([`open:${libraryDir}`]);
  });
});

describe('reference import', () => {
  it('imports a dropped MIDI file and refuses what is not one, never blocking on a pipe', async () => {
    const midi = await convert();
    const reference = (await page.request(R.parseReferenceMidi, midi)) as MidiReference;
    // The tempo of 100 is the default of convert and the single bar comes from ABC, so both
    // survive the way through a MIDI file and back.
    expect(reference).toMatchObject({ mode: 'Vibe', tempo: 100, timeSignature: '4/4', bars: 1 });

    const text = path.join(root, 'notes.txt');
    fs.writeFileSync(text, 'hello');
    const fifo = path.join(root, 'pipe.mid');
    // Needs the mkfifo program, and a case below needs /dev/zero, so this test runs only on a
    // Unix-like system.
    execFileSync('mkfifo', [fifo]);
    // The text file is refused for its missing header, not for lying outside the library: an
    // import may come from elsewhere, unlike readMidiFile. /dev/zero supplies bytes without end,
    // so reading it whole would never finish.
    const refused: [unknown, RegExp][] = [
      [text, /Invalid MIDI file - no MThd header/],
      [root, /Not a regular file/],
      [fifo, /Not a regular file/],
      ['/dev/zero', /Not a regular file/],
      [path.join(root, 'missing.mid'), /ENOENT/],
      [17, /must be text/],
    ];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const [filePath, error] of refused) {
      await expect(page.request(R.parseReferenceMidi, filePath), String(filePath)).rejects.toThrow(
        error,
      );
    }
    expect(errors.mock.calls.every((call) => call[0] === 'Failed to parse reference MIDI:')).toBe(
      true,
    );
    errors.mockRestore();
  });

  it('imports the files picked in the page dialog in order, leaving out those that fail', async () => {
    const midi = fs.readFileSync(await convert());
    let asked: unknown;
    // Calls run from the back end to the page here: the handler plays the user, who picks three
    // files of which the middle one is not MIDI.
    page.onCall((_op, args) => {
      asked = args;
      return [
        { name: 'one.mid', bytes: midi },
        { name: 'notes.txt', bytes: Buffer.from('not midi') },
        { name: 'three.midi', bytes: midi },
      ];
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { references, failures } = (await page.request(R.openMidiDialog)) as MidiDialogImport;
    expect(asked).toEqual(MIDI_DIALOG);
    // The failed file leaves no gap, and both endings, .mid and .midi, are cut from the names.
    expect(references.map((r) => r.name)).toEqual(['one', 'three']);
    // The one it could not read comes back by name, with the reason, for the page to show.
    expect(failures).toEqual([{ name: 'notes.txt', reason: 'Invalid MIDI file - no MThd header' }]);
    expect(errors.mock.calls[0][0]).toBe('Failed to parse MIDI file:');
    errors.mockRestore();

    // Picking nothing is a normal outcome with two empty lists, not an error.
    page.onCall(() => []);
    expect(await page.request(R.openMidiDialog)).toEqual({ references: [], failures: [] });
  });

  it('answers other requests between two files picked in the page dialog', async () => {
    const midi = fs.readFileSync(await convert());
    page.onCall(() =>
      ['one', 'two', 'three'].map((name) => ({ name: `${name}.mid`, bytes: midi })),
    );
    // What runs on the event loop from the moment the first file is imported.
    const order: string[] = [];
    // Takes the place of the silent log from beforeAll and uses the line logged for each imported
    // reference as a marker in time. Other lines stay silent.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      if (typeof line !== 'string' || !line.startsWith('✅ Reference created')) return;
      // Queued during the first import, the callback runs as soon as the event loop gets a turn.
      // Importing all three files in one go would put it last; the expected order has it right
      // after the first import.
      if (order.length === 0) setImmediate(() => order.push('another request'));
      order.push('import');
    });
    const { references } = await handleOpenMidiDialog(shell);
    expect(references).toHaveLength(3);
    expect(order).toEqual(['import', 'another request', 'import', 'import']);
  });
});

describe('SoundFont', () => {
  it('names the shipped SoundFont and answers its bytes', async () => {
    const soundfont = (await page.request(R.getSoundfontPath)) as string;
    expect(soundfont).toBe(path.resolve(__dirname, '../../resources/soundfonts/drums.sf2'));
    const bytes = (await page.request(R.loadSoundfontData)) as Uint8Array;
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.length).toBe(fs.statSync(soundfont).size);
    // A SoundFont 2 file is a RIFF container, so it begins with these four letters.
    expect(Buffer.from(bytes.subarray(0, 4)).toString('latin1')).toBe('RIFF');
  });
});

describe('settings', () => {
  it('hands the key to the page, saves only whole well-formed records and checks keys', async () => {
    const initial = (await page.request(R.getSettings)) as AppSettings;
    // No page has saved settings successfully before this test, so the back end itself has filled
    // in lastVersion.
    expect(initial).toMatchObject({ apiKey: '', provider: 'google', lastVersion: APP_VERSION });
    const next: AppSettings = {
      ...initial,
      apiKey: 'sk-test-abc',
      provider: 'openai',
      model: 'gpt-x',
      onboardingComplete: true,
    };
    expect(await page.request(R.saveSettings, next)).toBe(true);
    expect(await page.request(R.getSettings)).toEqual(next);
    // The page gets the key in plain text, but the file must not contain it that way.
    expect(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).not.toContain(
      'sk-test-abc',
    );

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const bad of [
      null,
      'settings',
      { ...next, provider: 'acme' },
      { ...next, onboardingComplete: 'yes' },
      { apiKey: 'sk-x' },
    ]) {
      expect(await page.request(R.saveSettings, bad), JSON.stringify(bad)).toBe(false);
    }
    // Two of the refused records carry the key saved above and one carries sk-x, so joining the
    // warnings and looking for the common prefix covers them all.
    expect(warn.mock.calls.flat().join(' ')).not.toContain('sk-');
    warn.mockRestore();
    // None of the refused records may have been applied in part.
    expect(await page.request(R.getSettings)).toEqual(next);

    const valid = await page.request(R.validateApiKey, 'sk-proj-valid-key');
    expect(valid).toMatchObject({ valid: true, provider: 'openai' });
    expect(await page.request(R.validateApiKey, 12)).toEqual({
      valid: false,
      error: 'The API key must be text',
    });
    expect(await page.request(R.fetchModelsForProvider, 'AIzaKey', 'google')).toEqual(
      expect.any(Array),
    );
    await expect(page.request(R.fetchModelsForProvider, 'k', 'acme')).rejects.toThrow(
      'Unknown provider: acme',
    );
    await expect(page.request(R.fetchModelsForProvider, 'k', 5)).rejects.toThrow(
      'Unknown provider: 5',
    );

    expect(await page.request(R.saveSettings, { ...next, apiKey: '' })).toBe(true);
  });

  it('keeps the stored key when the page saves a copy without one', async () => {
    const current = (await page.request(R.getSettings)) as AppSettings;
    const withKey: AppSettings = { ...current, apiKey: 'sk-test-kept-key', provider: 'openai' };
    expect(await page.request(R.saveSettings, withKey)).toBe(true);
    const file = path.join(dataDir, 'settings.json');
    // The key as it is stored, in protected form, kept for comparison with the file after the next
    // save.
    const sealed = (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>)
      .apiKeyProtected;

    // A page whose copy has no key (its key could not be opened) saves another model; what
    // it sends about the key's state is never stored.
    const fromPage = { ...withKey, apiKey: '', model: 'gpt-y', apiKeyStatus: 'unavailable' };
    expect(await page.request(R.saveSettings, fromPage)).toBe(true);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    // The stored form is unchanged, so the empty key from the page neither erased nor replaced it.
    // The read below returns the earlier key together with the new model.
    expect(stored.apiKeyProtected).toEqual(sealed);
    expect(stored).not.toHaveProperty('apiKeyStatus');
    expect(await page.request(R.getSettings)).toEqual({ ...withKey, model: 'gpt-y' });

    // The page's request to try the stored key again answers the settings as well; an
    // option of the wrong shape is a plain read.
    for (const options of [{ retryStoredKey: true }, { retryStoredKey: 'yes' }, 'retry', null]) {
      expect(await page.request(R.getSettings, options)).toEqual({ ...withKey, model: 'gpt-y' });
    }
    await page.request(R.saveSettings, current);
  });
});

describe('analytics and updates', () => {
  it('passes page events to analytics unless the user opted out', async () => {
    const settings = (await page.request(R.getSettings)) as AppSettings;
    page.send(S.trackEvent, 'midi_played');
    page.send(S.trackEvent, 'reference_midi_added', { count: 2 });
    // Neither this event nor the one with a number for a name may be recorded, and the connection
    // goes on working after both.
    page.send(S.trackEvent, 'bad_params', { nested: { a: 1 } });
    page.send(S.trackEvent, 99);
    await page.request(R.getSoundfontPath);
    expect(analyticsEvents).toEqual(['midi_played', 'reference_midi_added']);

    // The choice applies to the next event without a restart. The save is awaited first, so the
    // event that follows cannot overtake it.
    await page.request(R.saveSettings, { ...settings, analyticsEnabled: false });
    page.send(S.trackEvent, 'midi_dragged');
    await page.request(R.getSoundfontPath);
    expect(analyticsEvents).toEqual(['midi_played', 'reference_midi_added']);
    await page.request(R.saveSettings, settings);
  });

  it('sends progress to every page, update notices to the first page only, and answers downloads', async () => {
    const second = await openPage();
    try {
      // Notes pile up on the shared page over the whole run, so positions are counted from here.
      // The second page has just been opened and counts from 0.
      const firstCount = page.notes.length;
      notifyWindows('generationProgress', { step: 'rewriting', message: 'Analyzing request...' });
      await Promise.all([page.waitForNotes(firstCount + 1), second.waitForNotes(1)]);
      // Calls the listener the back end registered on the substitute client, just as if a release
      // had been found.
      updateListeners['update-available']?.({ version: '9.9.9', releaseDate: '2030-01-01' });
      await page.waitForNotes(firstCount + 2);
      expect(page.notes.at(-1)).toEqual({
        ch: NOTIFICATION_CHANNELS.updateAvailable,
        payload: { version: '9.9.9', releaseDate: '2030-01-01' },
      });
      // The first page already has the update notice by now, while the second has received the
      // progress note only.
      expect(second.notes.map((n) => n.ch)).toEqual([NOTIFICATION_CHANNELS.generationProgress]);

      // The request comes from the page that got no notice: asking for the download is open to it
      // as well.
      expect(await second.request(R.downloadUpdate)).toEqual({ success: true });
      expect(downloads).toBe(1);
      expect(await page.request(R.installUpdate)).toBeUndefined();
      // The quit follows the answer.
      expect(actions).toEqual([]);
      // Retries until the recorder has been called, since nothing else signals the moment of the
      // quit.
      await vi.waitFor(() => expect(actions).toEqual(['quitAndInstall']));
    } finally {
      await second.close();
    }
  });
});

describe('progress of a chat request', () => {
  it('reaches every open page, stage by stage, ahead of the answer', async () => {
    const settings = (await page.request(R.getSettings)) as AppSettings;
    const withKey: AppSettings = {
      ...settings,
      apiKey: 'sk-proj-bridgePROGRESS0123456789abcdef',
      provider: 'openai',
      model: 'gpt-5',
    };
    // Without a stored key the request would end at the missing-key answer and never reach the
    // provider.
    expect(await page.request(R.saveSettings, withKey)).toBe(true);
    // Two replies in the order the request uses them: first the analysis, then the plain answer.
    // The analysis marks the message as a question and not as a pattern request, so no notation
    // has to be scripted.
    playScript(providers, [
      analysis({ intent: 'question', isPatternRequest: false }),
      text('A ghost note is a very soft hit.'),
    ]);
    const second = await openPage();
    try {
      const before = page.notes.length;
      const result = (await page.request(R.sendMessage, 'What is a ghost note?')) as ChatResult;
      expect(result).toMatchObject({ success: true, response: 'A ghost note is a very soft hit.' });
      const stages = [
        { step: 'rewriting', message: 'Analyzing your request...' },
        { step: 'generating', message: 'Thinking...' },
        { step: 'done', message: 'Done' },
      ].map((payload) => ({ ch: NOTIFICATION_CHANNELS.generationProgress, payload }));
      // No wait is needed on this page: notes and answer share one socket, so the three stages
      // must be there once the answer has arrived.
      expect(page.notes.slice(before)).toEqual(stages);
      // The second page has its own connection, which keeps no order with the answer on the first,
      // so its notes have to be awaited.
      await second.waitForNotes(stages.length);
      expect(second.notes).toEqual(stages);
    } finally {
      await second.close();
    }
  });
});
