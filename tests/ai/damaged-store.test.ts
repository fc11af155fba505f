import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { handleSendMessage } from '../../src/main/bridge/bridge-handlers';
import {
  getConversation,
  getPatternContext,
  listConversations,
} from '../../src/main/services/conversation-service';
import type { Conversation } from '../../src/shared/conversation';
import { usePipelineWorld } from './pipeline-world';
import { analysis, grooveAbc, modification, playScript } from './scripted-model';

// A conversations file as a hand edit or an older version can leave it: one conversation
// holds a null message and a current pattern whose records are of the wrong kind. The
// store reads around the damage, so the sidebar lists both conversations and a change to
// the damaged one goes through the whole road of a request and is stored.

const KEYS = {
  openai: 'sk-proj-damagedstoredamagedstore0123456789',
  anthropic: 'sk-ant-api03-damagedstoredamagedstore01',
  google: 'AIzaSyDamagedStoreDamagedStore012345',
};
const world = usePipelineWorld({ dataDirPrefix: 'korvane-damaged-store-', keys: KEYS });

const CURRENT = grooveAbc(4, { title: 'Stored Groove' });
const FASTER = grooveAbc(4, { title: 'Stored Groove', tempo: 140 });
const DAMAGED = {
  id: 'damaged',
  title: 'Half-broken',
  createdAt: 1_000,
  updatedAt: 3_000,
  messages: [
    null,
    { id: 'u1', role: 'user', content: 'a rock beat', createdAt: 1_000 },
    { id: 'a1', role: 'assistant', content: 'Here it is', createdAt: 1_100, midiFiles: 'lost' },
  ],
  currentAbc: CURRENT,
  currentReasoning: ['not', 'sections'],
  currentExtractedParams: 'bars: 4',
};
const INTACT = {
  id: 'intact',
  title: 'Intact',
  createdAt: 1_000,
  updatedAt: 2_000,
  messages: [{ id: 'u2', role: 'user', content: 'what is a flam?', createdAt: 1_000 }],
};
let original: string;

beforeAll(() => {
  original = JSON.stringify([DAMAGED, INTACT], null, 2);
  fs.writeFileSync(path.join(world.dataDir, 'conversations.json'), original);
});

describe('a conversations file with a damaged conversation', () => {
  it('lists every conversation and takes a change to the damaged one', async () => {
    expect(listConversations().map((c) => [c.id, c.messageCount, c.midiFileCount])).toEqual([
      ['damaged', 2, 0],
      ['intact', 1, 0],
    ]);
    expect(getPatternContext('damaged')).toEqual({
      abc: CURRENT,
      reasoning: {},
      extractedParams: {},
    });

    world.configure('openai');
    playScript(world.server, [
      analysis({ intent: 'modify', rewrittenPrompt: 'Make the groove faster' }),
      modification(FASTER, 'Faster now.'),
    ]);
    const result = await handleSendMessage('make it faster', 'damaged');
    expect(result).toMatchObject({ success: true, response: 'Faster now.' });
    if (!result.success) return;
    expect(result.midiFiles).toHaveLength(1);

    const onDisk = JSON.parse(
      fs.readFileSync(path.join(world.dataDir, 'conversations.json'), 'utf8'),
    ) as Conversation[];
    expect(onDisk.map((c) => c.id)).toEqual(['damaged', 'intact']);
    expect(onDisk[0]).toEqual(getConversation('damaged'));
    expect(onDisk[0].messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'a rock beat'],
      ['assistant', 'Here it is'],
      ['user', 'make it faster'],
      ['assistant', 'Faster now.'],
    ]);
    expect(onDisk[1]).toEqual(INTACT);

    // The file as it was, null message and all, lies beside the store.
    const kept = fs
      .readdirSync(world.dataDir)
      .filter((name) => name.startsWith('conversations.json.before-repair-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(world.dataDir, kept[0]), 'utf8')).toBe(original);
    expect(world.logs.some((line) => line.startsWith('Conversations file:'))).toBe(true);
  });
});
