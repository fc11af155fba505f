/*
 * Sends store operations straight to dispatchRequest, with no server or page between, and reads
 * conversations.json after each answer. The data folder is set before the handlers are registered.
 * One conversation goes through creation, a new title, a new tempo and deletion, so the steps
 * depend on their order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPaths } from '../../src/main/base/app-paths';
import { dispatchRequest } from '../../src/main/bridge/bridge-dispatch';
import { registerBridgeHandlers } from '../../src/main/bridge/bridge-handlers';
import { clearBridgeRegistry } from '../../src/main/bridge/bridge-registry';
import type { UpdateRequests } from '../../src/main/services/auto-updater';
import type { Shell } from '../../src/main/shell/shell';
import { REQUEST_CHANNELS as R } from '../../src/shared/bridge-channels';
import type { Conversation } from '../../src/shared/conversation';

// The conversation store saves behind its changes; the bridge answers a change only once
// it is in the file, so an answered change survives a crash that follows the answer.

let dataDir: string;
/**
 * Reads at once, without waiting or retrying: a save still pending when the answer came would show
 * as old contents or a missing file.
 */
const onDisk = (): Conversation[] =>
  JSON.parse(fs.readFileSync(path.join(dataDir, 'conversations.json'), 'utf8')) as Conversation[];

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-answers-after-save-'));
  setAppPaths({ userDataDir: dataDir, resourcesDir: dataDir });
  clearBridgeRegistry();
  // The store operations never reach the shell or the updater.
  registerBridgeHandlers({} as Shell, {} as UpdateRequests);
});

afterAll(() => {
  clearBridgeRegistry();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Turns a refused outcome into a thrown error, so a failed operation stops the test with its own
 * message.
 */
async function answer(channel: string, ...args: unknown[]): Promise<unknown> {
  const outcome = await dispatchRequest(channel, args);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value;
}

describe('store operations through the bridge', () => {
  it('answer each change once the file holds it', async () => {
    const created = (await answer(R.createConversation)) as Conversation;
    expect(onDisk()).toEqual([created]);
    expect(await answer(R.updateConversationTitle, created.id, 'Funk')).toBe(true);
    expect(onDisk()[0].title).toBe('Funk');
    expect(await answer(R.updateConversationTempo, created.id, 96)).toBe(true);
    expect(onDisk()[0].tempo).toBe(96);
    expect(await answer(R.deleteConversation, created.id)).toBe(true);
    // Deleting the last conversation leaves a file with an empty list rather than no file.
    expect(onDisk()).toEqual([]);
  });
});
