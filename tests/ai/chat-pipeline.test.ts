import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseMidi } from 'midi-file';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { generatePatternConstraint } from '../../src/main/engine/drawn-pattern-constraint';
import { ABC_REFERENCE } from '../../src/main/engine/dialect-reference';
import { sendChatMessage, setModelClientOptions } from '../../src/main/services/ai-service';
import {
  CONVERSATION_SYSTEM,
  EXPANSION_SYSTEM,
  MODIFICATION_SYSTEM,
  PROMPT_REWRITER_SYSTEM,
  REASONING_SYSTEM,
} from '../../src/main/services/ai/system-texts';
import {
  createConversation,
  getConversation,
  updatePatternContext,
} from '../../src/main/services/conversation-service';
import type { Conversation } from '../../src/shared/conversation';
import type { DrawnPattern } from '../../src/shared/drawn-pattern';
import type { ExtractedParams } from '../../src/shared/extracted-params';
import type { ChatReply } from '../../src/shared/generation';
import type { MidiReference } from '../../src/shared/midi-reference';
import type { ReasoningSections } from '../../src/shared/reasoning-sections';
import type { ProviderId } from '../../src/shared/settings';
import {
  objectReply,
  requestMaxOutputTokens,
  requestPromptText,
  requestSystemText,
  requestTurnCount,
  textReply,
} from '../support/provider-replies';
import { keyRuns } from '../support/key-runs';
import type { RecordedRequest } from '../support/provider-server';
import { listFiles } from '../e2e/support/stored-files';
import { MODELS, PIPELINE_CLIENT_OPTIONS, sumUsage, usePipelineWorld } from './pipeline-world';
import {
  analysis,
  ANALYSIS_USAGE,
  expansion,
  failure,
  generationCalls,
  grooveAbc,
  modification,
  newPattern,
  PATTERN_USAGE,
  playScript,
  text,
  type Turn,
} from './scripted-model';

// The whole road of a chat request: real settings, conversation store, genre library and
// MIDI library in a temporary data folder; real model adapters over loopback HTTP.

const KEYS: Record<ProviderId, string> = {
  openai: 'sk-proj-PIPELINEKEYopenai0123456789abcdefABCDEF',
  anthropic: 'sk-ant-api03-PIPELINEKEYanthropic0123456789ab',
  google: 'AIzaSyPIPELINEKEYgoogle0123456789abcdefAB',
};
const world = usePipelineWorld({ dataDirPrefix: 'korvane-pipeline-', keys: KEYS });
const { progress, events, logs, configure } = world;

interface CurrentPattern {
  abc: string;
  reasoning?: ReasoningSections;
  params?: ExtractedParams;
}

function conversationWith(current?: CurrentPattern): string {
  const { id } = createConversation();
  if (current) updatePatternContext(id, current.abc, current.reasoning ?? {}, current.params);
  return id;
}

function progressAfterStart(): string[] {
  return progress.map((p) => `${p.step}: ${p.message}`);
}

beforeEach(() => {
  configure('openai');
});

interface Run {
  reply: ChatReply;
  calls: RecordedRequest[];
  conversationId?: string;
}

interface PipelineCase {
  name: string;
  current?: CurrentPattern;
  /** Send without a conversation id. */
  noConversation?: boolean;
  message?: string;
  references?: MidiReference[];
  drawnPattern?: DrawnPattern;
  customPrompt?: string;
  turns: Turn[];
  check: (run: Run) => void;
}

const FUNK_DECISIONS: ReasoningSections = {
  kickSnare: { pattern: 'syncopated', reasoning: 'funk' },
};

function tempoReference(over: Partial<MidiReference> = {}): MidiReference {
  return {
    id: 'ref-tempo',
    name: 'click.mid',
    mode: 'Tempo',
    abc: grooveAbc(1, { tempo: 90 }),
    tempo: 90,
    timeSignature: '4/4',
    bars: 1,
    truncated: false,
    ...over,
  };
}

/** A 16-step row with hits on the given columns. */
function stepsAt(...columns: number[]): boolean[] {
  return Array.from({ length: 16 }, (_, i) => columns.includes(i));
}

const DRAWN: DrawnPattern = {
  kick: stepsAt(0, 6, 8),
  snare: stepsAt(4, 12),
  accent: stepsAt(),
  fillColumns: [14, 15],
};

function fileOf(run: Run) {
  expect(run.reply.midiFiles).toHaveLength(1);
  const file = run.reply.midiFiles[0];
  expect(fs.existsSync(file.filePath)).toBe(true);
  expect(path.dirname(file.filePath)).toBe(path.join(world.dataDir, 'midis'));
  const beside = JSON.parse(fs.readFileSync(file.filePath.replace(/\.mid$/, '.json'), 'utf8'));
  expect(beside).toEqual(file);
  return file;
}

function storedConversation(run: Run) {
  const conversation = getConversation(run.conversationId as string);
  expect(conversation).not.toBeNull();
  return conversation!;
}

function lastMessage(run: Run) {
  const messages = storedConversation(run).messages;
  return messages[messages.length - 1];
}

