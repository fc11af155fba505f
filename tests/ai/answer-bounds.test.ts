import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ABC_REFERENCE } from '../../src/main/engine/dialect-reference';
import { sendChatMessage } from '../../src/main/services/ai-service';
import { MAX_ABC_LENGTH } from '../../src/main/services/ai/answer-bounds';
import { REASONING_SYSTEM } from '../../src/main/services/ai/system-texts';
import {
  createConversation,
  getConversation,
  updatePatternContext,
} from '../../src/main/services/conversation-service';
import {
  formatGenreInstructionsForAI,
  getGenreInstructions,
} from '../../src/main/services/genre-service';
import type { ExtractedParams } from '../../src/shared/extracted-params';
import type { ChatReply } from '../../src/shared/generation';
import type { ReasoningSections } from '../../src/shared/reasoning-sections';
import { objectReply, requestPromptText, requestSystemText } from '../support/provider-replies';
import { PROVIDER_IDS, type RecordedRequest } from '../support/provider-server';
import { pipelineKeys, usePipelineWorld } from './pipeline-world';
import {
  analysis,
  decisions,
  generationCalls,
  grooveAbc,
  modification,
  newPattern,
  playScript,
  text,
  type Turn,
} from './scripted-model';

// What one message may cost, whatever the model answers: a message makes at most a dozen
// model calls, no system text or prompt grows past a few tens of KB beyond the user's own
// words, and what the request stores stays small. Each row is an answer that once made a
// request cost as much as the model liked, sent in each provider's wire format.

const world = usePipelineWorld({
  dataDirPrefix: 'korvane-answer-bounds-',
  keys: pipelineKeys('BOUNDS'),
});

const MAX_CALLS = 12;
/** "A few tens of KB": the largest system text a request may send (no custom prompt here). */
const MAX_SYSTEM_BYTES = 32 * 1024;
/** Beyond the user's own message: the current groove, its reasoning, the parameters. */
const MAX_PROMPT_EXTRA_BYTES = 48 * 1024;
/** One call on the wire: system text, prompt, answer schema and the provider's framing. */
const MAX_CALL_BYTES = 96 * 1024;
/** The conversation's growth and the groove's metadata file, for one request. */
const MAX_STORED_BYTES = 256 * 1024;

// Every answer below stays under the model client's cap on a whole answer, so what is tested
// is how its contents are bounded, not the cap.
const MB = 1024 * 1024;
const CURRENT = grooveAbc(4, { title: 'Current Groove' });

interface Run {
  reply: ChatReply;
  calls: RecordedRequest[];
  conversationId: string;
  /** The console lines of the request. */
  logs: string[];
}

interface StoredPattern {
  abc: string;
  reasoning: ReasoningSections;
  params: ExtractedParams;
}

interface BoundsCase {
  name: string;
  /** The conversation holds a groove before the request: `CURRENT`, or one stored as given. */
  current?: boolean | StoredPattern;
  message?: string;
  turns: Turn[];
  /** The model calls this answer is expected to make. */
  calls: number;
  check?: (run: Run) => void;
}

function steps(count: number, prompt = 'Make it a little busier') {
  return Array.from({ length: count }, () => ({ intent: 'modify' as const, prompt }));
}

/** A modification answer that does not fit its schema, then the same as JSON text. */
function unfitThenText(abc: string): Turn[] {
  return [
    (req) => objectReply(req, { message: 'no analysis here', abc: 7 }),
    text(JSON.stringify({ analysis: {}, modifications: {}, message: 'Busier.', abc })),
  ];
}

/** A reasoning section of about a megabyte, as unchecked JSON from the text fallback. */
function hugeSection(): Record<string, string> {
  const fields: Record<string, string> = {};
  for (let f = 0; f < 2500; f++) fields[`field${f}`] = 'r'.repeat(400);
  return fields;
}

const genreText = (id: string) => formatGenreInstructionsForAI(getGenreInstructions(id)!);

