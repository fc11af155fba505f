import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { handleSendMessage } from '../../src/main/bridge/bridge-handlers';
import { sendChatMessage } from '../../src/main/services/ai-service';
import { MAX_SHOWN_PROVIDER_MESSAGE_LENGTH } from '../../src/main/services/ai/model-failure';
import {
  createConversation,
  getConversation,
  updatePatternContext,
} from '../../src/main/services/conversation-service';
import { MAX_DESCRIBED_REPLY_LENGTH } from '../../src/main/services/redaction';
import type { Conversation } from '../../src/shared/conversation';
import type { ProviderId } from '../../src/shared/settings';
import {
  cutOffObjectReply,
  cutOffReply,
  errorReply,
  isStructuredRequest,
  objectReply,
  textReply,
} from '../support/provider-replies';
import { keyRunsIn, readableKeyRunsIn } from '../support/key-runs';
import { PROVIDER_IDS, PROVIDER_NAMES, providerErrorBody } from '../support/provider-server';
import { listFiles } from '../e2e/support/stored-files';
import { stringify, sumUsage, usePipelineWorld } from './pipeline-world';
import {
  analysis,
  ANALYSIS_USAGE,
  decisions,
  expansion,
  generationCalls,
  grooveAbc,
  modification,
  newPattern,
  PATTERN_USAGE,
  playScript,
  type Turn,
} from './scripted-model';

// Answers that bring no playable groove, and failed calls, through the whole road of a
// request over loopback HTTP in each provider's wire format: what the user is shown, what
// is stored and what is logged, and that no piece of the key gets out anywhere.

const KEYS: Record<ProviderId, string> = {
  openai: 'sk-proj-kv_unauth_ZWOVs5FqhSFppDc7JsVVqLr8tWmXn3bYpKd2',
  anthropic: 'sk-ant-api03-Qm7vRt2XwLp9sKe4NbJhZc6GdYfUa1TiOo3',
  google: 'AIzaSyRw4Xk9PqTn2VbLm7HsJd5GcFy8ZeUaWo0',
};
const world = usePipelineWorld({ dataDirPrefix: 'korvane-failed-answers-', keys: KEYS });
const { progress, events, logs, configure } = world;

const CUT_OFF =
  "No groove could be made from the model's answer: it was cut off before the pattern was complete.";
const SILENT = "No groove could be made from the model's answer: it held no drum notes.";
const NO_PATTERN = 'Failed to generate pattern';
/** The success texts that an answer without a groove must never be reported with. */
const SUCCESS_DEFAULTS = [
  'Generated pattern',
  'Pattern generated',
  'Modified pattern',
  'Pattern modified',
  'Expanded pattern',
  'Pattern expanded',
];

const midisDir = () => path.join(world.dataDir, 'midis');
function libraryFiles(): string[] {
  return fs.existsSync(midisDir()) ? fs.readdirSync(midisDir()).sort() : [];
}

/** The conversation as the conversations file on disk holds it. */
function storedOnDisk(id: string): Conversation {
  const list = JSON.parse(
    fs.readFileSync(path.join(world.dataDir, 'conversations.json'), 'utf8'),
  ) as Conversation[];
  const found = list.find((c) => c.id === id);
  expect(found).toBeDefined();
  return found!;
}

const CURRENT = grooveAbc(4, { title: 'Current Groove' });

/** The full answer of a new pattern, as the model would have written it. */
function fullAnswerText(): string {
  return JSON.stringify({
    decisions: decisions(),
    message: 'Here is a funky pocket groove.',
    abc: grooveAbc(4, { title: 'Funk Pocket 100' }),
  });
}

/** The answer stopped by the output limit inside the abc text, after the key line. */
function cutInsideAbc(full = fullAnswerText()): string {
  return full.slice(0, full.indexOf('K:C perc') + 'K:C perc\\n[KH] H [S'.length);
}

/** A structured answer whose ABC sounds no note: the body holds only rests. */
const RESTS_ONLY = [
  'X:1',
  'T:Silence',
  'M:4/4',
  'L:1/8',
  'Q:1/4=100',
  '%%MIDI drummap K 36',
  'K:C perc',
  'z8 | z8 | z8 | z8 |',
].join('\n');

