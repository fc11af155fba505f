/*
 * Runs the conversation store against a real folder under the system's temporary directory, with
 * each test getting its own folder, a clock fixed at 1,000,000 ms and a newly evaluated store
 * module. Changes show in memory at once but reach conversations.json through saves that finish
 * later, so a test waits for those saves before it looks at the disk. Replacing the module throws
 * away what was in memory, and whatever is read afterwards has to come from the file. Console
 * output is collected instead of printed, because several rules are about which warnings appear.
 * The second group writes damaged files by hand and checks what is salvaged, what is logged and
 * when a copy of the old bytes is kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../src/shared/conversation';
import type { MidiFileMetadata } from '../../src/shared/midi-file-metadata';
import type { MidiReference } from '../../src/shared/midi-reference';
import { deadPid, leaveTempFile, liveProcess, tempName } from '../support/leftover-temp-files';

type Store = typeof import('../../src/main/services/conversation-service');

/**
 * These four are replaced before each test, and restart() also swaps the store in the middle of
 * one. Read them when needed: a function taken from the store earlier still works on the previous
 * module's memory.
 */
let root: string;
let dataDir: string;
let store: Store;
let logged: string[];

const USAGE = { inputTokens: 1200, outputTokens: 800, totalTokens: 2000 };

/** A fresh module, as after a restart. */
async function restart(userDataDir = dataDir): Promise<Store> {
  // The running store finishes its saves first, as a quitting back end does.
  await store?.conversationsSaved();
  // Without this the next import would return the cached module with its conversations still in
  // memory, and a restart test would pass even if nothing had been written.
  vi.resetModules();
  // Imported after the reset, so that this is the same new instance the store will import. A
  // static import at the top would set the folder on an instance the new store does not use.
  const paths = await import('../../src/main/base/app-paths');
  paths.setAppPaths({ userDataDir, resourcesDir: root });
  store = await import('../../src/main/services/conversation-service');
  return store;
}

/**
 * A function and not a constant, since dataDir changes with each test.
 */
const file = (): string => path.join(dataDir, 'conversations.json');
/** The file once every change made so far has been saved. */
async function stored(): Promise<Conversation[]> {
  // Changing calls return before their write is done; reading without this wait could find the
  // previous content or no file.
  await store.conversationsSaved();
  return JSON.parse(fs.readFileSync(file(), 'utf8')) as Conversation[];
}

/**
 * Takes a single digit: n fills the last place of a 12-digit group, so 1 gives an id ending in
 * 000000000001, while 10 would make the id one character too long.
 */
function midiEntry(n: number): MidiFileMetadata {
  return {
    id: `00000000-0000-4000-8000-00000000000${n}`,
    name: `Groove ${n}`,
    filePath: `/data/midis/Groove_${n}.mid`,
    createdAt: 1,
    midiPart: { tempo: 100, gridDensity: 16, bars: 4, events: [] },
    abcNotation: 'X:1\nK:C perc\nB,4|',
  };
}

function setNow(ms: number): void {
  vi.setSystemTime(ms);
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-conv-'));
  // One level below root, which leaves room for a test to put things beside the data folder and
  // still have them removed at the end.
  dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  logged = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    // Arguments are joined with spaces, so a message passed as a prefix plus an error becomes one
    // line that starts with the prefix. The startsWith checks below depend on this.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
  // Only Date is faked. With timers faked too, anything waiting on a real timer would hang,
  // because no test advances them.
  vi.useFakeTimers({ toFake: ['Date'] });
  setNow(1_000_000);
  await restart();
});