const CASES: BoundsCase[] = [
  {
    name: 'a compound plan of 200 steps runs its first four',
    current: true,
    turns: [
      analysis({ intent: 'modify', steps: steps(200) }),
      ...Array.from({ length: 200 }, () => modification(CURRENT, 'Busier.')),
    ],
    calls: 5,
    check: (run) => {
      expect(world.progress.map((p) => p.message)).toContain('Modifying pattern (step 4/4)...');
      expect(world.progress.map((p) => p.message)).not.toContain(
        'Modifying pattern (step 5/200)...',
      );
      expect(run.reply.midiFiles).toHaveLength(1);
    },
  },
  {
    name: 'a compound plan of 200 steps whose answers never fit their schema',
    current: true,
    turns: [
      analysis({ intent: 'modify', steps: steps(200) }),
      ...Array.from({ length: 200 }, () => unfitThenText(CURRENT)).flat(),
    ],
    calls: 9,
    check: (run) => expect(run.reply.midiFiles).toHaveLength(1),
  },
  {
    name: 'a genre named 1,000 times counts once',
    turns: [
      analysis({ extractedParams: { genres: Array.from({ length: 1000 }, () => 'funk') } }),
      newPattern(grooveAbc(4)),
    ],
    calls: 2,
    check: (run) => {
      expect(requestSystemText(run.calls[1])).toBe(
        `${REASONING_SYSTEM}\n\n${genreText('funk')}\n\n${ABC_REFERENCE}`,
      );
      expect(requestPromptText(run.calls[1])).toContain('{"genres":["funk"]}');
      expect(world.events.filter((e) => e.name === 'genre_used')).toHaveLength(1);
    },
  },
  {
    name: 'a genre named by its aliases counts once in the system text',
    turns: [
      analysis({ extractedParams: { genres: ['funk', 'funky', 'p-funk', 'jb funk'] } }),
      newPattern(grooveAbc(4)),
    ],
    calls: 2,
    check: (run) => {
      expect(requestSystemText(run.calls[1])).toBe(
        `${REASONING_SYSTEM}\n\n${genreText('funk')}\n\n${ABC_REFERENCE}`,
      );
    },
  },
  {
    name: 'a thousand different genres keep the first four',
    turns: [
      analysis({
        extractedParams: {
          genres: [
            'funk',
            'rock',
            'jazz',
            'metal',
            ...Array.from({ length: 996 }, (_, i) => `g${i}`),
          ],
        },
      }),
      newPattern(grooveAbc(4)),
    ],
    calls: 2,
    check: (run) => {
      expect(getConversation(run.conversationId)?.currentExtractedParams?.genres).toEqual([
        'funk',
        'rock',
        'jazz',
        'metal',
      ]);
      expect(world.events.filter((e) => e.name === 'genre_used')).toHaveLength(4);
    },
  },
  {
    name: 'parameters of a quarter megabyte each are cut to names',
    turns: [
      analysis({
        extractedParams: {
          genres: ['f'.repeat(MB / 4)],
          feel: 'laid back '.repeat(MB / 40),
          complexity: 'c'.repeat(MB / 4),
          timeSignature: '4/'.repeat(MB / 8),
          songPart: 's'.repeat(MB / 4),
          instruments: Array.from({ length: 2_000 }, (_, i) => `instrument ${i} `.repeat(10)),
          references: ['a band '.repeat(MB / 28)],
        },
      }),
      newPattern(grooveAbc(4)),
    ],
    calls: 2,
    check: (run) => {
      const stored = getConversation(run.conversationId)?.currentExtractedParams;
      expect(stored?.instruments).toHaveLength(8);
      expect(JSON.stringify(stored).length).toBeLessThan(4 * 1024);
      for (const line of run.logs) expect(line.length).toBeLessThan(8 * 1024);
    },
  },
  {
    name: 'a rewritten prompt of a megabyte',
    message: 'a rock beat',
    turns: [analysis({ rewrittenPrompt: 'Rock! '.repeat(MB / 6) }), newPattern(grooveAbc(4))],
    calls: 2,
  },
  {
    name: 'step prompts of a megabyte each',
    current: true,
    turns: [
      analysis({ intent: 'modify', steps: steps(3, 'Busier! '.repeat(MB / 8)) }),
      modification(CURRENT),
      modification(CURRENT),
      modification(CURRENT),
    ],
    calls: 4,
  },
  {
    name: 'reasoning of a megabyte is not sent on whole to the next step',
    current: true,
    turns: [
      analysis({ intent: 'modify', steps: steps(2) }),
      ...unfitThenText(CURRENT).slice(0, 1),
      text(
        JSON.stringify({
          analysis: hugeSection(),
          modifications: hugeSection(),
          message: 'Busier.',
          abc: CURRENT,
        }),
      ),
      modification(CURRENT),
    ],
    calls: 4,
    check: (run) => {
      // The second step gets the first step's reasoning as the groove's earlier reasoning.
      expect(requestPromptText(run.calls[3])).toContain('{"analysis":{"field0":"rrr');
    },
  },
  {
    name: 'reasoning of a megabyte is not stored whole',
    turns: [
      analysis({}),
      (req) => objectReply(req, { message: 'no decisions', abc: 7 }),
      text(
        JSON.stringify({
          decisions: { context: { swing: 'straight' }, kickSnare: hugeSection() },
          message: 'Here.',
          abc: grooveAbc(4),
        }),
      ),
    ],
    calls: 3,
    check: (run) => {
      const stored = getConversation(run.conversationId)?.currentReasoning;
      expect(stored?.context).toEqual({ swing: 'straight' });
      expect(JSON.stringify(stored).length).toBeLessThan(16 * 1024);
    },
  },
  {
    name: 'a thousand suggestions keep three short ones',
    turns: [
      analysis({}),
      newPattern(grooveAbc(4), {
        suggestions: Array.from({ length: 1000 }, () => 'Add a fill '.repeat(200)),
      }),
    ],
    calls: 2,
    check: (run) => {
      const suggestions = run.reply.midiFiles[0].validation?.improvementSuggestions ?? [];
      expect(suggestions).toHaveLength(3);
      for (const s of suggestions) expect(s.length).toBeLessThanOrEqual(300);
    },
  },
  {
    name: 'a message of a megabyte with the groove',
    turns: [analysis({}), newPattern(grooveAbc(4), { message: 'Groovy. '.repeat(MB / 8) })],
    calls: 2,
    check: (run) => {
      expect(run.reply.response.length).toBeLessThanOrEqual(4000);
      expect(run.reply.response.endsWith('…')).toBe(true);
    },
  },
  {
    name: 'a plain answer of a megabyte',
    turns: [
      analysis({ intent: 'question', isPatternRequest: false }),
      text('Ghost notes are soft. '.repeat(MB / 22)),
    ],
    calls: 2,
    check: (run) => expect(run.reply.response.length).toBeLessThanOrEqual(32_000),
  },
  {
    name: 'a groove stored whole by an earlier version',
    current: {
      abc: grooveAbc(100_000),
      reasoning: { analysis: hugeSection(), modifications: hugeSection() },
      params: { genres: Array.from({ length: 1000 }, (_, i) => `genre ${i}`), bars: 4 },
    },
    turns: [analysis({ intent: 'modify' }), modification(CURRENT)],
    calls: 2,
  },
  {
    name: 'parameters stored whole by an earlier version, then a new groove',
    current: {
      abc: CURRENT,
      reasoning: {},
      params: {
        bars: 4,
        timeSignature: '4/'.repeat(MB / 8),
        tempo: 'fast '.repeat(MB / 20),
        genres: 'funk '.repeat(MB / 20),
        fillPlacement: 'at the end '.repeat(MB / 44),
        includeFill: true,
        fillLength: '2-beat',
      } as unknown as ExtractedParams,
    },
    message: 'a new groove',
    turns: [analysis({}), newPattern(grooveAbc(4))],
    calls: 2,
    check: (run) => {
      const params = JSON.parse(
        requestPromptText(run.calls[1]).split('EXTRACTED PARAMETERS:\n')[1],
      ) as Record<string, unknown>;
      expect(params).toEqual({
        bars: 4,
        timeSignature: '4/'.repeat(50),
        fillPlacement: 'at the end '.repeat(10).slice(0, 100),
        includeFill: true,
        fillLength: '2-beat',
      });
    },
  },
  {
    name: 'a modification of 100,000 bars',
    current: true,
    turns: [analysis({ intent: 'modify' }), modification(grooveAbc(100_000))],
    calls: 2,
    check: (run) => {
      const stored = getConversation(run.conversationId)?.currentAbc ?? '';
      expect(stored.length).toBeLessThanOrEqual(MAX_ABC_LENGTH);
    },
  },
];

