/*
 * Runs chat messages through the pipeline against scripted model replies and checks that the
 * conversation's stored ABC text matches the text on the returned file. Each test configures the
 * provider, creates a conversation, optionally seeds a pattern, and queues the replies before it
 * sends a message. The first tests compare stored text and bar count with the file. The last two
 * read the prompt of the following change, to see which pattern the model is handed.
 */
import { describe, expect, it } from 'vitest';
import { convertABCToMidi, countBars } from '../../src/main/services/midi-utils';
import { sendChatMessage } from '../../src/main/services/ai-service';
import {
  addAssistantMessage,
  addUserMessage,
  createConversation,
  getConversation,
  updatePatternContext,
} from '../../src/main/services/conversation-service';
import { requestPromptText } from '../support/provider-replies';
import { pipelineKeys, usePipelineWorld } from './pipeline-world';
import {
  analysis,
  BAR,
  expansion,
  generationCalls,
  grooveAbc,
  modification,
  newPattern,
  playScript,
  type Turn,
} from './scripted-model';

// The conversation's current pattern is the groove the user heard: the text its file was
// made from, at the file's bar count. The next change starts from it, never from bars of
// the model's answer that the file left out.

const world = usePipelineWorld({
  dataDirPrefix: 'korvane-current-pattern-',
  keys: pipelineKeys('CURRENT'),
});

/**
 * The prompt tests search for this exact text, so it has to differ from the groove's own bars;
 * otherwise its absence would prove nothing.
 */
const TOM_BAR = 'T t F F T t F F |';
const USAGE = { inputTokens: 1, outputTokens: 1, totalTokens: 2 };
/** Four bars of groove, then bars of toms only. */
function withTomBars(toms: number): string {
  // With `toms` at 4 the answer has eight bars, and a cut to four leaves no tom bar behind.
  return `${grooveAbc(4)}\n${Array.from({ length: toms }, () => TOM_BAR).join('\n')}`;
}

interface CurrentCase {
  name: string;
  /**
   * Pattern seeded before the message. It must be four bars long, because the test body records it
   * with `bars: 4`.
   */
  current?: string;
  /**
   * Replies in the order the pipeline asks for them: the analysis first, then one generation for
   * each planned step.
   */
  turns: Turn[];
  /** Bars of the file, and so of the stored pattern. */
  bars: number;
}

/**
 * Covers answers that are too long and too short: 8 bars cut to 4, and 6 brought up to 8. The last
 * two cases drop `perc` from the key line, the compound one only in its final step.
 */
const CASES: CurrentCase[] = [
  {
    name: 'asked for 4 bars, the model wrote 8 with toms in bars 5 to 8',
    turns: [analysis({ extractedParams: { bars: 4 } }), newPattern(withTomBars(4))],
    bars: 4,
  },
  {
    name: 'asked for 4 bars, the model wrote 100,000',
    turns: [analysis({ extractedParams: { bars: 4 } }), newPattern(grooveAbc(100_000))],
    bars: 4,
  },
  {
    name: 'asked for 8 bars, the model wrote 6',
    turns: [analysis({ extractedParams: { bars: 8 } }), newPattern(grooveAbc(6))],
    bars: 8,
  },
  {
    name: 'a key line without the percussion mark',
    current: grooveAbc(4),
    turns: [analysis({ intent: 'modify' }), modification(grooveAbc(4).replace('K:C perc', 'K:C'))],
    bars: 4,
  },
  {
    name: 'a compound plan',
    current: grooveAbc(4),
    turns: [
      analysis({
        intent: 'modify',
        steps: [
          { intent: 'modify', prompt: 'Busier' },
          { intent: 'expand', prompt: 'Add a chorus' },
        ],
      }),
      modification(grooveAbc(4)),
      expansion(grooveAbc(8).replace('K:C perc', 'K: C')),
    ],
    bars: 8,
  },
];

