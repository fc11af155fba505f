import { afterEach, describe, expect, it } from 'vitest';
import { sendChatMessage, setModelClientOptions } from '../../src/main/services/ai-service';
import type { ModelClientOptions } from '../../src/main/services/ai/model-client';
import {
  createConversation,
  getConversation,
  updatePatternContext,
} from '../../src/main/services/conversation-service';
import { MAX_LOGGED_TEXT_LENGTH } from '../../src/shared/log-text';
import type { ProviderId } from '../../src/shared/settings';
import { objectReply, textReply } from '../support/provider-replies';
import {
  PROVIDER_IDS,
  PROVIDER_NAMES,
  type ScriptedOutcome,
  type ScriptedReply,
} from '../support/provider-server';
import { PIPELINE_CLIENT_OPTIONS, usePipelineWorld } from './pipeline-world';
import {
  analysis,
  failure,
  generationCalls,
  grooveAbc,
  newPattern,
  playScript,
  text,
  type Turn,
} from './scripted-model';

// A whole chat request against a provider that answers too much, too slowly or with text
// meant for a terminal: the user hears within the request's bounds, no call is made to a
// provider that stopped answering, and every log line stays safe to print.

const KEYS: Record<ProviderId, string> = {
  openai: 'sk-proj-Vt3Lq8Zn1Wd6Hs4Bk9Rm2Xc7Gp5Jf0Ay',
  anthropic: 'sk-ant-api03-Hw5Pn2Qz8Lt4Vc9Rk1Xm6Bd3Gs7Jf0Ey',
  google: 'AIzaSyKq3Wz8Lm1Xn6Vb4Rt9Hs2Pd7Gc5Jf0Ua',
};

const world = usePipelineWorld({ dataDirPrefix: 'korvane-request-bounds-', keys: KEYS });
const { progress, logs, configure } = world;

afterEach(() => {
  setModelClientOptions(PIPELINE_CLIENT_OPTIONS);
});

function conversationWith(abc?: string): string {
  const { id } = createConversation();
  if (abc) updatePatternContext(id, abc, {}, {});
  return id;
}

/** A turn whose answer comes in the given way: a whole JSON body, then `how`. */
function slow(how: Partial<ScriptedReply> | 'hang'): Turn {
  return (req): ScriptedOutcome =>
    how === 'hang' ? 'hang' : { ...textReply(req, 'X'.repeat(10_000)), ...how };
}

const STALLS = { stallAfterBytes: 0 };
const TRICKLES = { trickle: { everyMs: 40 } };

interface TimeRow {
  name: string;
  limits: ModelClientOptions;
  current?: string;
  turns: Turn[];
  /** How the request's failure ends, after "<provider> stopped answering: ". */
  words: string;
  /** Model calls made, the analysis included. */
  calls: number;
}

const SHORT: ModelClientOptions = { maxRetries: 0, timeoutMs: 800, idleMs: 300, requestMs: 5_000 };

const TIME_ROWS: TimeRow[] = [
  {
    name: 'the structured call of a new pattern sends its headers and then nothing',
    limits: SHORT,
    turns: [analysis({}), slow(STALLS)],
    words: 'nothing arrived for 0.3 seconds',
    calls: 2,
  },
  {
    name: 'the modification sends one byte at a time past the bound of one call',
    limits: SHORT,
    current: grooveAbc(4),
    turns: [analysis({ intent: 'modify' }), slow(TRICKLES)],
    words: 'no complete answer within 0.8 seconds',
    calls: 2,
  },
  {
    name: 'the first step of a compound plan stops after part of its answer',
    limits: SHORT,
    current: grooveAbc(4),
    turns: [
      analysis({
        intent: 'modify',
        steps: [
          { intent: 'modify', prompt: 'add a fill' },
          { intent: 'expand', prompt: 'add a chorus' },
        ],
      }),
      slow({ stallAfterBytes: 50 }),
    ],
    words: 'nothing arrived for 0.3 seconds',
    calls: 2,
  },
  {
    name: "every piece comes in time, but the request's deadline passes",
    limits: { ...SHORT, timeoutMs: 5_000, requestMs: 600 },
    turns: [analysis({}), slow(TRICKLES)],
    words: 'the request was given up after 0.6 seconds',
    calls: 2,
  },
  {
    name: 'the answer to a question never begins',
    limits: { ...SHORT, timeoutMs: 5_000, requestMs: 600 },
    turns: [analysis({ intent: 'question', isPatternRequest: false }), slow('hang')],
    words: 'the request was given up after 0.6 seconds',
    calls: 2,
  },
];

describe.each(PROVIDER_IDS)('a %s request whose provider stops answering', (provider) => {
  it.each(TIME_ROWS)('fails when $name, and asks no more', async (row) => {
    configure(provider);
    setModelClientOptions(row.limits);
    const id = conversationWith(row.current);
    playScript(world.server, row.turns);

    await expect(sendChatMessage('a groove please', id)).rejects.toThrow(
      `${PROVIDER_NAMES[provider]} stopped answering: ${row.words}.`,
    );
    expect(generationCalls(world.server)).toHaveLength(row.calls);
    expect(progress[progress.length - 1]).toEqual({ step: 'done', message: 'Error' });
    const stored = getConversation(id)!;
    expect(stored.messages.map((m) => m.role)).toEqual(['user']);
    expect(stored.currentAbc ?? undefined).toBe(row.current);
  });
});