interface NoGrooveCase {
  name: string;
  /** The turns after the analysis; the analysis itself is a plain "new" answer. */
  turns: Turn[];
  /** Usage of the turns after the analysis that count: a failed structured call adds none. */
  usage: { input: number; output: number }[];
  reply: string;
}

const CUT_USAGE = { input: 2000, output: 4096 };

const NO_GROOVE_CASES: NoGrooveCase[] = [
  {
    name: 'an answer cut off inside the abc text, structured and fallback, marked by the provider',
    turns: [
      (req) => cutOffReply(req, cutInsideAbc(), CUT_USAGE),
      (req) => cutOffReply(req, cutInsideAbc(), CUT_USAGE),
    ],
    usage: [CUT_USAGE],
    reply: CUT_OFF,
  },
  {
    name: 'JSON that breaks off although the provider reports a normal stop',
    turns: [
      (req) => textReply(req, cutInsideAbc(), CUT_USAGE),
      (req) => textReply(req, cutInsideAbc(), CUT_USAGE),
    ],
    usage: [CUT_USAGE],
    reply: CUT_OFF,
  },
  {
    name: 'an answer cut off before the abc field began',
    turns: [
      (req) => cutOffReply(req, fullAnswerText().slice(0, 300), CUT_USAGE),
      (req) => cutOffReply(req, fullAnswerText().slice(0, 300), CUT_USAGE),
    ],
    usage: [CUT_USAGE],
    reply: CUT_OFF,
  },
  {
    name: 'a structured answer whose JSON closes but stopped at the limit after the key line',
    turns: [
      (req) =>
        cutOffObjectReply(
          req,
          {
            decisions: decisions(),
            message: 'Here is a funky pocket groove.',
            abc: grooveAbc(0, { title: 'Funk Pocket 100' }),
          },
          CUT_USAGE,
        ),
    ],
    usage: [CUT_USAGE],
    reply: CUT_OFF,
  },
  {
    name: 'a whole answer whose ABC holds only rests',
    turns: [newPattern(RESTS_ONLY, { message: 'Here is your groove.' })],
    usage: [PATTERN_USAGE],
    reply: SILENT,
  },
  {
    name: 'an empty answer, structured and fallback',
    turns: [(req) => textReply(req, '', PATTERN_USAGE), (req) => textReply(req, '', PATTERN_USAGE)],
    usage: [PATTERN_USAGE],
    reply: NO_PATTERN,
  },
  {
    name: 'an answer of the wrong schema, structured and fallback',
    turns: [
      (req) => objectReply(req, { groove: 'funk', bars: 4 }, PATTERN_USAGE),
      (req) => textReply(req, '{"groove":"funk","bars":4}', PATTERN_USAGE),
    ],
    usage: [PATTERN_USAGE],
    reply: NO_PATTERN,
  },
  {
    name: "an answer of the wrong schema that carries the model's own question",
    turns: [
      (req) => objectReply(req, { message: 'Straight or swung?' }, PATTERN_USAGE),
      (req) => textReply(req, '{"message":"Straight or swung?"}', PATTERN_USAGE),
    ],
    usage: [PATTERN_USAGE],
    reply: 'Straight or swung?',
  },
  {
    name: 'a fallback in plain words without a pattern',
    turns: [
      (req) => errorReply(req.provider, 500, 'The server had an error'),
      (req) => textReply(req, 'Do you want the fill in bar 4 or bar 8?', PATTERN_USAGE),
    ],
    usage: [PATTERN_USAGE],
    reply: 'Do you want the fill in bar 4 or bar 8?',
  },
];