describe('the current pattern after a conversion', () => {
  it.each(CASES)('is the groove of the file: $name', async (c) => {
    world.configure('openai');
    const { id } = createConversation();
    if (c.current) updatePatternContext(id, c.current, {}, { bars: 4 });
    playScript(world.server, c.turns);

    const reply = await sendChatMessage('a rock beat', id);

    const [file] = reply.midiFiles;
    expect(file.midiPart.bars).toBe(c.bars);
    const stored = getConversation(id)?.currentAbc;
    expect(stored).toBe(file.abcNotation);
    // Equal texts could both have the wrong length, so the bars are also counted in the stored
    // text itself.
    expect(countBars(stored!)).toBe(c.bars);
    // The `m` flag lets the anchors match one line inside the tune. The optional space admits both
    // `K:C perc` and `K: C perc`, so the mark must be back whichever spelling the model used.
    expect(stored).toMatch(/^K: ?C perc$/m);
  });

  it('is the groove of the file: a modification longer than the longest groove the engine writes', async () => {
    world.configure('openai');
    const { id } = createConversation();
    updatePatternContext(id, grooveAbc(4), {}, { bars: 4 });
    const long = [
      grooveAbc(0, { meter: '32/1' }),
      ...Array.from({ length: 200 }, () => 'K z255 |'),
    ].join('\n');
    playScript(world.server, [analysis({ intent: 'modify' }), modification(long)]);

    const reply = await sendChatMessage('a rock beat', id);

    const [file] = reply.midiFiles;
    const stored = getConversation(id)?.currentAbc;
    expect(stored).toBe(file.abcNotation);
    // No fixed number is expected here; the stored text only has to agree with the bar count the
    // file reports.
    expect(countBars(stored!)).toBe(file.midiPart.bars);
  });

  it('is the groove of the newest file in a conversation an earlier version stored', async () => {
    // Earlier versions recorded the model's whole answer as the current pattern.
    world.configure('openai');
    const { id } = createConversation();
    addUserMessage(id, 'a 4-bar rock beat');
    // `heard` is made from the eight-bar answer at four bars, while the context below gets all
    // eight, so file and stored pattern disagree before the message is sent.
    const heard = convertABCToMidi(withTomBars(4), { expectedBars: 4 });
    addAssistantMessage(id, 'Here it is', [heard], USAGE);
    updatePatternContext(id, withTomBars(4), {}, { bars: 4 });
    playScript(world.server, [
      analysis({ intent: 'modify', rewrittenPrompt: 'Make it faster' }),
      modification(grooveAbc(4, { tempo: 130 })),
    ]);

    await sendChatMessage('make it faster', id);

    // Call 0 is the analysis, so call 1 is the modification.
    const sent = requestPromptText(generationCalls(world.server)[1]);
    expect(sent).toContain(`CURRENT PATTERN ABC:\n${heard.abcNotation}\n`);
    // The check above would still pass if extra bars followed the pattern on later lines; this one
    // rules out tom bars anywhere in the prompt.
    expect(sent).not.toContain(TOM_BAR);
  });

  it('is what the next change is asked to change', async () => {
    world.configure('openai');
    const { id } = createConversation();
    playScript(world.server, [
      analysis({ extractedParams: { bars: 4 } }),
      newPattern(withTomBars(4)),
      analysis({ intent: 'modify', rewrittenPrompt: 'Make it faster' }),
      modification(grooveAbc(4, { tempo: 130 })),
    ]);

    const first = await sendChatMessage('a 4-bar rock beat', id);
    // Sent only after the first reply has resolved, since it builds on the pattern that reply
    // stored.
    const second = await sendChatMessage('make it faster', id);

    // Each message uses two calls, analysis then generation, so index 3 is the second message's
    // modification.
    const sent = requestPromptText(generationCalls(world.server)[3]);
    expect(sent).toContain(`CURRENT PATTERN ABC:\n${first.midiFiles[0].abcNotation}\n`);
    expect(sent).not.toContain(TOM_BAR);
    expect(sent).toContain(BAR);
    expect(second.midiFiles[0].midiPart).toMatchObject({ bars: 4, tempo: 130 });
  });
});
