// Run by store-crash.test.ts, which kills it with SIGKILL at random moments. Each start
// first reads all three stores with the back end's own loaders and reports what they hold,
// then saves to them in turn without end, acknowledging each save once it is on disk.
import fs from 'node:fs';
import { setAppPaths } from '../../src/main/base/app-paths';
import { convertABCToMidi, getAllMidiFiles } from '../../src/main/services/midi-utils';
import {
  addUserMessage,
  conversationsSaved,
  createConversation,
  listConversations,
  getConversation,
} from '../../src/main/services/conversation-service';
import { loadSettings, saveSettings } from '../../src/main/services/settings-store';

const [dataDir, apiKey, mode] = process.argv.slice(2);

// Acknowledgements go out synchronously, so one is never printed before its save returned
// nor lost after it.
const say = (line: string) => fs.writeSync(1, `${line}\n`);
console.log = () => undefined;
console.warn = (...args: unknown[]) => say(`log ${args.map(String).join(' ')}`);
console.error = console.warn;

setAppPaths({ userDataDir: dataDir, resourcesDir: dataDir });

// A message of a few kilobytes, so the conversations file grows and its writes take time.
const FILLER = ' four on the floor with ghost notes'.repeat(60);

const conversationId = listConversations()[0]?.id;
const messages = conversationId ? (getConversation(conversationId)?.messages ?? []) : [];
const settings = loadSettings();
const grooves = getAllMidiFiles();
say(
  `loaded ${JSON.stringify({
    conversations: listConversations().length,
    messages: messages.map((m) => m.content.split(' ')[0]),
    prompt: settings.customPrompt ?? null,
    keyReadBack: settings.apiKey === apiKey,
    keyStatus: settings.apiKeyStatus ?? null,
    grooves: grooves.map((g) => g.name),
  })}`,
);
if (mode === 'check') process.exit(0);

const id = conversationId ?? createConversation().id;
await conversationsSaved();
let counts = {
  messages: messages.length,
  settings: settings.customPrompt ? Number(settings.customPrompt.slice(1)) + 1 : 0,
  grooves: grooves.length,
};
say('ready');

for (let round = 0; ; round += 1) {
  const store = round % 3;
  if (store === 0) {
    addUserMessage(id, `m${counts.messages}${FILLER}`);
    await conversationsSaved();
    counts = { ...counts, messages: counts.messages + 1 };
    say(`ack messages ${counts.messages}`);
  } else if (store === 1) {
    // Every other save brings no key, as the start-up's version save does.
    const n = counts.settings;
    const saved = saveSettings({
      ...loadSettings(),
      apiKey: n % 2 === 0 ? apiKey : '',
      provider: 'openai',
      model: 'gpt-4o',
      onboardingComplete: true,
      customPrompt: `p${n}`,
    });
    if (!saved) throw new Error('settings save failed');
    counts = { ...counts, settings: n + 1 };
    say(`ack settings ${counts.settings}`);
  } else {
    const n = counts.grooves;
    convertABCToMidi(
      ['X:1', `T:G${n}`, 'M:4/4', 'L:1/16', 'Q:1/4=100', 'K:C perc', 'C2F2 C2F2 C2F2 C2F2|'].join(
        '\n',
      ),
    );
    counts = { ...counts, grooves: n + 1 };
    say(`ack grooves ${counts.grooves}`);
  }
}