const CASES: PipelineCase[] = [
  {
    name: 'a question gets a plain answer and no file',
    message: 'What is a ghost note?',
    customPrompt: 'Keep it short.',
    turns: [
      analysis({
        intent: 'question',
        isPatternRequest: false,
        rewrittenPrompt: 'Explain ghost notes',
      }),
      text('A ghost note is a very soft hit.'),
    ],
    check: (run) => {
      expect(run.reply).toEqual({
        response: 'A ghost note is a very soft hit.',
        midiFiles: [],
        tokenUsage: sumUsage(ANALYSIS_USAGE, PATTERN_USAGE),
      });
      expect(progressAfterStart()).toEqual([
        'rewriting: Analyzing your request...',
        'generating: Thinking...',
        'done: Done',
      ]);
      const answer = run.calls[1];
      expect(requestPromptText(answer)).toBe('What is a ghost note?');
      expect(requestSystemText(answer)).toBe(
        `${CONVERSATION_SYSTEM}\n\nUSER'S CUSTOM PREFERENCES (IMPORTANT - Apply these to all generations):\nKeep it short.\n`,
      );
      const stored = storedConversation(run);
      expect(stored.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
      expect(stored.messages[1]).toMatchObject({
        content: 'A ghost note is a very soft hit.',
        tokenUsage: run.reply.tokenUsage,
      });
      expect(stored.messages[1].midiFiles).toBeUndefined();
      expect(stored.currentAbc).toBeUndefined();
    },
  },
  {
    name: 'intent "question" marked as a pattern request still takes the question road',
    turns: [analysis({ intent: 'question', isPatternRequest: true }), text('Sure.')],
    check: (run) => {
      expect(run.reply.response).toBe('Sure.');
      expect(run.reply.midiFiles).toEqual([]);
    },
  },
  {
    name: 'intent "new" that is no pattern request takes the question road too',
    turns: [analysis({ intent: 'new', isPatternRequest: false }), text('Happy to help.')],
    check: (run) => {
      expect(run.reply).toMatchObject({ response: 'Happy to help.', midiFiles: [] });
      expect(requestSystemText(run.calls[1])).toBe(CONVERSATION_SYSTEM);
    },
  },
  {
    name: 'fill fields outside the schema and an empty step list are dropped',
    current: { abc: grooveAbc(4) },
    turns: [
      analysis({
        intent: 'modify',
        steps: [],
        extractedParams: { bars: 4, includeFill: true, fillLength: 'half-bar' },
      }),
      modification(grooveAbc(4)),
    ],
    check: (run) => {
      expect(progressAfterStart()[1]).toBe('generating: Modifying pattern...');
      expect(storedConversation(run).currentExtractedParams).toEqual({ bars: 4 });
    },
  },
  {
    name: 'a new pattern becomes a stored file with the requested bar count',
    message: 'Give me an 8 bar rock beat',
    turns: [
      analysis({
        rewrittenPrompt: 'Create an 8-bar rock drum pattern at 120 BPM',
        extractedParams: { genres: null, bars: 8, tempo: 120, feel: null },
      }),
      newPattern(grooveAbc(8), { message: 'An 8-bar rock beat.', suggestions: ['Add a fill'] }),
    ],
    check: (run) => {
      const file = fileOf(run);
      expect(file.midiPart.bars).toBe(8);
      expect(file.aiDebug).toMatchObject({
        originalPrompt: 'Give me an 8 bar rock beat',
        rewrittenPrompt: 'Create an 8-bar rock drum pattern at 120 BPM',
        extractedParams: { genres: null, bars: 8, tempo: 120, feel: null },
        validation: {
          overallScore: 8,
          shouldRegenerate: false,
          improvementSuggestions: ['Add a fill'],
        },
        attempts: 1,
      });
      expect(file.validation).toEqual({ overallScore: 8, improvementSuggestions: ['Add a fill'] });
      // The end of track stands on the last tick of bar 8 (480 ticks a quarter, 4 a bar).
      const midi = parseMidi(fs.readFileSync(file.filePath));
      const endTick = midi.tracks[0].reduce((tick, e) => tick + e.deltaTime, 0);
      expect(endTick).toBe(8 * 4 * 480 - 1);

      expect(run.reply.response).toBe('An 8-bar rock beat.');
      expect(run.reply.tokenUsage).toEqual(sumUsage(ANALYSIS_USAGE, PATTERN_USAGE));
      expect(progressAfterStart()).toEqual([
        'rewriting: Analyzing your request...',
        'generating: Creating drum pattern...',
        'converting: Creating MIDI file...',
        'done: Done',
      ]);
      const [analysisCall, patternCall] = run.calls;
      expect(requestPromptText(analysisCall)).toBe('Give me an 8 bar rock beat');
      expect(
        requestSystemText(analysisCall).startsWith(
          `${PROMPT_REWRITER_SYSTEM}\n\nAvailable genres:\n`,
        ),
      ).toBe(true);
      expect(requestPromptText(patternCall)).toBe(
        'Create an 8-bar rock drum pattern at 120 BPM\n\nEXTRACTED PARAMETERS:\n{"genres":null,"tempo":120,"feel":null,"bars":8}',
      );
      const system = requestSystemText(patternCall);
      expect(system).toBe(`${REASONING_SYSTEM}\n\n${ABC_REFERENCE}`);
      expect(run.calls.every((c) => requestTurnCount(c) === 1)).toBe(true);

      const stored = storedConversation(run);
      expect(stored.currentAbc).toBe(grooveAbc(8));
      expect(stored.currentExtractedParams).toEqual({
        genres: null,
        bars: 8,
        tempo: 120,
        feel: null,
      });
      expect(stored.currentReasoning?.context).toMatchObject({ swing: 'straight' });
      expect(lastMessage(run)).toMatchObject({
        role: 'assistant',
        content: 'An 8-bar rock beat.',
        midiFiles: [file],
        tokenUsage: run.reply.tokenUsage,
      });
    },
  },
  {
    name: 'a short answer is padded to the requested bars and the shortfall listed',
    turns: [analysis({ extractedParams: { bars: 8 } }), newPattern(grooveAbc(6))],
    check: (run) => {
      const file = fileOf(run);
      expect(file.midiPart.bars).toBe(8);
      expect(file.validation).toEqual({
        overallScore: 8,
        improvementSuggestions: ['Expected 8 bars, got 6'],
      });
    },
  },
  {
    name: 'a bar count beyond the cap falls back to 4 bars',
    turns: [analysis({ extractedParams: { bars: 5_000_000 } }), newPattern(grooveAbc(4))],
    check: (run) => {
      expect(fileOf(run).midiPart.bars).toBe(4);
      expect(storedConversation(run).currentExtractedParams).toEqual({ bars: null });
    },
  },
  {
    name: 'an answer without drummap lines converts but scores 5',
    turns: [analysis({}), newPattern(grooveAbc(4, { drummap: false }))],
    check: (run) => {
      const file = fileOf(run);
      expect(file.validation).toEqual({
        overallScore: 5,
        improvementSuggestions: ['Missing MIDI drummap declarations'],
      });
    },
  },
  {
    name: 'a triplet swing from the reasoning reaches the conversion',
    turns: [analysis({}), newPattern(grooveAbc(4), { swing: 'triplet' })],
    check: (run) => {
      fileOf(run);
      expect(logs).toContain('🎷 Applying swing: 67% from AI reasoning');
    },
  },
  {
    name: 'a follow-up modifies the stored current pattern',
    current: { abc: grooveAbc(4), reasoning: FUNK_DECISIONS, params: { bars: 4, tempo: 120 } },
    message: 'make it slower',
    turns: [
      analysis({
        intent: 'modify',
        rewrittenPrompt: 'Make the groove about 10 BPM slower',
        extractedParams: { tempo: 110 },
      }),
      modification(grooveAbc(4, { title: 'Rock Beat (slower)', tempo: 110 })),
    ],
    check: (run) => {
      const prompt = requestPromptText(run.calls[1]);
      expect(prompt).toBe(
        [
          'CURRENT PATTERN ABC:',
          grooveAbc(4),
          '',
          'ORIGINAL REASONING/DECISIONS:',
          JSON.stringify(FUNK_DECISIONS),
          '',
          "USER'S MODIFICATION REQUEST:",
          'Make the groove about 10 BPM slower',
          '',
          'Please analyze and apply the requested modifications.',
        ].join('\n'),
      );
      expect(requestSystemText(run.calls[1])).toBe(`${MODIFICATION_SYSTEM}\n\n${ABC_REFERENCE}`);
      expect(progressAfterStart()[1]).toBe('generating: Modifying pattern...');
      const file = fileOf(run);
      expect(file.midiPart).toMatchObject({ bars: 4, tempo: 110 });
      expect(file.name).toBe('Rock Beat (slower)');
      expect(file.validation?.improvementSuggestions).toEqual(['Try half time']);
      const stored = storedConversation(run);
      expect(stored.currentAbc).toBe(grooveAbc(4, { title: 'Rock Beat (slower)', tempo: 110 }));
      expect(stored.currentExtractedParams).toEqual({ bars: 4, tempo: 110 });
      expect(Object.keys(stored.currentReasoning ?? {})).toEqual(['analysis', 'modifications']);
    },
  },
  {
    name: 'an expansion extends the pattern and keeps the length the model wrote',
    current: { abc: grooveAbc(4), params: { bars: 4 } },
    turns: [
      analysis({ intent: 'expand', rewrittenPrompt: 'Add a 4-bar chorus' }),
      expansion(grooveAbc(8, { title: 'Rock Beat (with Chorus)' })),
    ],
    check: (run) => {
      expect(requestSystemText(run.calls[1])).toBe(`${EXPANSION_SYSTEM}\n\n${ABC_REFERENCE}`);
      expect(requestPromptText(run.calls[1])).toContain(
        "USER'S EXPANSION REQUEST:\nAdd a 4-bar chorus\n",
      );
      expect(progressAfterStart()[1]).toBe('generating: Expanding pattern...');
      expect(fileOf(run).midiPart.bars).toBe(8);
      expect(logs).toContain('📊 expand operation: using actual ABC bar count: 8');
    },
  },
  {
    name: 'a compound request runs its steps in order on the running pattern',
    current: { abc: grooveAbc(4), params: { bars: 4 } },
    turns: [
      analysis({
        intent: 'modify',
        steps: [
          { intent: 'modify', prompt: 'Add a fill at the end of bar 4' },
          { intent: 'expand', prompt: 'Add a 4-bar chorus after it' },
        ],
      }),
      modification(grooveAbc(4, { title: 'Rock Beat (with fill)' }), 'Added a fill.'),
      expansion(grooveAbc(8, { title: 'Rock Beat (with fill and chorus)' }), 'Added a chorus.'),
    ],
    check: (run) => {
      expect(progressAfterStart()).toEqual([
        'rewriting: Analyzing your request...',
        'generating: Modifying pattern (step 1/2)...',
        'generating: Expanding pattern (step 2/2)...',
        'converting: Creating MIDI file...',
        'done: Done',
      ]);
      expect(requestPromptText(run.calls[1])).toContain('Add a fill at the end of bar 4');
      expect(requestPromptText(run.calls[2])).toContain(
        grooveAbc(4, { title: 'Rock Beat (with fill)' }),
      );
      expect(requestPromptText(run.calls[2])).toContain('"modifications"');
      expect(run.reply.response).toBe('Added a chorus.');
      expect(fileOf(run).midiPart.bars).toBe(8);
      expect(run.reply.tokenUsage).toEqual(sumUsage(ANALYSIS_USAGE, PATTERN_USAGE, PATTERN_USAGE));
    },
  },
  {
    name: 'a compound plan whose second step brings no ABC converts the first step',
    current: { abc: grooveAbc(4) },
    turns: [
      analysis({
        intent: 'modify',
        steps: [
          { intent: 'modify', prompt: 'Make it 2 bars' },
          { intent: 'expand', prompt: 'Add an outro' },
        ],
      }),
      modification(grooveAbc(2, { title: 'Short' }), 'Now 2 bars.'),
      expansion('', 'I could not add it.'),
    ],
    check: (run) => {
      expect(run.reply.response).toBe('Now 2 bars.');
      expect(fileOf(run).midiPart.bars).toBe(2);
      expect(logs).toContain('❌ Step 2 failed to generate ABC');
    },
  },
  {
    name: 'a compound plan whose first step brings no ABC replies with the fixed text',
    current: { abc: grooveAbc(4) },
    turns: [
      analysis({
        intent: 'expand',
        steps: [
          { intent: 'expand', prompt: 'Add an intro' },
          { intent: 'modify', prompt: 'Then slower' },
        ],
      }),
      expansion(''),
    ],
    check: (run) => {
      expect(run.reply).toMatchObject({ response: 'Failed to generate pattern', midiFiles: [] });
      expect(run.calls).toHaveLength(2);
      expect(storedConversation(run).currentAbc).toBe(grooveAbc(4));
      expect(progressAfterStart().slice(-1)).toEqual(['done: Done']);
    },
  },
  {
    name: 'steps without a current pattern write a new pattern',
    turns: [
      analysis({ intent: 'new', steps: [{ intent: 'expand', prompt: 'Add a chorus' }] }),
      newPattern(grooveAbc(4)),
    ],
    check: (run) => {
      expect(requestSystemText(run.calls[1]).startsWith(REASONING_SYSTEM)).toBe(true);
      expect(fileOf(run).midiPart.bars).toBe(4);
    },
  },
  {
    name: 'a "modify" without a current pattern writes a new one at the bars the model wrote',
    turns: [analysis({ intent: 'modify', extractedParams: { bars: 8 } }), newPattern(grooveAbc(6))],
    check: (run) => {
      expect(logs).toContain('⚠️ No existing pattern to modify/expand, creating new pattern...');
      expect(progressAfterStart()[1]).toBe('generating: Creating drum pattern...');
      expect(fileOf(run).midiPart.bars).toBe(6);
    },
  },
  {
    name: 'a Tempo reference overrides tempo and meter in the prompt and the parameters',
    references: [
      tempoReference(),
      tempoReference({ id: 'ref-2', name: 'other.mid', tempo: 140, timeSignature: '3/4' }),
    ],
    turns: [
      analysis({
        rewrittenPrompt: 'A funk groove at 110 bpm in 6/8 time',
        extractedParams: { tempo: 110, timeSignature: '6/8', bars: 4 },
      }),
      newPattern(grooveAbc(4, { tempo: 90 })),
    ],
    check: (run) => {
      const prompt = requestPromptText(run.calls[1]);
      expect(
        prompt.startsWith('A funk groove at 90 BPM in 4/4 time\n\nEXTRACTED PARAMETERS:\n'),
      ).toBe(true);
      expect(prompt).toContain('{"tempo":90,"timeSignature":"4/4","bars":4}');
      expect(prompt).toContain('TEMPO/SIGNATURE OVERRIDE: 90 BPM, 4/4 (YOU MUST USE THESE)');
      const file = fileOf(run);
      expect(file.aiDebug?.rewrittenPrompt).toBe('A funk groove at 90 BPM in 4/4 time');
      expect(file.aiDebug?.extractedParams).toMatchObject({ tempo: 90, timeSignature: '4/4' });
      expect(lastMessage(run).role).toBe('assistant');
      expect(storedConversation(run).messages[0].references).toHaveLength(2);
    },
  },
  {
    name: 'a drawn pattern reaches the new-pattern prompt as constraint text',
    drawnPattern: DRAWN,
    turns: [analysis({ rewrittenPrompt: 'Create a rock groove' }), newPattern(grooveAbc(4))],
    check: (run) => {
      expect(requestPromptText(run.calls[1])).toBe(
        `${generatePatternConstraint(DRAWN)}\n\nCreate a rock groove`,
      );
      expect(logs).toContain('🎹 User drew a pattern - applying as constraint');
      expect(storedConversation(run).messages[0].drawnPattern).toEqual(DRAWN);
    },
  },
  {
    name: 'a modification gets neither the references nor the drawn pattern',
    current: { abc: grooveAbc(4) },
    drawnPattern: DRAWN,
    references: [tempoReference({ mode: 'Vibe' })],
    turns: [
      analysis({ intent: 'modify', rewrittenPrompt: 'less hi-hat' }),
      modification(grooveAbc(4)),
    ],
    check: (run) => {
      const prompt = requestPromptText(run.calls[1]);
      expect(prompt).not.toContain('REFERENCE MIDI FILES');
      expect(prompt).not.toContain(generatePatternConstraint(DRAWN));
      fileOf(run);
    },
  },
  {
    name: 'ABC without "K:" is refused with a clear error and no file',
    current: { abc: grooveAbc(4) },
    turns: [
      analysis({}),
      newPattern('X:1\nT:Broken\nM:4/4\nL:1/8\n[KH] H [SH] H |', { message: 'Here it is.' }),
    ],
    check: (run) => {
      expect(run.reply.response).toBe(
        'Here it is.\n\n⚠️ Error generating MIDI: Invalid ABC: missing required headers',
      );
      expect(run.reply.midiFiles).toEqual([]);
      expect(storedConversation(run).currentAbc).toBe(grooveAbc(4));
      expect(lastMessage(run).midiFiles).toBeUndefined();
      expect(progressAfterStart().slice(-2)).toEqual([
        'converting: Creating MIDI file...',
        'done: Done',
      ]);
      expect(logs).toContain('Raw ABC: X:1\nT:Broken\nM:4/4\nL:1/8\n[KH] H [SH] H |');
    },
  },
  {
    name: 'a failed structured call falls back to plain text and digs the JSON out',
    turns: [
      analysis({ extractedParams: { bars: 2 } }),
      failure(400, 'Invalid schema for response_format'),
      text(
        '```json\n' +
          JSON.stringify({ decisions: {}, message: 'From text.', abc: grooveAbc(2) }) +
          '\n```',
        {
          input: 50,
          output: 25,
        },
      ),
    ],
    check: (run) => {
      expect(run.calls).toHaveLength(3);
      expect(requestSystemText(run.calls[2])).toBe(requestSystemText(run.calls[1]));
      expect(requestPromptText(run.calls[2])).toBe(requestPromptText(run.calls[1]));
      expect(run.reply.response).toBe('From text.');
      expect(fileOf(run).midiPart.bars).toBe(2);
      // The failed call reports nothing; the fallback's counts are added.
      expect(run.reply.tokenUsage).toEqual(sumUsage(ANALYSIS_USAGE, { input: 50, output: 25 }));
      expect(
        logs.some((l) =>
          l.startsWith('Generation with structured output failed, falling back to text:'),
        ),
      ).toBe(true);
    },
  },
  {
    name: 'an answer that does not fit the schema falls back to text, here plain ABC',
    turns: [
      analysis({}),
      (req) => objectReply(req, { message: 'no decisions', abc: 42 }),
      text(grooveAbc(4, { title: 'Plain' })),
    ],
    check: (run) => {
      expect(run.reply.response).toBe('Generated pattern');
      const file = fileOf(run);
      expect(file.name).toBe('Plain');
      expect(file.aiDebug?.reasoning).toEqual({});
    },
  },
  {
    name: 'an answer with no ABC replies with its message and stores no pattern',
    turns: [analysis({}), failure(500, 'overloaded'), text('I would rather not write that one.')],
    check: (run) => {
      expect(run.reply).toMatchObject({
        response: 'I would rather not write that one.',
        midiFiles: [],
      });
      expect(storedConversation(run).currentAbc).toBeUndefined();
      expect(progressAfterStart()).toEqual([
        'rewriting: Analyzing your request...',
        'generating: Creating drum pattern...',
        'done: Done',
      ]);
    },
  },
  {
    name: "with the analysis failing and no groove in play, the request becomes a new pattern from the user's words",
    message: 'a groovy beat',
    turns: [failure(500, 'analysis down'), newPattern(grooveAbc(4))],
    check: (run) => {
      expect(requestPromptText(run.calls[1])).toBe('a groovy beat');
      expect(fileOf(run).midiPart.bars).toBe(4);
      expect(logs.some((l) => l.startsWith('Prompt rewriting failed:'))).toBe(true);
    },
  },
  {
    name: 'a new pattern in a conversation inherits the stored parameters it does not name',
    current: { abc: grooveAbc(4), params: { bars: 8, tempo: 95, feel: 'laid back' } },
    turns: [
      analysis({ intent: 'new', extractedParams: { tempo: 100, feel: null } }),
      newPattern(grooveAbc(8)),
    ],
    check: (run) => {
      expect(requestPromptText(run.calls[1])).toContain(
        '{"bars":8,"tempo":100,"feel":"laid back"}',
      );
      expect(fileOf(run).midiPart.bars).toBe(8);
    },
  },
  {
    name: 'without a conversation id nothing is stored and a "modify" writes a new pattern',
    noConversation: true,
    turns: [analysis({ intent: 'modify' }), newPattern(grooveAbc(4))],
    check: (run) => {
      expect(run.conversationId).toBeUndefined();
      expect(fileOf(run).midiPart.bars).toBe(4);
    },
  },
  {
    name: 'the custom prompt goes into the pattern system text before the dialect reference',
    customPrompt: '  Always use the ride.\n',
    turns: [analysis({}), newPattern(grooveAbc(4))],
    check: (run) => {
      expect(requestSystemText(run.calls[1])).toBe(
        `${REASONING_SYSTEM}\n\nUSER'S CUSTOM PREFERENCES (IMPORTANT - Apply these to all generations):\nAlways use the ride.\n\n\n${ABC_REFERENCE}`,
      );
      expect(requestSystemText(run.calls[0])).not.toContain('Always use the ride.');
    },
  },
];

describe('sendChatMessage', () => {
  it.each(CASES)('$name', async (c) => {
    if (c.customPrompt !== undefined) configure('openai', { customPrompt: c.customPrompt });
    const conversationId = c.noConversation ? undefined : conversationWith(c.current);
    playScript(world.server, c.turns);
    const reply = await sendChatMessage(
      c.message ?? 'a rock beat',
      conversationId,
      c.references,
      c.drawnPattern,
    );
    const calls = generationCalls(world.server);
    expect(calls).toHaveLength(c.turns.length);
    c.check({ reply, calls, conversationId });
  });
});

describe('the three wire formats', () => {
  it.each(['openai', 'anthropic', 'google'] as const)(
    '%s: analysis, new pattern and conversion',
    async (provider) => {
      configure(provider);
      const id = conversationWith();
      playScript(world.server, [
        analysis({ extractedParams: { bars: 2 } }),
        newPattern(grooveAbc(2)),
      ]);
      const reply = await sendChatMessage('two bars please', id);

      expect(reply.midiFiles[0].midiPart.bars).toBe(2);
      expect(reply.tokenUsage).toEqual(sumUsage(ANALYSIS_USAGE, PATTERN_USAGE));
      const calls = generationCalls(world.server);
      expect(calls.map((c) => c.provider)).toEqual([provider, provider]);
      expect(calls.map((c) => requestMaxOutputTokens(c) !== undefined)).toEqual(
        provider === 'anthropic' ? [true, true] : [false, false],
      );
    },
  );

  it('counts partly reported and missing usage as the counts that came', async () => {
    configure('google');
    playScript(world.server, [analysis({}, { input: 70 }), newPattern(grooveAbc(4), {}, null)]);
    const reply = await sendChatMessage('a beat', conversationWith());
    expect(reply.tokenUsage).toEqual({ inputTokens: 70, outputTokens: 0, totalTokens: 70 });
  });
});

describe('genre text and usage events', () => {
  it('puts the blend of two known genres into the system text and records the events', async () => {
    playScript(world.server, [
      analysis({ extractedParams: { genres: ['funk', 'rock'], songPart: 'verse' } }),
      newPattern(grooveAbc(4)),
    ]);
    await sendChatMessage('funk rock beat', conversationWith());

    const system = requestSystemText(generationCalls(world.server)[1]);
    expect(system).toContain('## CROSS-GENRE BLEND: FUNK + ROCK');
    expect(system.indexOf('## CROSS-GENRE BLEND')).toBeLessThan(system.indexOf(ABC_REFERENCE));
    expect(logs).toContain('🎸 Genre(s) requested: [funk, rock]');
    expect(events.map((e) => [e.name, e.props.genres ?? e.props.genre])).toEqual([
      ['beat_generated', 'funk,rock'],
      ['genre_used', 'funk'],
      ['genre_used', 'rock'],
    ]);
  });

  it('falls back to an older single genre for a modification, and says nothing for an unknown one', async () => {
    const id = conversationWith({
      abc: grooveAbc(4),
      params: { genres: [], genre: 'jazz' } as ExtractedParams,
    });
    playScript(world.server, [analysis({ intent: 'modify' }), modification(grooveAbc(4))]);
    await sendChatMessage('use the ride', id);
    expect(requestSystemText(generationCalls(world.server)[1])).toContain('## GENRE: JAZZ');
    expect(events.map((e) => e.name)).toEqual(['beat_improved']);

    world.server.reset();
    events.length = 0;
    playScript(world.server, [
      analysis({ extractedParams: { genres: ['polka-step'] } }),
      newPattern(grooveAbc(4)),
    ]);
    await sendChatMessage('polka', conversationWith());
    expect(requestSystemText(generationCalls(world.server)[1])).toBe(
      `${REASONING_SYSTEM}\n\n${ABC_REFERENCE}`,
    );
    expect(logs).toContain('⚠️ No genre instructions found for: polka-step');
  });

  it('records genre use for a question and "none" for a new pattern without genres', async () => {
    playScript(world.server, [
      analysis({
        intent: 'question',
        isPatternRequest: false,
        extractedParams: { genres: ['jazz'] },
      }),
      text('Jazz uses the ride.'),
    ]);
    await sendChatMessage('what does jazz drumming use?', conversationWith());
    expect(events.map((e) => [e.name, e.props.genre])).toEqual([['genre_used', 'jazz']]);

    world.server.reset();
    events.length = 0;
    playScript(world.server, [analysis({}), newPattern(grooveAbc(4))]);
    await sendChatMessage('a beat', conversationWith());
    expect(events.map((e) => [e.name, e.props.genres])).toEqual([['beat_generated', 'none']]);

    world.server.reset();
    events.length = 0;
    playScript(world.server, [analysis({ intent: 'expand' }), expansion(grooveAbc(8))]);
    await sendChatMessage('add a chorus', conversationWith({ abc: grooveAbc(4) }));
    expect(events.map((e) => e.name)).toEqual(['beat_extended']);
  });
});

describe('failures', () => {
  it('without an API key throws before anything is sent or stored', async () => {
    // A save never takes a stored key away (only a new key replaces it), so this is a
    // start of the back end on settings that hold no key, in a data folder of its own.
    const emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-pipeline-nokey-'));
    try {
      vi.resetModules();
      const paths = await import('../../src/main/base/app-paths');
      paths.setAppPaths({ userDataDir: emptyDir, resourcesDir: path.resolve('resources') });
      fs.writeFileSync(
        path.join(emptyDir, 'settings.json'),
        JSON.stringify({
          apiKey: '',
          provider: 'openai',
          model: MODELS.openai,
          onboardingComplete: true,
          analyticsEnabled: true,
        }),
      );
      const ai = await import('../../src/main/services/ai-service');
      ai.setProgressSink((note) => progress.push(note));
      ai.setModelClientOptions(PIPELINE_CLIENT_OPTIONS);
      const store = await import('../../src/main/services/conversation-service');
      const { id } = store.createConversation();
      await expect(ai.sendChatMessage('a beat', id)).rejects.toThrow(
        'API key not configured. Please complete the onboarding setup.',
      );
      expect(progress).toEqual([]);
      expect(world.server.requests).toEqual([]);
      expect(store.getConversation(id)?.messages).toEqual([]);
    } finally {
      fs.rmSync(emptyDir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'the question answer',
      [
        analysis({ intent: 'question', isPatternRequest: false }),
        failure(401, 'Invalid authentication credentials'),
      ],
      'Invalid authentication credentials',
    ],
    [
      'the fallback of a new pattern',
      [
        analysis({}),
        failure(500, 'schema trouble'),
        failure(429, 'Rate limit reached for requests'),
      ],
      'Rate limit reached for requests',
    ],
    [
      'the fallback of a modification',
      [analysis({ intent: 'modify' }), failure(500, 'x'), failure(500, 'The server had an error')],
      'The server had an error',
    ],
  ])(
    'a provider failure of %s fails the request with its message and keeps the user message',
    async (_name, turns, message) => {
      const id = conversationWith({ abc: grooveAbc(4) });
      playScript(world.server, turns);
      await expect(sendChatMessage('please', id)).rejects.toThrow(message);
      const stored = getConversation(id)!;
      expect(stored.messages.map((m) => m.role)).toEqual(['user']);
      expect(stored.currentAbc).toBe(grooveAbc(4));
      expect(progress[0]).toEqual({ step: 'rewriting', message: 'Analyzing your request...' });
      expect(progress[progress.length - 1]).toEqual({ step: 'done', message: 'Error' });
      expect(logs.some((l) => l.startsWith('AI Service Error:'))).toBe(true);
    },
  );

  it('a provider error that quotes the key reaches the user with the key taken out', async () => {
    const id = conversationWith();
    playScript(world.server, [
      analysis({ intent: 'question', isPatternRequest: false }),
      failure(401, `Incorrect API key provided: ${KEYS.openai}.`),
    ]);
    const error = (await sendChatMessage('hi', id).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(
      'OpenAI answered with an error (status 401): Incorrect API key provided: [redacted].',
    );
  });

  it('a model that never answers fails the request after the time limit', async () => {
    setModelClientOptions({ maxRetries: 0, timeoutMs: 400 });
    try {
      playScript(world.server, [
        analysis({ intent: 'question', isPatternRequest: false }),
        () => 'hang',
      ]);
      await expect(sendChatMessage('hello?', conversationWith())).rejects.toThrow(
        'OpenAI stopped answering: no complete answer within 0.4 seconds.',
      );
    } finally {
      setModelClientOptions(PIPELINE_CLIENT_OPTIONS);
    }
  });
});

describe('overlapping requests', () => {
  it('keep their own token counts', async () => {
    // Each request's calls carry their own counts; the server holds the first request's
    // answers back so the two interleave.
    const usageOf = (prompt: string) =>
      prompt.includes('slow one') ? { input: 1000, output: 100 } : { input: 7, output: 3 };
    let releaseSlow: () => void = () => undefined;
    const slowGate = new Promise<void>((resolve) => {
      releaseSlow = resolve;
    });
    world.server.setGenerationHandler(async (req) => {
      const prompt = requestPromptText(req);
      const usage = usageOf(prompt);
      const isAnalysis = requestSystemText(req).startsWith(PROMPT_REWRITER_SYSTEM);
      if (prompt.includes('slow one') && isAnalysis) await slowGate;
      if (isAnalysis) {
        return objectReply(
          req,
          {
            intent: 'question',
            isPatternRequest: false,
            rewrittenPrompt: prompt,
            extractedParams: {},
          },
          usage,
        );
      }
      return textReply(req, `answer to ${prompt}`, usage);
    });

    const slow = sendChatMessage('the slow one', conversationWith());
    const fast = sendChatMessage('the fast one', conversationWith());
    const fastReply = await fast;
    releaseSlow();
    const slowReply = await slow;

    expect(fastReply.tokenUsage).toEqual({ inputTokens: 14, outputTokens: 6, totalTokens: 20 });
    expect(slowReply.tokenUsage).toEqual({
      inputTokens: 2000,
      outputTokens: 200,
      totalTokens: 2200,
    });
  });
});

describe('overlapping requests in one conversation', () => {
  it('store in the order they reach the store, each on disk before its answer', async () => {
    // The first change's answer is held back, so the second converts first; the next
    // change then builds on the groove converted last.
    const id = conversationWith({ abc: grooveAbc(4, { title: 'Start' }) });
    let releaseFirst: () => void = () => undefined;
    const firstGate = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    const modified: string[] = [];
    world.server.setGenerationHandler(async (req) => {
      const prompt = requestPromptText(req);
      if (requestSystemText(req).startsWith(PROMPT_REWRITER_SYSTEM)) {
        return analysis({ intent: 'modify', rewrittenPrompt: prompt })(req);
      }
      modified.push(prompt);
      const which = ['first', 'second', 'third'].find((w) => prompt.includes(`${w} change`))!;
      if (which === 'first') await firstGate;
      return modification(
        grooveAbc(4, { title: `After ${which}` }),
        `Made the ${which} change.`,
      )(req);
    });
    const onDisk = (): Conversation =>
      (
        JSON.parse(
          fs.readFileSync(path.join(world.dataDir, 'conversations.json'), 'utf8'),
        ) as Conversation[]
      ).find((c) => c.id === id)!;
    const fileIdsOnDisk = () =>
      onDisk().messages.flatMap((m) => (m.midiFiles ?? []).map((f) => f.id));

    const first = sendChatMessage('the first change', id);
    const second = await sendChatMessage('the second change', id);
    expect(fileIdsOnDisk()).toEqual([second.midiFiles[0].id]);
    releaseFirst();
    const firstReply = await first;
    expect(fileIdsOnDisk()).toEqual([second.midiFiles[0].id, firstReply.midiFiles[0].id]);

    expect(onDisk().messages.map((m) => m.content)).toEqual([
      'the first change',
      'the second change',
      'Made the second change.',
      'Made the first change.',
    ]);
    expect(onDisk().currentAbc).toBe(firstReply.midiFiles[0].abcNotation);

    await sendChatMessage('the third change', id);
    expect(modified.at(-1)).toContain(firstReply.midiFiles[0].abcNotation);
    expect(getConversation(id)).toEqual(onDisk());
  });
});

describe('the API key', () => {
  it('appears in no log line, error text or stored file', () => {
    const files = listFiles(world.dataDir);
    expect(files.some((f) => f.endsWith('conversations.json'))).toBe(true);
    expect(logs.length).toBeGreaterThan(0);
    for (const key of Object.values(KEYS)) {
      const runs = keyRuns(key);
      for (const line of logs) for (const run of runs) expect(line).not.toContain(run);
      for (const file of files) {
        const bytes = fs.readFileSync(file);
        for (const run of runs) expect(bytes.includes(run)).toBe(false);
      }
    }
  });
});