describe.each(PROVIDER_IDS)('%s: an answer without a playable groove', (provider) => {
  it.each(NO_GROOVE_CASES)('$name', async (c) => {
    configure(provider);
    const { id } = createConversation();
    updatePatternContext(id, CURRENT, { kickSnare: { pattern: 'backbeat' } }, { bars: 4 });
    const filesBefore = libraryFiles();
    playScript(world.server, [
      analysis({ rewrittenPrompt: 'A 4-bar funk pocket groove' }),
      ...c.turns,
    ]);

    const result = await handleSendMessage('a funk pocket groove at 100', id);

    expect(generationCalls(world.server)).toHaveLength(1 + c.turns.length);
    expect(generationCalls(world.server).every((r) => r.provider === provider)).toBe(true);
    const tokenUsage = sumUsage(ANALYSIS_USAGE, ...c.usage);
    expect(result).toEqual({ success: true, response: c.reply, midiFiles: [], tokenUsage });
    expect(SUCCESS_DEFAULTS.some((text) => c.reply.includes(text))).toBe(false);

    // Nothing written or listed; the current pattern stays; the reply is stored with its usage.
    expect(libraryFiles()).toEqual(filesBefore);
    const stored = storedOnDisk(id);
    expect(stored).toEqual(getConversation(id));
    expect(stored.currentAbc).toBe(CURRENT);
    expect(stored.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(stored.messages[1]).toMatchObject({ content: c.reply, tokenUsage });
    expect(stored.messages[1].midiFiles).toBeUndefined();
    expect(progress[progress.length - 1]).toEqual({ step: 'done', message: 'Done' });
  });
});

describe.each(PROVIDER_IDS)('%s: an empty answer to a question', (provider) => {
  it('is said to be empty, never left blank for the page to fill in', async () => {
    configure(provider);
    const { id } = createConversation();
    playScript(world.server, [
      analysis({ intent: 'question', isPatternRequest: false }),
      (req) => textReply(req, ' \n', PATTERN_USAGE),
    ]);
    const result = await handleSendMessage('what is a flam?', id);
    const tokenUsage = sumUsage(ANALYSIS_USAGE, PATTERN_USAGE);
    expect(result).toEqual({
      success: true,
      response: 'The model gave no answer.',
      midiFiles: [],
      tokenUsage,
    });
    expect(storedOnDisk(id).messages[1]).toMatchObject({
      content: 'The model gave no answer.',
      tokenUsage,
    });
  });
});

describe('no groove is stored from a silent answer in any plan', () => {
  const silent = grooveAbc(0, { title: 'Rock Beat (slower)' });
  const cases: { name: string; intent: 'new' | 'modify' | 'expand'; turns: Turn[]; steps?: 2 }[] = [
    { name: 'a new pattern', intent: 'new', turns: [newPattern(silent)] },
    { name: 'a modification', intent: 'modify', turns: [modification(silent)] },
    { name: 'an expansion', intent: 'expand', turns: [expansion(silent)] },
    {
      name: 'a compound plan whose last step goes silent',
      intent: 'modify',
      steps: 2,
      turns: [modification(grooveAbc(4, { title: 'With fill' })), expansion(silent)],
    },
    {
      name: 'a modification that answers unknown letters only',
      intent: 'modify',
      turns: [modification(grooveAbc(0).replace('K:C perc', 'K:C perc\nG G G G | E E E E |'))],
    },
  ];

  it.each(PROVIDER_IDS.flatMap((provider) => cases.map((c) => ({ provider, ...c }))))(
    '$provider: $name',
    async (c) => {
      configure(c.provider);
      const { id } = createConversation();
      updatePatternContext(id, CURRENT, {}, { bars: 4 });
      const filesBefore = libraryFiles();
      playScript(world.server, [
        analysis({
          intent: c.intent,
          steps: c.steps
            ? [
                { intent: 'modify', prompt: 'Add a fill' },
                { intent: 'expand', prompt: 'Then an outro' },
              ]
            : null,
        }),
        ...c.turns,
      ]);
      const reply = await sendChatMessage('change it', id);

      expect(reply.response).toBe(SILENT);
      expect(reply.midiFiles).toEqual([]);
      expect(libraryFiles()).toEqual(filesBefore);
      const stored = storedOnDisk(id);
      expect(stored.currentAbc).toBe(CURRENT);
      expect(stored.messages[1]).toMatchObject({ content: SILENT, tokenUsage: reply.tokenUsage });
      expect(reply.tokenUsage.totalTokens).toBeGreaterThan(0);
    },
  );

  it('a compound plan whose first step is cut off says so', async () => {
    configure('google');
    const { id } = createConversation();
    updatePatternContext(id, CURRENT, {}, { bars: 4 });
    playScript(world.server, [
      analysis({
        intent: 'expand',
        steps: [
          { intent: 'expand', prompt: 'Add an intro' },
          { intent: 'modify', prompt: 'Then slower' },
        ],
      }),
      (req) => cutOffReply(req, '{"analysis":{"currentSections":["verse"],"requ'),
      (req) => cutOffReply(req, '{"analysis":{"currentSections":["verse"],"requ'),
    ]);
    const reply = await sendChatMessage('add an intro, then slower', id);
    expect(reply.response).toBe(CUT_OFF);
    expect(getConversation(id)?.currentAbc).toBe(CURRENT);
  });

  it('a cut-off answer that still holds notes is a groove, kept as the model wrote it', async () => {
    configure('openai');
    const { id } = createConversation();
    const partial = `${grooveAbc(3)}\n[KH] H [S`;
    playScript(world.server, [
      analysis({ extractedParams: { bars: 4 } }),
      (req) => cutOffReply(req, '{"decisions":{'),
      (req) => cutOffReply(req, partial),
    ]);
    const reply = await sendChatMessage('a rock beat', id);
    expect(reply.midiFiles).toHaveLength(1);
    expect(reply.midiFiles[0].midiPart.bars).toBe(4);
    expect(getConversation(id)?.currentAbc).toBe(partial);
  });
});

describe.each(PROVIDER_IDS)('%s: a compound step that brings no groove', (provider) => {
  // The first step's answer would be the pattern the second step is asked to change.
  const fillAnswer = JSON.stringify({
    analysis: { requestedChanges: ['fill'], reasoning: 'a fill in bar 4' },
    message: 'Added a fill.',
    abc: grooveAbc(4, { title: 'With Fill' }),
  });
  const cases: {
    name: string;
    first: Turn[];
    usage: { input: number; output: number }[];
    reply: string;
  }[] = [
    {
      name: 'cut off inside its abc text, structured and fallback',
      first: [
        (req) => cutOffReply(req, cutInsideAbc(fillAnswer), CUT_USAGE),
        (req) => cutOffReply(req, cutInsideAbc(fillAnswer), CUT_USAGE),
      ],
      usage: [CUT_USAGE],
      reply: CUT_OFF,
    },
    {
      name: 'holding only rests',
      first: [modification(RESTS_ONLY)],
      usage: [PATTERN_USAGE],
      reply: SILENT,
    },
  ];

  it.each(cases)('ends the plan when the first step is $name', async (c) => {
    configure(provider);
    const { id } = createConversation();
    updatePatternContext(id, CURRENT, {}, { bars: 4 });
    const filesBefore = libraryFiles();
    playScript(world.server, [
      analysis({
        intent: 'modify',
        steps: [
          { intent: 'modify', prompt: 'Add a fill in bar 4' },
          { intent: 'expand', prompt: 'Then add a chorus' },
        ],
      }),
      ...c.first,
      expansion(grooveAbc(8, { title: 'With Chorus' })),
    ]);

    const result = await handleSendMessage('add a fill, then a chorus', id);

    // The second step is never asked: its prompt would carry the first step's text.
    expect(generationCalls(world.server)).toHaveLength(1 + c.first.length);
    const tokenUsage = sumUsage(ANALYSIS_USAGE, ...c.usage);
    expect(result).toEqual({ success: true, response: c.reply, midiFiles: [], tokenUsage });
    expect(libraryFiles()).toEqual(filesBefore);
    const stored = storedOnDisk(id);
    expect(stored.currentAbc).toBe(CURRENT);
    expect(stored.messages[1]).toMatchObject({ content: c.reply, tokenUsage });
  });
});

describe.each(PROVIDER_IDS)('%s: a failed call reaches the user in plain words', (provider) => {
  const name = PROVIDER_NAMES[provider];
  const dropMidAnswer: Turn = (req) => ({
    ...(isStructuredRequest(req)
      ? objectReply(req, { decisions: decisions(), message: 'Hi', abc: grooveAbc(4) })
      : textReply(req, 'A ghost note is a very soft hit, played between the main strokes.')),
    dropAfterBytes: 80,
  });
  const cases: { name: string; question: boolean; failing: Turn; error: string }[] = [
    {
      name: 'the connection dropped before the answer (question)',
      question: true,
      failing: () => 'drop',
      error: `The connection to ${name} was lost before the answer was complete.`,
    },
    {
      name: 'the connection dropped in the middle of the answer (question)',
      question: true,
      failing: dropMidAnswer,
      error: `The connection to ${name} was lost before the answer was complete.`,
    },
    {
      name: 'the connection dropped in the middle of a pattern answer and its fallback',
      question: false,
      failing: dropMidAnswer,
      error: `The connection to ${name} was lost before the answer was complete.`,
    },
    {
      name: 'the provider asked to wait',
      question: false,
      failing: (req) => errorReply(req.provider, 429, 'Slow down.'),
      error: `${name} asked to wait before the next request (rate limit, status 429): Slow down.`,
    },
    {
      name: 'the provider answered with an error',
      question: true,
      failing: (req) => errorReply(req.provider, 503, 'The service is overloaded.'),
      error: `${name} answered with an error (status 503): The service is overloaded.`,
    },
  ];

  it.each(cases)('$name', async (c) => {
    configure(provider);
    const logsBefore = logs.length;
    const { id } = createConversation();
    const filesBefore = libraryFiles();
    const question = analysis({ intent: 'question', isPatternRequest: false });
    playScript(
      world.server,
      c.question ? [question, c.failing] : [analysis({}), c.failing, c.failing],
    );

    const result = await handleSendMessage('please', id);

    expect(result).toEqual({ success: false, error: c.error });
    const stored = storedOnDisk(id);
    expect(stored.messages.map((m) => m.role)).toEqual(['user']);
    expect(libraryFiles()).toEqual(filesBefore);
    expect(progress[progress.length - 1]).toEqual({ step: 'done', message: 'Error' });
    const lines = logs.slice(logsBefore);
    expect(lines.some((l) => l.startsWith('AI Service Error: ModelCallError: '))).toBe(true);
  });
});

describe.each(PROVIDER_IDS)('%s: a 401 that echoes the key', (provider) => {
  const key = KEYS[provider];
  // Where the provider's message starts inside its error body.
  const MARK = '@@message@@';
  const messageAt = JSON.stringify(providerErrorBody(provider, 401, MARK)).indexOf(MARK);

  /**
   * A message that holds the key so that it starts `shift` characters from each cut the
   * code makes: the shown message's cut and, in the body, the described reply's cut.
   */
  function echoing(shift: number): string {
    const shownAt = MAX_SHOWN_PROVIDER_MESSAGE_LENGTH + shift;
    const bodyAt = MAX_DESCRIBED_REPLY_LENGTH + shift - messageAt;
    let text = `Incorrect API key provided: ${key}. `;
    text += 'x'.repeat(shownAt - text.length) + key;
    text += 'y'.repeat(bodyAt - text.length) + key;
    return `${text} You can find your API key in the dashboard.`;
  }

  const shifts = [-key.length + 1, -Math.floor(key.length / 2), -8, -7, -1, 0];

  it.each(shifts)('with the key %i characters from each cut', async (shift) => {
    configure(provider);
    const logsBefore = logs.length;
    const { id } = createConversation();
    const message = echoing(shift);
    playScript(world.server, [
      (req) => errorReply(req.provider, 401, message),
      (req) => errorReply(req.provider, 401, message),
      (req) => errorReply(req.provider, 401, message),
    ]);

    const result = await handleSendMessage('a funk groove', id);

    expect(result.success).toBe(false);
    const error = result.success ? '' : result.error;
    expect(
      error.startsWith(`${PROVIDER_NAMES[provider]} answered with an error (status 401): `),
    ).toBe(true);
    expect(error).toContain('Incorrect API key provided: [redacted].');
    const lines = logs.slice(logsBefore);
    expect(
      lines.some((l) => l.startsWith('Prompt rewriting failed:') && l.includes('status 401')),
    ).toBe(true);
    expect(lines.some((l) => l.includes('reply {'))).toBe(true);

    const files = listFiles(world.dataDir).map((f) => fs.readFileSync(f, 'latin1'));
    for (const text of [error, ...lines, ...files, ...events.map((e) => stringify(e))]) {
      expect(keyRunsIn(text, key)).toEqual([]);
    }
  });

  const hex = (ch: string, width: number) => ch.charCodeAt(0).toString(16).padStart(width, '0');
  const brokenEvery = (size: number, joint: string) =>
    key.match(new RegExp(`.{1,${size}}`, 'g'))!.join(joint);
  const bodyWith = (message: string) =>
    JSON.stringify(providerErrorBody(provider, 401, '@@')).replace('@@', message);
  const forms: { name: string; body: string }[] = [
    {
      name: 'broken over lines',
      body: JSON.stringify(providerErrorBody(provider, 401, `Bad key ${brokenEvery(7, '\n')}`)),
    },
    { name: 'broken over indented lines', body: bodyWith(`Bad key ${brokenEvery(5, '\\n  ')}`) },
    {
      name: 'JSON-escaped',
      body: bodyWith(`Bad key ${[...key].map((c) => `\\u${hex(c, 4)}`).join('')}`),
    },
    {
      name: 'URL-encoded in an address',
      body: bodyWith(`Bad key in ?key=${[...key].map((c) => `%${hex(c, 2)}`).join('')}`),
    },
  ];

  it.each(forms)('with the key $name', async ({ body }) => {
    configure(provider);
    const logsBefore = logs.length;
    const { id } = createConversation();
    const refused: Turn = () => ({ status: 401, body });
    playScript(world.server, [refused, refused, refused]);

    const result = await handleSendMessage('a funk groove', id);

    expect(result.success).toBe(false);
    const error = result.success ? '' : result.error;
    expect(
      error.startsWith(`${PROVIDER_NAMES[provider]} answered with an error (status 401): `),
    ).toBe(true);
    const lines = logs.slice(logsBefore);
    expect(lines.some((l) => l.includes('reply {'))).toBe(true);
    const files = listFiles(world.dataDir).map((f) => fs.readFileSync(f, 'latin1'));
    for (const text of [error, ...lines, ...files, ...events.map((e) => stringify(e))]) {
      expect(readableKeyRunsIn(text, key)).toEqual([]);
    }
  });
});

describe.each(PROVIDER_IDS)('%s: a model answer that repeats the key', (provider) => {
  const key = KEYS[provider];
  // A key the user pasted into a request can come back in any part of an answer.
  const commented = (abc: string) => abc.replace('K:C perc', `% written for ${key}\nK:C perc`);
  const cases: { name: string; turns: Turn[]; files: number }[] = [
    {
      name: 'a question answered with the key',
      turns: [
        analysis({ intent: 'question', isPatternRequest: false }),
        (req) => textReply(req, `Your key is ${key}, keep it safe.`, PATTERN_USAGE),
      ],
      files: 0,
    },
    {
      name: 'an analysis that writes it into the prompt and a genre',
      turns: [
        analysis({
          rewrittenPrompt: `A 4-bar groove for ${key}`,
          extractedParams: { genres: ['funk', key.slice(4, 20)] },
        }),
        newPattern(grooveAbc(4)),
      ],
      files: 1,
    },
    {
      name: 'a groove with it in the title, a comment and the message',
      turns: [
        analysis({}),
        newPattern(commented(grooveAbc(4, { title: `Beat ${key}` })), { message: `For ${key}` }),
      ],
      files: 1,
    },
    {
      name: 'a silent groove with it in a comment, through the fallback',
      turns: [
        analysis({}),
        (req) => errorReply(req.provider, 500, 'The server had an error'),
        (req) => textReply(req, commented(RESTS_ONLY), PATTERN_USAGE),
      ],
      files: 0,
    },
  ];

  it.each(cases)('$name', async (c) => {
    configure(provider);
    const logsBefore = logs.length;
    const { id } = createConversation();
    const filesBefore = libraryFiles();
    playScript(world.server, c.turns);

    const result = await handleSendMessage('a groove', id);

    expect(result.success).toBe(true);
    expect(libraryFiles().length - filesBefore.length).toBe(2 * c.files);
    const lines = logs.slice(logsBefore);
    const files = listFiles(world.dataDir).map((f) => `${f}\n${fs.readFileSync(f, 'latin1')}`);
    for (const text of [JSON.stringify(result), ...lines, ...files, ...events.map(stringify)]) {
      expect(keyRunsIn(text, key)).toEqual([]);
    }
  });
});
