/*
 * Gives the workspace tests an in-memory `window.api` plus factories for the data that passes
 * through it. `installFakeApi` creates a conversation store, an event log and a set of progress
 * listeners, and the mocks close over them, so page calls change what a test can then read from
 * the returned object. Other methods give fixed answers until a test scripts its own. Install
 * before rendering, since the page reaches the back end through the global. The factories share
 * one id counter across the module.
 */
import { vi, type Mock } from 'vitest';
import type { KorvaneApi } from '../../../src/shared/bridge-api';
import type { ChatMessage, Conversation } from '../../../src/shared/conversation';
import type { GenerationProgress } from '../../../src/shared/generation';
import type { MidiFileMetadata } from '../../../src/shared/midi-file-metadata';
import type { MidiReference } from '../../../src/shared/midi-reference';
import type { AppSettings } from '../../../src/shared/settings';

/**
 * Mapping over `KorvaneApi` turns each member into a mock with the same signature, so an answer
 * scripted with the wrong shape fails type checking, and a method added to the bridge must be
 * added here too.
 */
export type FakeApi = { [K in keyof KorvaneApi]: Mock<KorvaneApi[K]> } & {
  /** The conversations the scripted back end holds, by id. */
  conversations: Map<string, Conversation>;
  /** Every `trackEvent` send, in order. */
  events: { name: string; params?: Record<string, unknown> }[];
  /** Pushes a progress notification to every subscriber. */
  emitProgress(progress: GenerationProgress): void;
  /**
   * Lets a test check that a component unsubscribes when it unmounts: the count falls once the
   * returned unsubscribe function is called.
   */
  progressSubscribers(): number;
};

export const COMPLETE_SETTINGS: AppSettings = {
  apiKey: 'sk-test-key',
  provider: 'openai',
  model: 'gpt-4o',
  onboardingComplete: true,
  analyticsEnabled: true,
};

/**
 * Not reset between tests and shared by all the factories, so a first MIDI file may be `midi-1`
 * and the conversation after it `conv-2`. Tests should read the id from the object or pass their
 * own, not assume a number.
 */
let nextId = 1;

export function makeMidi(overrides: Partial<MidiFileMetadata> = {}): MidiFileMetadata {
  // Settled before the object is built so that the derived fields agree with it: `{ id: 'a' }`
  // gives the name `Groove a` and the path `/data/midis/a.mid`.
  const id = overrides.id ?? `midi-${nextId++}`;
  // Overrides are spread last, so a key passed explicitly as `undefined` also replaces its
  // default. The creation time is built from local date parts, so it reads 14:05 in whatever time
  // zone the tests run.
  return {
    id,
    name: `Groove ${id}`,
    filePath: `/data/midis/${id}.mid`,
    createdAt: new Date(2026, 0, 5, 14, 5).getTime(),
    midiPart: { tempo: 120, gridDensity: 16, bars: 4, events: [] },
    abcNotation: 'X:1\nK:C perc\n',
    ...overrides,
  };
}

export function makeReference(overrides: Partial<MidiReference> = {}): MidiReference {
  const id = overrides.id ?? `ref-${nextId++}`;
  return {
    id,
    name: `${id}.mid`,
    mode: 'Vibe',
    abc: 'X:1\nK:C perc\n',
    tempo: 100,
    timeSignature: '4/4',
    bars: 2,
    truncated: false,
    ...overrides,
  };
}

/**
 * Both timestamps default to 1000. `listConversations` sorts by `updatedAt` with a stable sort, so
 * conversations left at the default are listed in insertion order; override `updatedAt` to test
 * ordering.
 */
export function makeConversation(overrides: Partial<Conversation> = {}): Conversation {
  const id = overrides.id ?? `conv-${nextId++}`;
  return {
    id,
    title: `Conversation ${id}`,
    messages: [],
    createdAt: 1000,
    updatedAt: 1000,
    ...overrides,
  };
}

/**
 * `role` is the one field without a default, and the type makes the caller supply it.
 */
export function message(overrides: Partial<ChatMessage> & Pick<ChatMessage, 'role'>): ChatMessage {
  return { id: `msg-${nextId++}`, content: '', createdAt: 1000, ...overrides };
}

/**
 * A scripted `window.api`: an in-memory conversation store and harmless answers for the
 * rest; each test replaces the answers it cares about (`api.sendMessage.mockResolvedValue…`).
 */
