import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe, vi } from 'vitest';
import type { ChatMessage, Conversation } from '../src/shared/conversation';
import type { MidiFileMetadata } from '../src/shared/midi-file-metadata';

// Cost of one store change (adding a message) as the store grows: the whole file is
// written again after every change, so time per change follows the file's size.

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-conversations-bench-'));
const MESSAGES_PER_CONVERSATION = 20;
const SIZES = [10, 100, 1000];

const BAR = '!acc![KH]H/2!ghost!S/2 [SH]H [KH]!ghost!S/2K/2 [SH]H |';
const ABC = [
  'X:1',
  'T:Funk Pocket',
  'M:4/4',
  'L:1/8',
  'Q:1/4=98',
  '%%MIDI drummap K 36',
  '%%MIDI drummap S 38',
  '%%MIDI drummap H 42',
  'K:C perc',
  ...Array.from({ length: 4 }, () => `${BAR} ${BAR} ${BAR} ${BAR}`),
].join('\n');

const REASONING = {
  context: {
    genre: 'funk',
    feel: 'tight sixteenth pocket',
    tempoChoice: '98 BPM suits the request',
  },
  kickSnare: {
    kick: 'One, the a of two and the and of three, locked with an imagined bass line',
    snare: 'Backbeat on two and four with ghost notes on the e and a',
  },
  rightHand: {
    pattern: 'Closed sixteenths with accents on the quarters, open hat on the and of four',
  },
  variations: { bar4: 'Kick pickup into the next phrase', bar8: 'Short tom fill' },
  embellishments: { ghostNotes: 'Two to four per bar', flams: 'One flam on the last backbeat' },
  fills: { placement: 'Last beat of bar 8', shape: 'High tom to floor tom sixteenths' },
  repeatability: { loop: 'Bars 1-4 repeat cleanly; bars 5-8 vary the kick' },
};

function metadata(): MidiFileMetadata {
  const id = crypto.randomUUID();
  return {
    id,
    name: `Funk Pocket ${id.slice(0, 8)}`,
    filePath: `/home/user/.config/korvane/midis/Funk_Pocket_${id.slice(0, 8)}.mid`,
    createdAt: Date.now(),
    midiPart: { tempo: 98, gridDensity: 16, bars: 16, events: [], timeSignature: '4/4' },
    abcNotation: ABC,
    aiDebug: {
      originalPrompt: 'a tight funk groove with ghost notes, 16 bars',
      rewrittenPrompt:
        'Create a 16-bar funk groove at 98 BPM in 4/4 with a syncopated kick, ghost notes on the snare and sixteenth hi-hats',
      extractedParams: {
        genres: ['funk'],
        tempo: 98,
        bars: 16,
        feel: 'tight',
        complexity: 'medium',
      },
      reasoning: REASONING,
      validation: {
        overallScore: 8.5,
        shouldRegenerate: false,
        improvementSuggestions: ['More open hats in bar 7'],
      },
      attempts: 1,
    },
    validation: { overallScore: 8.5, improvementSuggestions: ['More open hats in bar 7'] },
  };
}

function conversation(i: number): Conversation {
  const messages: ChatMessage[] = [];
  for (let m = 0; m < MESSAGES_PER_CONVERSATION; m++) {
    const base = { id: crypto.randomUUID(), createdAt: 1_700_000_000_000 + m };
    messages.push(
      m % 2 === 0
        ? { ...base, role: 'user', content: `Make bar ${m} busier with more ghost notes` }
        : {
            ...base,
            role: 'assistant',
            content: 'Here is the groove with extra ghost notes on the snare and a kick pickup.',
            midiFiles: [metadata()],
            tokenUsage: { inputTokens: 5400, outputTokens: 2100, totalTokens: 7500 },
          },
    );
  }
  return {
    id: crypto.randomUUID(),
    title: `Conversation ${i}`,
    messages,
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000 + i,
    currentAbc: ABC,
    currentReasoning: REASONING,
    currentExtractedParams: { genres: ['funk'], tempo: 98 },
  };
}

type Store = typeof import('../src/main/services/conversation-service');

/** A store of its own (fresh module) over a file of n conversations. */
async function storeOf(n: number): Promise<{ store: Store; file: string; target: string }> {
  const dataDir = path.join(root, `store-${n}`);
  fs.mkdirSync(dataDir, { recursive: true });
  const list = Array.from({ length: n }, (_, i) => conversation(i));
  const file = path.join(dataDir, 'conversations.json');
  fs.writeFileSync(file, JSON.stringify(list, null, 2));
  vi.resetModules();
  const paths = await import('../src/main/app-paths');
  paths.setAppPaths({ userDataDir: dataDir, resourcesDir: root });
  const store = await import('../src/main/services/conversation-service');
  store.loadConversations();
  return { store, file, target: list[n - 1].id };
}

const stores = new Map<number, Awaited<ReturnType<typeof storeOf>>>();
for (const n of SIZES) stores.set(n, await storeOf(n));

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

describe('conversation store: add one message (the whole file is rewritten)', () => {
  for (const n of SIZES) {
    const s = stores.get(n) as Awaited<ReturnType<typeof storeOf>>;
    console.info(
      `${n} conversations × ${MESSAGES_PER_CONVERSATION} messages: file ${mb(fs.statSync(s.file).size)}`,
    );
    bench(
      `${n} conversations (${mb(fs.statSync(s.file).size)})`,
      () => {
        s.store.addUserMessage(s.target, 'One more variation, please');
      },
      { time: n >= 1000 ? 3000 : 1000 },
    );
  }
});

afterAll(() => {
  for (const [n, s] of stores) {
    console.info(`${n} conversations: file after the run ${mb(fs.statSync(s.file).size)}`);
  }
  fs.rmSync(root, { recursive: true, force: true });
});
