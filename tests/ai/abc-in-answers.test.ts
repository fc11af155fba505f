import fs from 'node:fs';
import { parseMidi } from 'midi-file';
import { describe, expect, it } from 'vitest';
import { sendChatMessage } from '../../src/main/services/ai-service';
import { takeAbc } from '../../src/main/services/ai/abc-block';
import {
  createConversation,
  getConversation,
  updatePatternContext,
} from '../../src/main/services/conversation-service';
import { pipelineKeys, usePipelineWorld } from './pipeline-world';
import { PROVIDER_IDS } from '../support/provider-server';
import {
  analysis,
  failure,
  grooveAbc,
  modification,
  newPattern,
  playScript,
  text,
  type Turn,
} from './scripted-model';

// Models wrap their ABC in words and fences. Only the ABC, from its "X:" line through its
// last line of notes, is read as the groove: the words around it never become drum hits.

const world = usePipelineWorld({
  dataDirPrefix: 'korvane-abc-in-answers-',
  keys: pipelineKeys('ABCTEXT'),
});

const GROOVE = grooveAbc(4, { title: 'Rock Beat' });
/** Words whose letters the dialect reads as open hi-hats, toms, ride and crash. */
const OUTRO = 'Enjoy this groove! Let me know if you want more toms, a ride or a crash.';
/** Kick, snare and closed hi-hat: the only voices of the groove. */
const GROOVE_KEYS = [36, 38, 42];

const PARTS_OF_PROSE = ['Enjoy', 'Here', 'Have fun', 'Cheers', 'Variation', '```'];

interface ProseCase {
  name: string;
  /** The conversation holds a groove, so the request is a modification. */
  current?: boolean;
  turns: Turn[];
}

const CASES: ProseCase[] = [
  {
    name: "a modification's text answer with words after the ABC",
    current: true,
    turns: [
      analysis({ intent: 'modify' }),
      failure(500, 'schema trouble'),
      text(`${GROOVE}\n\n${OUTRO}`),
    ],
  },
  {
    name: "a new pattern's text answer with words around a fenced block",
    turns: [
      analysis({ extractedParams: { bars: 4 } }),
      failure(500, 'schema trouble'),
      text(`Here is your groove:\n\n\`\`\`abc\n${GROOVE}\n\`\`\`\n\n${OUTRO}`),
    ],
  },
  {
    name: 'a structured answer whose abc field carries words',
    turns: [
      analysis({ extractedParams: { bars: 4 } }),
      newPattern(`Here it is:\n${GROOVE}\n\nHave fun drumming!`),
    ],
  },
  {
    name: "a modification's structured abc field with words after the ABC",
    current: true,
    turns: [analysis({ intent: 'modify' }), modification(`${GROOVE}\n${OUTRO}`)],
  },
  {
    name: "the fallback's JSON whose abc field carries words",
    current: true,
    turns: [
      analysis({ intent: 'expand' }),
      failure(500, 'schema trouble'),
      text(JSON.stringify({ message: 'Longer now.', abc: `${GROOVE}\n\nCheers, ride on!` })),
    ],
  },
  {
    name: "a new pattern's text answer that starts the ABC on a line of words",
    turns: [
      analysis({ extractedParams: { bars: 4 } }),
      failure(500, 'schema trouble'),
      text(`Here is your groove: ${GROOVE}\n\n${OUTRO}`),
    ],
  },
  {
    name: 'a structured answer that cheers in drum letters after the ABC',
    turns: [analysis({ extractedParams: { bars: 4 } }), newPattern(`${GROOVE}\n\nRock! 🤘`)],
  },
  {
    name: 'a text answer whose words start on the last line of notes',
    current: true,
    turns: [
      analysis({ intent: 'modify' }),
      failure(500, 'schema trouble'),
      text(`${GROOVE} ${OUTRO}`),
    ],
  },
  {
    name: 'a text answer that offers a second tune after the first',
    current: true,
    turns: [
      analysis({ intent: 'modify' }),
      failure(500, 'schema trouble'),
      text(`${GROOVE}\n\nX:2\nT:Variation\nK:C perc\n[CK] T t F | O O R R |`),
    ],
  },
];

function noteKeysOf(file: string): number[] {
  const midi = parseMidi(fs.readFileSync(file));
  const keys = new Set<number>();
  for (const event of midi.tracks[0]) {
    if (event.type === 'noteOn' && event.velocity > 0) keys.add(event.noteNumber);
  }
  return [...keys].sort((a, b) => a - b);
}

describe.each(PROVIDER_IDS)('%s: words around the ABC are never notes', (provider) => {
  it.each(CASES)('$name', async (c) => {
    world.configure(provider);
    const { id } = createConversation();
    if (c.current) updatePatternContext(id, grooveAbc(4, { title: 'Before' }), {}, { bars: 4 });
    playScript(world.server, c.turns);

    const reply = await sendChatMessage('make it rock', id);

    expect(reply.midiFiles).toHaveLength(1);
    const [file] = reply.midiFiles;
    expect(file.midiPart.bars).toBe(4);
    expect(file.abcNotation).toBe(GROOVE);
    expect(noteKeysOf(file.filePath)).toEqual(GROOVE_KEYS);
    const stored = getConversation(id)?.currentAbc ?? '';
    for (const words of PARTS_OF_PROSE) expect(stored).not.toContain(words);
  });
});