const MB = 1024 * 1024;

describe.each(PROVIDER_IDS)('a %s request with an answer past the cap', (provider) => {
  it('fails a question whose answer is 20 MB with the plain reason', async () => {
    configure(provider);
    playScript(world.server, [
      analysis({ intent: 'question', isPatternRequest: false }),
      text('la '.repeat((20 * MB) / 3)),
    ]);
    await expect(sendChatMessage('what is a flam?', conversationWith())).rejects.toThrow(
      `${PROVIDER_NAMES[provider]}'s answer was larger than 4 MB.`,
    );
  });

  it('reads a text answer of 200,000 blank lines in one pass', async () => {
    configure(provider);
    const words = `Sorry,${' \n'.repeat(200_000)}no groove this time.`;
    playScript(world.server, [analysis({}), failure(500, 'schema trouble'), text(words)]);
    const reply = await sendChatMessage('a rock beat', conversationWith());
    expect(reply.midiFiles).toHaveLength(0);
    expect(reply.response.startsWith('Sorry,')).toBe(true);
  });

  it('lets the text call stand in for a structured answer past the cap', async () => {
    configure(provider);
    playScript(world.server, [
      analysis({}),
      (req) => objectReply(req, { decisions: {}, message: 'x'.repeat(20 * MB), abc: '' }),
      text(grooveAbc(4)),
    ]);
    const reply = await sendChatMessage('a rock beat', conversationWith());
    expect(reply.midiFiles).toHaveLength(1);
    expect(generationCalls(world.server)).toHaveLength(3);
  });
});

/** Clears the screen, sets the window title and writes the clipboard, in a terminal. */
const ESCAPES = '\u001b[2J\u001b]0;owned\u0007\u001b]52;c;ZXZpbA==\u0007\u009b31m';
const SHOWN = '\\u001b[2J';

interface LogRow {
  name: string;
  turns: Turn[];
  /** The start of the line that carries the text. */
  line: string;
  current?: string;
}

const LOG_ROWS: LogRow[] = [
  {
    name: 'a rewritten prompt of 3 MB',
    turns: [
      analysis({ rewrittenPrompt: `Funk ${ESCAPES} ${'very '.repeat(0.6 * MB)}` }),
      newPattern(grooveAbc(4)),
    ],
    line: '📝 Rewritten prompt: ',
  },
  {
    name: 'a genre name',
    turns: [
      analysis({ extractedParams: { genres: [`funk${ESCAPES}`] } }),
      newPattern(grooveAbc(4)),
    ],
    line: '🎸 Genre(s) requested: ',
  },
  {
    name: 'the parameters',
    turns: [
      analysis({ extractedParams: { feel: `laid back${ESCAPES}`.repeat(2000) } }),
      newPattern(grooveAbc(4)),
    ],
    line: '🎛️ Parameters: ',
  },
  {
    name: 'a time signature the analysis made up',
    turns: [
      analysis({ extractedParams: { timeSignature: `4/4${ESCAPES}` } }),
      newPattern(grooveAbc(4)),
    ],
    line: '⚠️ Ignoring time signature from the model: ',
  },
  {
    name: 'the raw ABC of a groove that cannot be converted',
    turns: [analysis({}), newPattern(`X:1\nT:Broken ${ESCAPES}\nM:4/4\nL:1/8\n[KH] H [SH] H |`)],
    line: 'Raw ABC: ',
  },
  {
    name: "the provider's failure of a structured call",
    turns: [analysis({}), failure(500, `overloaded ${ESCAPES}`), text(grooveAbc(4))],
    line: 'Generation with structured output failed, falling back to text: ',
  },
  {
    name: "the provider's failure that ends the request",
    turns: [
      analysis({ intent: 'question', isPatternRequest: false }),
      failure(500, `overloaded ${ESCAPES}`),
    ],
    line: 'AI Service Error: ',
  },
];

/** C0 and C1 controls, DEL; a line break only where the line spans lines of its own. */
function holdsControls(line: string): boolean {
  for (let i = 0; i < line.length; i++) {
    const code = line.charCodeAt(i);
    if ((code < 0x20 && code !== 0x0a) || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

describe.each(PROVIDER_IDS)('the log of a %s request', (provider) => {
  it.each(LOG_ROWS)('shows $name escaped and cut', async (row) => {
    configure(provider);
    playScript(world.server, row.turns);
    const from = logs.length;
    await sendChatMessage('a groove please', conversationWith(row.current)).catch(() => undefined);
    const lines = logs.slice(from);
    const line = lines.find((l) => l.startsWith(row.line));
    expect(line, lines.join('\n').slice(0, 2000)).toBeDefined();
    expect(line).toContain(SHOWN);
    for (const each of lines) {
      expect(holdsControls(each), each.slice(0, 200)).toBe(false);
      expect(each.length).toBeLessThan(3 * MAX_LOGGED_TEXT_LENGTH);
      if (!each.startsWith('Raw ABC: ')) expect(each).not.toContain('\n');
    }
  });
});