function storedBytes(conversationId: string, midiFiles: ChatReply['midiFiles'] = []): number {
  const conversation = JSON.stringify(getConversation(conversationId), null, 2).length;
  const files = midiFiles.map((f) => fs.statSync(f.filePath.replace(/\.mid$/, '.json')).size);
  return conversation + files.reduce((a, b) => a + b, 0);
}

describe.each(PROVIDER_IDS)('%s: one message costs what the message asks', (provider) => {
  it.each(CASES)('$name', async (c) => {
    world.configure(provider);
    const { id } = createConversation();
    if (c.current === true) updatePatternContext(id, CURRENT, decisions(), { bars: 4 });
    else if (c.current)
      updatePatternContext(id, c.current.abc, c.current.reasoning, c.current.params);
    const before = storedBytes(id);
    const logsBefore = world.logs.length;
    const message = c.message ?? 'make it busier';
    playScript(world.server, c.turns);

    const reply = await sendChatMessage(message, id);

    const calls = generationCalls(world.server);
    expect(calls).toHaveLength(c.calls);
    expect(calls.length).toBeLessThanOrEqual(MAX_CALLS);
    for (const call of calls) {
      expect(Buffer.byteLength(requestSystemText(call))).toBeLessThanOrEqual(MAX_SYSTEM_BYTES);
      expect(Buffer.byteLength(requestPromptText(call))).toBeLessThanOrEqual(
        Buffer.byteLength(message) + MAX_PROMPT_EXTRA_BYTES,
      );
      expect(Buffer.byteLength(call.rawBody)).toBeLessThanOrEqual(MAX_CALL_BYTES);
    }
    expect(storedBytes(id, reply.midiFiles) - before).toBeLessThanOrEqual(MAX_STORED_BYTES);
    c.check?.({ reply, calls, conversationId: id, logs: world.logs.slice(logsBefore) });
  });
});