export function installFakeApi(): FakeApi {
  // Created anew on each call, so installing in `beforeEach` gives every test an empty store, log
  // and listener set.
  const conversations = new Map<string, Conversation>();
  const events: FakeApi['events'] = [];
  const progressListeners = new Set<(progress: GenerationProgress) => void>();
  // Each call makes a separate mock, so the update subscriptions are counted independently. The
  // callback is not kept: a test that needs to fire it must take it from the mock's recorded
  // calls.
  const subscribe = () => vi.fn(() => () => undefined);

  const api = {
    conversations,
    events,
    // Listeners run synchronously, before this returns, so a call that changes React state belongs
    // inside `act`.
    emitProgress: (progress: GenerationProgress) => {
      for (const listener of progressListeners) listener(progress);
    },
    progressSubscribers: () => progressListeners.size,
    sendMessage: vi.fn<KorvaneApi['sendMessage']>(async () => ({
      success: true as const,
      response: 'Done',
      midiFiles: [],
      tokenUsage: { inputTokens: 1, outputTokens: 1, totalTokens: 2 },
    })),
    onGenerationProgress: vi.fn<KorvaneApi['onGenerationProgress']>((callback) => {
      // A set holds the same callback once, so subscribing it twice still counts as one subscriber
      // and one unsubscribe removes it.
      progressListeners.add(callback);
      return () => progressListeners.delete(callback);
    }),
    createConversation: vi.fn<KorvaneApi['createConversation']>(async () => {
      const conversation = makeConversation({ title: 'New Conversation' });
      conversations.set(conversation.id, conversation);
      // The caller gets a deep copy while the store keeps its own object, so changes the page
      // makes to its copy cannot leak into the back end's state.
      return structuredClone(conversation);
    }),
    listConversations: vi.fn<KorvaneApi['listConversations']>(async () =>
      [...conversations.values()]
        .sort((a, b) => b.updatedAt - a.updatedAt)
        .map((c) => ({
          id: c.id,
          title: c.title,
          createdAt: c.createdAt,
          updatedAt: c.updatedAt,
          messageCount: c.messages.length,
          midiFileCount: c.messages.reduce((n, m) => n + (m.midiFiles?.length ?? 0), 0),
        })),
    ),
    getConversation: vi.fn<KorvaneApi['getConversation']>(async (id) => {
      const conversation = conversations.get(id);
      // Copied for the same reason as in `createConversation`; an unknown id answers `null`
      // instead of rejecting.
      return conversation ? structuredClone(conversation) : null;
    }),
    deleteConversation: vi.fn<KorvaneApi['deleteConversation']>(async (id) =>
      conversations.delete(id),
    ),
    updateConversationTitle: vi.fn<KorvaneApi['updateConversationTitle']>(async () => true),
    updateConversationTempo: vi.fn<KorvaneApi['updateConversationTempo']>(async (id, tempo) => {
      const conversation = conversations.get(id);
      if (!conversation) return false;
      // Writes to the stored object, so the next `getConversation` shows the tempo while copies
      // handed out earlier do not. `updatedAt` stays as it was, which leaves the list order
      // unchanged.
      conversation.tempo = tempo;
      return true;
    }),
    getMidiFiles: vi.fn<KorvaneApi['getMidiFiles']>(async () => []),
    readMidiFile: vi.fn<KorvaneApi['readMidiFile']>(async () => null),
    parseReferenceMidi: vi.fn<KorvaneApi['parseReferenceMidi']>(async (filePath) =>
      makeReference({ name: filePath.split('/').pop() ?? filePath }),
    ),
    openMidiDialog: vi.fn<KorvaneApi['openMidiDialog']>(async () => ({
      references: [],
      failures: [],
    })),
    getSoundfontPath: vi.fn<KorvaneApi['getSoundfontPath']>(async () => '/res/drums.sf2'),
    loadSoundfontData: vi.fn<KorvaneApi['loadSoundfontData']>(async () => new Uint8Array()),
    openMidiFolder: vi.fn<KorvaneApi['openMidiFolder']>(async () => undefined),
    revealFile: vi.fn<KorvaneApi['revealFile']>(async () => undefined),
    startDrag: vi.fn<KorvaneApi['startDrag']>(),
    getSettings: vi.fn<KorvaneApi['getSettings']>(async () => ({ ...COMPLETE_SETTINGS })),
    saveSettings: vi.fn<KorvaneApi['saveSettings']>(async () => true),
    validateApiKey: vi.fn<KorvaneApi['validateApiKey']>(async () => ({
      valid: false as const,
      error: 'not scripted',
    })),
    fetchModelsForProvider: vi.fn<KorvaneApi['fetchModelsForProvider']>(async () => []),
    onUpdateAvailable: subscribe(),
    onUpdateDownloaded: subscribe(),
    onUpdateProgress: subscribe(),
    onUpdateError: subscribe(),
    downloadUpdate: vi.fn<KorvaneApi['downloadUpdate']>(async () => ({ success: true as const })),
    installUpdate: vi.fn<KorvaneApi['installUpdate']>(async () => undefined),
    trackEvent: vi.fn<KorvaneApi['trackEvent']>((name, params) => {
      // Leaves the `params` key out when none were given, so a bare event is logged as just `{
      // name }`.
      events.push(params === undefined ? { name } : { name, params });
    }),
    convertAbcToMidi: vi.fn<KorvaneApi['convertAbcToMidi']>(async () => ({
      success: false as const,
      error: 'not scripted',
    })),
    getPathForFile: vi.fn<KorvaneApi['getPathForFile']>((file) => `/drops/${file.name}`),
  } satisfies FakeApi;

  // The global and the returned value are the same object, so an answer scripted later through the
  // return value still reaches the page.
  window.api = api;
  return api;
}

/** A promise whose settling the test controls. */
export function deferred<T>() {
  // The `!` is sound because a promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A dropped file as the page sees it: name, type and size. */
export function droppedFile(name: string, type = 'audio/midi'): File {
  // Four bytes give the file a size of 4, with no full MIDI content behind it. The fake
  // `getPathForFile` derives its path from the name alone, so `a.mid` becomes `/drops/a.mid`.
  return new File([new Uint8Array([0x4d, 0x54, 0x68, 0x64])], name, { type });
}