describe('the ABC of an answer', () => {
  const HEAD = 'X:1\nT:Beat\nM:4/4\nL:1/8\nQ:1/4=100\n%%MIDI drummap K 36\nK:C perc';
  const BARS = '[KH] H [SH] H [KH] H [SH] H |\n[KH] H [SH] H [KH] K [SH] H |]';
  const ABC = `${HEAD}\n${BARS}`;

  it.each([
    ['words before and after', `Sure! Here you go:\n\n${ABC}\n\nEnjoy!`, ABC],
    ['a fenced block, language named', `\`\`\`abc\n${ABC}\n\`\`\`\nLet me know.`, ABC],
    ['the closing fence on the last line of notes', `\`\`\`\n${ABC}\`\`\``, ABC],
    ['a table after the notes', `${ABC}\n\n| Bar | Kick |\n|---|---|\n| 1 | 1, 3 |`, ABC],
    ['a list after the notes', `${ABC}\n- Kick on 1 and 3\n- Snare on 2 and 4`, ABC],
    ['an emoji line after the notes', `${ABC}\n🥁🥁`, ABC],
    ['a question in field form after the notes', `${ABC}\nQ: faster?`, ABC],
    ['a second tune', `${ABC}\n\nX:2\nT:Other\nK:C perc\nT t F F |`, ABC],
    [
      'comments between the bars kept, comments after them left out',
      `${HEAD}\n% Verse\n[KH] H [SH] H |\n% Chorus\n[CK] H [SH] H |\n% End of groove`,
      `${HEAD}\n% Verse\n[KH] H [SH] H |\n% Chorus\n[CK] H [SH] H |`,
    ],
    [
      'markers and annotations on a line of notes',
      `${HEAD}\n"^Fill"!fill!T t !acc!F F | !power![CK] z z2 |`,
      `${HEAD}\n"^Fill"!fill!T t !acc!F F | !power![CK] z z2 |`,
    ],
    [
      'inline fields that name a part, the key or the tempo',
      `${HEAD}\n[P:Verse] [KH] H [SH] H |\n[K:C perc]\n[P:Chorus] [Q:1/4=140] [CK] H [SH] H |]\nBye!`,
      `${HEAD}\n[P:Verse] [KH] H [SH] H |\n[K:C perc]\n[P:Chorus] [Q:1/4=140] [CK] H [SH] H |]`,
    ],
    [
      'a last bar without its bar line',
      `${HEAD}\n[KH] H [SH] H |\n[KH] H [SH] H\n\nThat's it.`,
      `${HEAD}\n[KH] H [SH] H |\n[KH] H [SH] H`,
    ],
    [
      'line ends of CR LF',
      `Here:\r\n${ABC.replace(/\n/g, '\r\n')}\r\n\r\nBye!`,
      ABC.replace(/\n/g, '\r\n'),
    ],
    ['a header without a body, then words', `${HEAD}\n\nThe body is coming.`, HEAD],
    ['an "X:" line after indentation', `  ${ABC}`, ABC],
    ['words before "X:" on its line', `Here you go: ${ABC}\n\nEnjoy!`, ABC],
    ['a fence before "X:" on its line', `\`\`\`abc ${ABC}\n\`\`\``, ABC],
    ['a cheer in drum letters after the notes', `${ABC}\n\nRock!`, ABC],
    ['a question in drum letters after the notes', `${ABC}\nOK?`, ABC],
    ['an emoji line with a word in drum letters', `${ABC}\n🥁 Wow 🥁`, ABC],
    ['bold words in drum letters after the notes', `${ABC}\n**Rock**`, ABC],
    [
      'words after the last bar line of a line of notes',
      `${HEAD}\n[KH] H [SH] H |\n[KH] H [SH] H |] Enjoy the groove!\nMore words.`,
      `${HEAD}\n[KH] H [SH] H |\n[KH] H [SH] H |]`,
    ],
    [
      'words after a repeat sign on a line of notes',
      `${HEAD}\n|: [KH] H [SH] H :| That is the verse.`,
      `${HEAD}\n|: [KH] H [SH] H :|`,
    ],
    ['a table row of drum letters after the notes', `${ABC}\n| K | Kick |\n| S | Snare |`, ABC],
    ['words before the notes on their line', `${HEAD}\nBar 1: [KH] H [SH] H |`, HEAD],
    ['no "X:" line: as it is', 'K:C perc\n[KH] H |', 'K:C perc\n[KH] H |'],
  ])('%s', (_name, input, expected) => {
    expect(takeAbc(input)).toBe(expected);
  });
});