afterEach(async () => {
  // A save still running while the folder is removed could write into it midway, or fail and log
  // after the test has ended.
  await store.conversationsSaved();
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('conversation store', () => {
  it('starts empty without a file, and the first conversation writes the file', async () => {
    expect(store.listConversations()).toEqual([]);
    // Listing alone must not create the file; it appears with the first change.
    expect(fs.existsSync(file())).toBe(false);
    const c = store.createConversation();
    await store.conversationsSaved();
    expect(c).toEqual({
      id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      title: 'New Conversation',
      messages: [],
      createdAt: 1_000_000,
      updatedAt: 1_000_000,
    });
    // Compares the exact text, which fixes the format as a plain list indented by two spaces, with
    // no wrapper object around it.
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify([c], null, 2));
    expect(logged).toEqual([]);
  });

  // Optional fields must be absent from the file, not null or empty. The key lists check that,
  // since comparing only the fields that were set would not notice an extra one.
  it('keeps everything across a restart, in store order, optional fields left out', async () => {
    const a = store.createConversation();
    const b = store.createConversation();
    const pattern = {
      kick: Array(16).fill(false),
      snare: Array(16).fill(false),
      accent: Array(16).fill(false),
      fillColumns: [3],
    };
    // The fourth argument comes back as drawnPattern, while the undefined third must leave no key
    // behind.
    store.addUserMessage(a.id, 'funk groove please', undefined, pattern);
    store.addAssistantMessage(a.id, 'Here it is', [midiEntry(1)], USAGE);
    store.addUserMessage(b.id, 'what is a flam?');
    store.addAssistantMessage(b.id, 'A grace note just before the main stroke.', undefined, USAGE);
    store.updatePatternContext(
      a.id,
      'X:1\nK:C perc\n',
      { context: { genre: 'funk' } },
      { genres: ['funk'] },
    );
    store.updateConversationTempo(b.id, 92);

    const before = await stored();
    // The file keeps the order of creation, unlike listConversations, which sorts by latest
    // change.
    expect(before.map((c) => c.id)).toEqual([a.id, b.id]);
    const [userMsg, reply] = before[0].messages;
    expect(Object.keys(userMsg).sort()).toEqual([
      'content',
      'createdAt',
      'drawnPattern',
      'id',
      'role',
    ]);
    expect(Object.keys(before[1].messages[1]).sort()).toEqual([
      'content',
      'createdAt',
      'id',
      'role',
      'tokenUsage',
    ]);
    expect(reply.midiFiles).toEqual([midiEntry(1)]);

    await restart();
    // Compares the reloaded conversations with what was on disk before the restart, so a field
    // that is written but dropped on reading fails here.
    expect(store.getConversation(a.id)).toEqual(before[0]);
    expect(store.getConversation(b.id)).toEqual(before[1]);
    expect(store.getConversation(b.id)?.tempo).toBe(92);
  });

  // The first user message replaces even a title set by hand before it. After that only
  // updateConversationTitle changes the title, so neither the second message nor a reply touches
  // it.
  it('names a conversation after its first user message only', async () => {
    const c = store.createConversation();
    expect(store.updateConversationTitle(c.id, 'Set before any message')).toBe(true);
    store.addUserMessage(c.id, '  Slow   jazz\n\nbrushes\tplease ');
    expect(store.getConversation(c.id)?.title).toBe('Slow jazz brushes please');
    store.addAssistantMessage(c.id, 'Sure', undefined, USAGE);
    store.addUserMessage(c.id, 'Now make it faster');
    expect(store.getConversation(c.id)?.title).toBe('Slow jazz brushes please');
    expect(store.updateConversationTitle(c.id, 'My own title')).toBe(true);
    expect((await stored())[0].title).toBe('My own title');
  });

  // The limit is 50 UTF-16 units including the dots, so a cut keeps 47 and adds 3. In the long
  // message nine times "word " makes 45, and "wo" fills the 47. Each drum emoji takes two units:
  // 46 letters and three drums make 52, and a cut at 47 would split the first drum, so it is
  // dropped whole and the result is 49 long. Three control characters in a row count as one run
  // and leave a single space.
  it.each([
    ['50 characters stay whole', 'a'.repeat(50), 'a'.repeat(50)],
    ['51 characters are cut to 47 and "..."', 'b'.repeat(51), `${'b'.repeat(47)}...`],
    [
      'inner whitespace runs become one space',
      'rock\t\tbeat \r\n with  fills',
      'rock beat with fills',
    ],
    [
      'control characters become spaces',
      'trap\u0000\u0007\u001b[31mhats\u007f\u0085now',
      'trap [31mhats now',
    ],
    [
      'a message of megabytes stays one short line',
      `${'word \n'.repeat(400_000)}end`,
      `${'word '.repeat(9)}wo...`,
    ],
    ['an emoji is not cut in half', `${'x'.repeat(46)}🥁🥁🥁`, `${'x'.repeat(46)}...`],
    ['a message of whitespace only', ' \n\t ', 'New Conversation'],
  ])('title: %s', (_case, message, title) => {
    const t = store.generateTitle(message);
    expect(t).toBe(title);
    // Checked beside the exact value so that a new row with a wrong expectation still cannot break
    // the length limit.
    expect(t.length).toBeLessThanOrEqual(50);
    expect(t).not.toMatch(/[\n\r]/);
  });

  it('lists the latest change first, equal times in store order', () => {
    const a = store.createConversation();
    const b = store.createConversation();
    const c = store.createConversation();
    // All three share the time 1,000,000, so this order comes from the tie rule alone. After b
    // changes, a and c are still tied and keep their places behind it.
    expect(store.listConversations().map((s) => s.id)).toEqual([a.id, b.id, c.id]);
    setNow(2_000_000);
    store.addUserMessage(b.id, 'hi');
    expect(store.listConversations().map((s) => s.id)).toEqual([b.id, a.id, c.id]);
    setNow(3_000_000);
    // A tempo change counts as a change just as a message does, and moves the conversation to the
    // top.
    store.updateConversationTempo(c.id, 140);
    expect(store.listConversations().map((s) => s.id)).toEqual([c.id, b.id, a.id]);
  });

  it('counts messages and the MIDI files of every reply', () => {
    const c = store.createConversation();
    store.addUserMessage(c.id, 'two grooves');
    store.addAssistantMessage(c.id, 'Here', [midiEntry(1), midiEntry(2)], USAGE);
    store.addUserMessage(c.id, 'what tempo?');
    store.addAssistantMessage(c.id, '96 BPM', undefined, USAGE);
    store.addAssistantMessage(c.id, 'And one more', [midiEntry(3)], USAGE);
    // The five messages are two from the user and three replies; the files are 2 + 0 + 1. The
    // strict comparison also keeps the messages themselves out of the summary.
    expect(store.listConversations()).toEqual([
      {
        id: c.id,
        title: 'two grooves',
        createdAt: 1_000_000,
        updatedAt: 1_000_000,
        messageCount: 5,
        midiFileCount: 3,
      },
    ]);
  });

  it('keeps the current pattern for the pipeline', async () => {
    const c = store.createConversation();
    expect(store.getPatternContext(c.id)).toBeNull();
    // Empty notation is accepted as an update, yet the conversation still counts as having no
    // pattern.
    expect(store.updatePatternContext(c.id, '', {})).toBe(true);
    expect(store.getPatternContext(c.id)).toBeNull();

    expect(
      store.updatePatternContext(c.id, 'X:1\nK:C perc\n', { context: { a: 1 } }, { tempo: 100 }),
    ).toBe(true);
    // The reasoning is replaced, not merged, so the earlier context key is gone. Leaving out the
    // fourth argument keeps the extracted parameters already stored, here the tempo of 100.
    expect(store.updatePatternContext(c.id, 'X:2\nK:C perc\n', { analysis: { b: 2 } })).toBe(true);
    expect(store.getPatternContext(c.id)).toEqual({
      abc: 'X:2\nK:C perc\n',
      reasoning: { analysis: { b: 2 } },
      extractedParams: { tempo: 100 },
    });

    const bare = store.createConversation();
    // The pending save has to finish before the file is written by hand, or it could overwrite the
    // content prepared here.
    await store.conversationsSaved();
    fs.writeFileSync(file(), JSON.stringify([{ ...bare, currentAbc: 'X:1\nK:C perc\n' }]));
    await restart();
    // A stored pattern without reasoning or parameters gives empty objects, so a caller can read
    // their fields without testing for undefined.
    expect(store.getPatternContext(bare.id)).toEqual({
      abc: 'X:1\nK:C perc\n',
      reasoning: {},
      extractedParams: {},
    });
  });

  it('answers unknown ids with null or false and writes nothing', async () => {
    const c = store.createConversation();
    await store.conversationsSaved();
    const before = fs.readFileSync(file(), 'utf8');
    // Equal text alone would not reveal a save that rewrote the same content; the modification
    // time does.
    const mtime = fs.statSync(file()).mtimeMs;
    // "__proto__" and "constructor" exist on every ordinary object, so a lookup by property name
    // would find something for them. The number stands for a caller that ignores the types.
    for (const id of ['no-such-id', '__proto__', 'constructor', 42 as unknown as string]) {
      expect(store.getConversation(id)).toBeNull();
      expect(store.deleteConversation(id)).toBe(false);
      expect(store.updateConversationTitle(id, 't')).toBe(false);
      expect(store.updateConversationTempo(id, 100)).toBe(false);
      expect(store.addUserMessage(id, 'hi')).toBeNull();
      expect(store.addAssistantMessage(id, 'hi', undefined, USAGE)).toBeNull();
      expect(store.updatePatternContext(id, 'X:1', {})).toBe(false);
      expect(store.getPatternContext(id)).toBeNull();
    }
    await store.conversationsSaved();
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(fs.statSync(file()).mtimeMs).toBe(mtime);
    expect(store.listConversations().map((s) => s.id)).toEqual([c.id]);
  });

  it('refuses a tempo or title of the wrong type', async () => {
    const c = store.createConversation();
    await store.conversationsSaved();
    const before = fs.readFileSync(file(), 'utf8');
    // NaN passes a plain typeof check for a number, and JSON would write it as null, so it has to
    // be refused separately.
    expect(store.updateConversationTempo(c.id, Number.NaN)).toBe(false);
    expect(store.updateConversationTempo(c.id, '120' as unknown as number)).toBe(false);
    expect(store.updateConversationTitle(c.id, null as unknown as string)).toBe(false);
    await store.conversationsSaved();
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });

  it('deletes a conversation from memory and file at once', async () => {
    const a = store.createConversation();
    const b = store.createConversation();
    expect(store.deleteConversation(a.id)).toBe(true);
    // Read before any wait: the conversation must be gone from memory without waiting for the
    // save.
    expect(store.getConversation(a.id)).toBeNull();
    expect((await stored()).map((c) => c.id)).toEqual([b.id]);
    await restart();
    expect(store.listConversations().map((s) => s.id)).toEqual([b.id]);
  });

  // The object case is valid JSON but not a list, so a successful parse is not enough to accept a
  // file.
  it.each([
    ['a truncated file', '[{"id": "a", "title": "x", "messages": ['],
    ['an object in place of the list', '{"conversations": []}'],
    ['an empty file', ''],
  ])('sets %s aside and goes on with an empty store', async (_case, content) => {
    fs.writeFileSync(file(), content);
    await restart();
    expect(store.listConversations()).toEqual([]);
    expect(logged.some((l) => l.startsWith('Failed to load conversations:'))).toBe(true);
    const c = store.createConversation();
    store.addUserMessage(c.id, 'after the damage');
    // Nothing has been awaited since the load, so the damaged file must already be under its new
    // name here. Left in place, it could be replaced by the first save before anyone had a copy.
    const aside = fs
      .readdirSync(dataDir)
      .filter((f) => f.startsWith('conversations.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, aside[0]), 'utf8')).toBe(content);
    expect((await stored()).map((x) => x.id)).toEqual([c.id]);
  });

  it('keeps a change in memory when the write fails and writes it with the next save', async () => {
    // Makes the store load while the path is still free. Otherwise the first load would meet the
    // folder created next, and the test would cover a failed read instead of a failed write.
    store.listConversations();
    // A folder where the file should be makes every write fail.
    fs.mkdirSync(file());
    fs.writeFileSync(path.join(file(), 'keep'), '');
    const a = store.createConversation();
    expect(store.getConversation(a.id)).not.toBeNull();
    await store.conversationsSaved();
    expect(logged.some((l) => l.startsWith('Failed to save conversations:'))).toBe(true);
    // A failed save must also remove its own temporary file, or each retry would leave one more
    // behind.
    expect(fs.readdirSync(dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    fs.rmSync(file(), { recursive: true });
    // Each save writes the whole list, so the save caused by b also brings a to disk, though a's
    // own write failed.
    const b = store.createConversation();
    expect((await stored()).map((c) => c.id)).toEqual([a.id, b.id]);
  });

  it('clears the temporary files of its own killed saves at its first load, and nothing else', async () => {
    const dead = deadPid();
    // A process that really runs, since a temporary file whose writer is still alive may belong to
    // a save in progress.
    const live = liveProcess();
    try {
      const ours = tempName('conversations.json', dead);
      // Each name differs from the removable one in one respect: its writer is alive, it belongs
      // to another file, or it is a damaged file set aside and not a temporary one.
      const kept = [
        tempName('conversations.json', live.pid),
        tempName('settings.json', dead),
        'conversations.json.unreadable-20250101T000000Z-0a1b2c3d',
      ];
      for (const name of [ours, ...kept]) leaveTempFile(dataDir, name);
      await restart();
      // This call triggers the load that does the clearing; the restart alone is not relied on for
      // it.
      expect(store.listConversations()).toEqual([]);
      expect(fs.readdirSync(dataDir).sort()).toEqual(kept.sort());
    } finally {
      // In finally, so that a failed expectation does not leave the helper process running.
      live.stop();
    }
  });

  it('creates the data folder when missing, and fails the operation when it cannot', async () => {
    fs.rmSync(dataDir, { recursive: true });
    store.createConversation();
    await store.conversationsSaved();
    expect(fs.existsSync(file())).toBe(true);

    const blocker = path.join(root, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    // The parent of the new data folder is an ordinary file, so the folder can never be created.
    // Unlike a failed write, which is only logged, this has to throw from the call itself.
    await restart(path.join(blocker, 'data'));
    expect(() => store.createConversation()).toThrow(/ENOTDIR|EEXIST/);
  });
});

/**
 * Valid in every field, so that a row can spoil exactly one of them and show which check reacts.
 */
function referenceEntry(n: number): MidiReference {
  return {
    id: `ref-${n}`,
    name: `reference-${n}.mid`,
    mode: 'Vibe',
    abc: 'X:1\nK:C perc\nB,4|',
    tempo: 100,
    timeSignature: '4/4',
    bars: 1,
    truncated: false,
  };
}

/**
 * The parameters are unknown so that rows can pass values of the wrong type without casts.
 */
const user = (id: unknown, content: unknown, createdAt: unknown = 5) => ({
  id,
  role: 'user',
  content,
  createdAt,
});
/**
 * Holds only fields that need no repair, which lets two tests below expect it back unchanged. Rows
 * spread it and override what they want to damage.
 */
const GOOD = {
  id: 'good',
  title: 'Good',
  createdAt: 10,
  updatedAt: 20,
  messages: [user('g1', 'hello')],
};

/**
 * What one row expects of one listed conversation, in list order. The optional fields are compared
 * only when given; the entry without an id and the earlier of two equal ids leave id out, because
 * theirs is generated on loading.
 */
interface Listed {
  title: string;
  messages: number;
  files?: number;
  id?: string;
}

// Files a hand edit, a merge of two machines' files or an older version can leave. Each
// lists what it can (latest change first), and everything listed opens and takes messages.
const DAMAGED_FILES: [string, unknown[], Listed[]][] = [
  [
    'a null message',
    [
      GOOD,
      { ...GOOD, id: 'd', title: 'Damaged', updatedAt: 30, messages: [null, user('d1', 'x')] },
    ],
    [
      { title: 'Damaged', messages: 1 },
      { title: 'Good', messages: 1 },
    ],
  ],
  [
    'entries that are not conversations',
    [null, 42, 'text', [], { title: 'only a title' }, GOOD, true],
    [{ title: 'Good', messages: 1, id: 'good' }],
  ],
  [
    'messages that are not messages',
    [
      {
        ...GOOD,
        messages: [
          'hi',
          7,
          [],
          { id: 'n', content: 'no role' },
          { id: 's', role: 'system', content: 'x', createdAt: 1 },
          user('g1', 'kept'),
        ],
      },
    ],
    [{ title: 'Good', messages: 1 }],
  ],
  [
    'fields of the wrong type',
    [
      {
        id: 'w',
        title: 7,
        createdAt: 'yesterday',
        updatedAt: null,
        tempo: 'fast',
        currentAbc: 42,
        currentReasoning: 'reasons',
        currentExtractedParams: [1, 2],
        messages: [
          {
            id: 5,
            role: 'assistant',
            content: null,
            createdAt: 'x',
            midiFiles: 'a',
            tokenUsage: {},
          },
          {
            id: 'a2',
            role: 'assistant',
            content: 'ok',
            createdAt: 6,
            midiFiles: [null, 'x', midiEntry(1)],
            references: 'none',
            drawnPattern: { kick: 1 },
            tokenUsage: { inputTokens: '1', outputTokens: 2, totalTokens: 3 },
          },
        ],
      },
    ],
    [{ title: 'New Conversation', messages: 2, files: 1 }],
  ],
  [
    'a conversation without an id',
    [GOOD, { title: 'No id', createdAt: 1, updatedAt: 30, messages: [user('n1', 'x')] }],
    [
      { title: 'No id', messages: 1 },
      { title: 'Good', messages: 1, id: 'good' },
    ],
  ],
  [
    'a conversation without messages',
    [{ id: 'bare', title: 'Bare', createdAt: 1, updatedAt: 2 }],
    [{ title: 'Bare', messages: 0, id: 'bare' }],
  ],
  [
    'two conversations with one id',
    [
      { ...GOOD, id: 'x', title: 'Earlier', messages: [user('e1', 'earlier words')] },
      { ...GOOD, id: 'y', title: 'Other' },
      { ...GOOD, id: 'x', title: 'Later', messages: [user('l1', 'later words')] },
    ],
    [
      { title: 'Earlier', messages: 1 },
      { title: 'Other', messages: 1, id: 'y' },
      { title: 'Later', messages: 1, id: 'x' },
    ],
  ],
  [
    'file and reference entries whose fields the transcript cannot show',
    [
      {
        ...GOOD,
        messages: [
          {
            ...user('u1', 'like these'),
            references: [
              referenceEntry(1),
              { ...referenceEntry(2), name: { text: 'a name' } },
              { ...referenceEntry(3), mode: { mode: 'Vibe' } },
              { ...referenceEntry(4), mode: 'Loud' },
            ],
          },
          {
            id: 'a1',
            role: 'assistant',
            content: 'Here',
            createdAt: 6,
            midiFiles: [
              midiEntry(1),
              { ...midiEntry(2), name: ['Groove'] },
              { ...midiEntry(3), midiPart: { tempo: { bpm: 100 }, gridDensity: 16, bars: 4 } },
              { ...midiEntry(4), midiPart: { tempo: 100, gridDensity: 16, bars: [4] } },
              { ...midiEntry(5), midiPart: 'four bars' },
              { ...midiEntry(6), id: 6 },
              { ...midiEntry(7), filePath: null },
            ],
          },
        ],
      },
    ],
    [{ title: 'Good', messages: 2, files: 1 }],
  ],
  [
    'two messages with one id',
    [{ ...GOOD, messages: [user('m', 'one'), user('m', 'two'), user('m2', 'three')] }],
    [{ title: 'Good', messages: 3 }],
  ],
];

describe('a conversations file with entries that cannot be read as they stand', () => {
  it.each(DAMAGED_FILES)(
    '%s: the rest lists, opens and takes messages',
    async (_case, entries, listed) => {
      const original = JSON.stringify(entries, null, 2);
      fs.writeFileSync(file(), original);
      await restart();

      const list = store.listConversations();
      // An entry is dropped only when too little is left of it: an object with just a title goes,
      // while one with messages but no id, or an id but no messages, stays. A title of the wrong
      // type becomes "New Conversation". Messages without a known role are dropped, but an
      // assistant message with null content still counts, which is why the wrong-type row expects
      // 2.
      expect(list.map((c) => ({ title: c.title, messages: c.messageCount }))).toEqual(
        listed.map(({ title, messages }) => ({ title, messages })),
      );
      listed.forEach((want, i) => {
        if (want.id) expect(list[i].id).toBe(want.id);
        // In the row with seven file entries only the first has a usable id, name, path, tempo and
        // bar count, so the count is 1. A single bad entry costs neither its neighbours nor its
        // message.
        if (want.files !== undefined) expect(list[i].midiFileCount).toBe(want.files);
      });
      // Ids must be unique after loading, or opening and deleting by id could reach the wrong
      // conversation.
      expect(new Set(list.map((c) => c.id)).size).toBe(list.length);
      expect(logged.some((line) => line.startsWith('Conversations file:'))).toBe(true);

      for (const { id } of list) {
        const c = store.getConversation(id) as Conversation;
        expect(typeof c.title).toBe('string');
        // Values such as 'yesterday' or null must have been replaced by real numbers, since the
        // list is sorted by updatedAt.
        expect([c.createdAt, c.updatedAt].every(Number.isFinite)).toBe(true);
        expect(c.tempo === undefined || typeof c.tempo === 'number').toBe(true);
        // Covers the row where two messages share the id "m": all three messages stay, so one of
        // the pair needs another id.
        expect(new Set(c.messages.map((m) => m.id)).size).toBe(c.messages.length);
        for (const m of c.messages) {
          expect(typeof m.id).toBe('string');
          expect(['user', 'assistant']).toContain(m.role);
          expect(typeof m.content).toBe('string');
          expect(Number.isFinite(m.createdAt)).toBe(true);
          // A string such as 'a' or 'none' must not come through, because the loops below would
          // walk over its characters.
          for (const list of [m.midiFiles, m.references]) {
            expect(list === undefined || Array.isArray(list)).toBe(true);
          }
          // What the transcript and the grooves list show of each entry.
          for (const f of m.midiFiles ?? []) {
            expect([f.id, f.name, f.filePath].map((v) => typeof v)).toEqual([
              'string',
              'string',
              'string',
            ]);
            expect([f.midiPart.tempo, f.midiPart.bars].every(Number.isFinite)).toBe(true);
          }
          for (const r of m.references ?? []) {
            expect(typeof r.name).toBe('string');
            // The row with mode 'Loud' and the one with an object as mode show that both the type
            // and the value are checked.
            expect(['Vibe', 'Pattern', 'Style', 'Tempo']).toContain(r.mode);
          }
        }
        // One row stores a number as notation, a string as reasoning and a list as parameters;
        // asking for the pattern must cope with all of them.
        expect(() => store.getPatternContext(id)).not.toThrow();
        expect(store.addUserMessage(id, 'one more')).not.toBeNull();
        expect(store.addAssistantMessage(id, 'done', [midiEntry(2)], USAGE)).not.toBeNull();
      }

      // The file as it was is kept before the first save replaces it, and only then.
      const onDisk = await stored();
      // Ids generated while loading must be the ones that get saved, otherwise an id already
      // handed out would stop working after a restart. Both sides are sorted because file and list
      // use different orders.
      expect(onDisk.map((c) => c.id).sort()).toEqual(list.map((c) => c.id).sort());
      const kept = fs.readdirSync(dataDir).filter((f) => f.startsWith('conversations.json.'));
      // Exactly one copy, although every conversation received two messages and so caused several
      // changes. The prefix with its final dot would also catch a leftover temporary file.
      expect(kept).toEqual([expect.stringMatching(/^conversations\.json\.before-repair-/)]);
      expect(fs.readFileSync(path.join(dataDir, kept[0]), 'utf8')).toBe(original);

      // The repaired file reads as it stands: no warning, no second copy.
      logged.length = 0;
      await restart();
      expect(
        store
          .listConversations()
          .map((c) => c.id)
          .sort(),
      ).toEqual(list.map((c) => c.id).sort());
      // A copy is made when saving, not when loading, so a change is needed here to show that no
      // second one appears.
      store.createConversation();
      await store.conversationsSaved();
      expect(logged.filter((line) => line.startsWith('Conversations file'))).toEqual([]);
      expect(fs.readdirSync(dataDir).filter((f) => f.startsWith('conversations.json.'))).toEqual(
        kept,
      );
    },
  );

  it('keeps both records of a repeated id: the later keeps the id, the earlier gets a new one', async () => {
    // Looks the row up by its title, so renaming that row in the table breaks this test.
    const [, entries] = DAMAGED_FILES.find(([name]) => name === 'two conversations with one id')!;
    fs.writeFileSync(file(), JSON.stringify(entries));
    await restart();
    expect(store.getConversation('x')?.messages.map((m) => m.content)).toEqual(['later words']);
    const earlier = store.listConversations().find((c) => c.title === 'Earlier')!;
    expect(earlier.id).not.toBe('x');
    expect(store.getConversation(earlier.id)?.messages.map((m) => m.content)).toEqual([
      'earlier words',
    ]);
    // All three entries of that row override the id of GOOD, so "good" is unknown here and the
    // lookup falls back to the empty list.
    const messages = store.getConversation('good')?.messages ?? [];
    expect(messages).toEqual([]);
  });

  it('keeps both messages of a repeated id, the later keeping the id', async () => {
    const [, entries] = DAMAGED_FILES.find(([name]) => name === 'two messages with one id')!;
    fs.writeFileSync(file(), JSON.stringify(entries));
    await restart();
    const messages = store.getConversation('good')?.messages ?? [];
    // Giving the earlier message a new id must not move it: the order of the talk stays as it was
    // in the file.
    expect(messages.map((m) => m.content)).toEqual(['one', 'two', 'three']);
    expect(messages[1].id).toBe('m');
    expect(messages[0].id).not.toBe('m');
  });

  it('writes nothing for the rest of the run when the file cannot be kept aside', async () => {
    // The null entry makes the load a repair, so the first save owes a copy of the old file before
    // it may replace anything.
    fs.writeFileSync(file(), JSON.stringify([GOOD, null]));
    await restart();
    expect(store.listConversations()).toHaveLength(1);
    // What stands at the file's place now can be neither linked nor copied.
    fs.rmSync(file());
    fs.mkdirSync(file());
    fs.writeFileSync(path.join(file(), 'keep'), 'kept');
    expect(store.updateConversationTitle('good', 'Renamed')).toBe(true);
    // Waiting after each rename keeps the two saves apart, which is what makes the count of two
    // failures below exact.
    await store.conversationsSaved();
    expect(store.updateConversationTitle('good', 'Renamed again')).toBe(true);
    await store.conversationsSaved();
    // Refusing to write does not freeze the store: changes still apply in memory for as long as it
    // runs.
    expect(store.getConversation('good')?.title).toBe('Renamed again');
    expect(logged.filter((line) => line.startsWith('Failed to save conversations:'))).toHaveLength(
      2,
    );
    // No half-made copy and no temporary file may remain beside the folder.
    expect(fs.readdirSync(dataDir)).toEqual(['conversations.json']);
    expect(fs.readFileSync(path.join(file(), 'keep'), 'utf8')).toBe('kept');
  });

  it('saves a conversation holding values nested too deeply to be written again', async () => {
    // The reader takes any depth; writing back goes one level of the stack per level.
    const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
    // Assembled as text because JSON.stringify would itself run out of stack on such depth.
    // slice(0, -1) takes off the closing brace so that more fields can follow. The text then holds
    // "messages" twice, and JSON.parse keeps the last, which is the one with the message.
    const original = `[${JSON.stringify({ ...GOOD, messages: [] }).slice(0, -1)}, "notes": ${deep(50_000)}, "messages": [{"id": "g1", "role": "user", "content": "hello", "createdAt": 5, "extra": {"kept": 1, "tree": ${deep(50_000)}}}]}]`;
    fs.writeFileSync(file(), original);
    await restart();
    expect(store.listConversations().map((c) => c.messageCount)).toEqual([1]);
    store.addUserMessage('good', 'one more');

    const [saved] = await stored();
    expect(saved.messages.map((m) => m.content)).toEqual(['hello', 'one more']);
    // Only the part that is too deep may be lost; an unknown field beside it, here kept: 1, has to
    // survive the save.
    expect(saved.messages[0]).toMatchObject({ extra: { kept: 1 } });
    expect(logged.filter((line) => line.startsWith('Failed to save'))).toEqual([]);
    const kept = fs.readdirSync(dataDir).filter((f) => f.startsWith('conversations.json.'));
    expect(kept).toEqual([expect.stringMatching(/^conversations\.json\.before-repair-/)]);
    expect(fs.readFileSync(path.join(dataDir, kept[0]), 'utf8')).toBe(original);
  });

  it('lists a file that begins with a byte order mark, and keeps no copy of it', async () => {
    // JSON.parse rejects a leading U+FEFF, so the store has to take it off first. Losing the mark
    // loses no content, hence neither a repair nor a copy.
    fs.writeFileSync(file(), `\uFEFF${JSON.stringify([GOOD], null, 2)}`);
    await restart();
    expect(store.getConversation('good')).toEqual(GOOD);
    store.addUserMessage('good', 'more');
    expect((await stored()).map((c) => c.messages.length)).toEqual([2]);
    expect(fs.readdirSync(dataDir)).toEqual(['conversations.json']);
  });

  it('keeps the file as it was before a save replaces bytes of it that are not UTF-8', async () => {
    // In latin1 the é is the single byte E9, which is not valid UTF-8 before a space. It decodes
    // to U+FFFD and the JSON still parses, so only a look at the bytes shows that saving would
    // destroy the letter.
    const original = Buffer.from(
      JSON.stringify([{ ...GOOD, title: 'Caf\u00e9 groove' }], null, 2),
      'latin1',
    );
    fs.writeFileSync(file(), original);
    await restart();
    expect(store.listConversations().map((c) => c.title)).toEqual(['Caf\uFFFD groove']);
    store.addUserMessage('good', 'more');
    await stored();
    const kept = fs.readdirSync(dataDir).filter((f) => f.startsWith('conversations.json.'));
    expect(kept).toEqual([expect.stringMatching(/^conversations\.json\.before-repair-/)]);
    // Compared as raw bytes; reading both as text would turn the damaged byte into the same
    // replacement character and hide a bad copy.
    expect(fs.readFileSync(path.join(dataDir, kept[0]))).toEqual(original);
    expect(logged.some((line) => line.includes('not UTF-8'))).toBe(true);
  });

  it('changes nothing and keeps no copy when every entry reads as it stands', async () => {
    const original = JSON.stringify([GOOD], null, 2);
    fs.writeFileSync(file(), original);
    await restart();
    expect(store.getConversation('good')).toEqual(GOOD);
    // Forces a real save, so the single file found afterwards shows that an intact file is
    // replaced without a copy and without any log line.
    expect(store.updateConversationTempo('good', 96)).toBe(true);
    await store.conversationsSaved();
    expect(fs.readdirSync(dataDir)).toEqual(['conversations.json']);
    expect(logged).toEqual([]);
  });
});
