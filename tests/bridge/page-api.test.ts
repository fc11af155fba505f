/*
 * Drives the page-side object over a fake transport instead of a real bridge. Each test builds its
 * own transport with recordingTransport, hands it to createKorvaneApi, calls members, and then
 * compares the recorded messages with the shared channel tables. Requests and subscriptions are
 * checked from tables of member names, while the members with special handling get tests of their
 * own. No state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  NOTIFICATION_CHANNELS,
  REQUEST_CHANNELS,
  SEND_CHANNELS,
} from '../../src/shared/bridge-channels';
import type { KorvaneApi } from '../../src/shared/bridge-api';
import { createKorvaneApi, type PageTransport } from '../../src/preload/create-api';
import { KORVANE_API_MEMBERS } from '../support/korvane-api-members';

/**
 * The page-side object over a transport that records what would travel, for each kind of
 * member: requests and one-way messages carry exactly their arguments in order, absent ones
 * as undefined and extra ones left out; subscriptions add and remove one listener each.
 */

type Sent = { how: 'invoke' | 'send'; channel: string; args: unknown[] };

/**
 * Builds a fresh transport and hands back the arrays and maps it writes to, so a test can look at
 * them after the calls. The fields of `extra` are spread last: they replace a default of the same
 * name or add an optional hook.
 */
function recordingTransport(extra: Partial<PageTransport> = {}) {
  const sent: Sent[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: PageTransport = {
    invoke: async (channel, args) => {
      sent.push({ how: 'invoke', channel, args });
      // The answer names its channel, so a test can tell that the member passed on the transport's
      // own result for the right channel.
      return `answer of ${channel}`;
    },
    send: (channel, args) => void sent.push({ how: 'send', channel, args }),
    listen: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // Wraps the listener in a new function for each subscription. A Set holds a function once,
      // so without the wrapper the same listener subscribed twice would count as one, and one
      // unsubscribe would remove both.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
    getPathForFile: (file) => `/dropped/${file.name}`,
    ...extra,
  };
  // Plays the part of the back end: calls the current listeners of a channel at once, and does
  // nothing when the channel has never had one.
  const notify = (channel: string, payload: unknown) =>
    listeners.get(channel)?.forEach((listener) => listener(payload));
  return { transport, sent, listeners, notify };
}

/**
 * Casting a member to this loose signature lets a test pass too many or too few arguments, which
 * the typed contract would refuse to compile.
 */
type Call = (...args: unknown[]) => unknown;

describe('the message names', () => {
  it('name 22 requests, 2 one-way messages and 5 notifications, each by a name of its own', () => {
    const names = [REQUEST_CHANNELS, SEND_CHANNELS, NOTIFICATION_CHANNELS].map(Object.values);
    expect(names.map((list) => list.length)).toEqual([22, 2, 5]);
    // 22 + 2 + 5 = 29, so a name used twice, even by two different kinds of message, would make
    // the set smaller and fail here.
    expect(new Set(names.flat()).size).toBe(29);
  });
});

describe('the page-side object', () => {
  // Comparing arrays makes the order count as well as the names, so a member added to the API must
  // also go into KORVANE_API_MEMBERS at the same place.
  it('holds the members in the order of the contract', () => {
    expect(Object.keys(createKorvaneApi(recordingTransport().transport))).toEqual(
      KORVANE_API_MEMBERS,
    );
  });

  // How many arguments each member takes, in order; a call passes one more than that.
  const requests: [keyof typeof REQUEST_CHANNELS, number][] = [
    ['sendMessage', 4],
    ['createConversation', 0],
    ['listConversations', 0],
    ['getConversation', 1],
    ['deleteConversation', 1],
    ['updateConversationTitle', 2],
    ['updateConversationTempo', 2],
    ['getMidiFiles', 0],
    ['readMidiFile', 1],
    ['openMidiDialog', 0],
    ['getSoundfontPath', 0],
    ['loadSoundfontData', 0],
    ['openMidiFolder', 0],
    ['revealFile', 1],
    ['getSettings', 1],
    ['saveSettings', 1],
    ['validateApiKey', 1],
    ['fetchModelsForProvider', 2],
    ['downloadUpdate', 0],
    ['installUpdate', 0],
    ['convertAbcToMidi', 2],
  ];

  // The table holds 21 of the 22 requests. parseReferenceMidi has its own test below, because its
  // path can be changed by the transport before it travels.
  it.each(requests)(
    'sends %s on its channel with its %i arguments and answers',
    async (name, count) => {
      const { transport, sent } = recordingTransport();
      const api = createKorvaneApi(transport);
      // For a count of 2 this gives "argument 0", "argument 1" and "argument 2". The first two
      // must travel and the third must be left out.
      const given = Array.from({ length: count + 1 }, (_, at) => `argument ${at}`);
      await expect((api[name] as Call)(...given)).resolves.toBe(
        `answer of ${REQUEST_CHANNELS[name]}`,
      );
      expect(sent).toEqual([
        { how: 'invoke', channel: REQUEST_CHANNELS[name], args: given.slice(0, count) },
      ]);
      // Emptied in place, because the transport keeps pushing into this same array.
      sent.length = 0;
      await (api[name] as Call)();
      // The length counts too: a member with two arguments, called with none, must send
      // [undefined, undefined] and not an empty list.
      expect(sent[0].args).toEqual(Array<undefined>(count).fill(undefined));
    },
  );

  it('sends the analytics event one way with its name and properties', () => {
    const { transport, sent } = recordingTransport();
    const api = createKorvaneApi(transport);
    // The third argument must not travel, and the call without properties below must still send
    // two arguments, the second undefined.
    (api.trackEvent as Call)('midi_played', { count: 1 }, 'extra');
    api.trackEvent('app_start');
    expect(sent).toEqual([
      { how: 'send', channel: SEND_CHANNELS.trackEvent, args: ['midi_played', { count: 1 }] },
      { how: 'send', channel: SEND_CHANNELS.trackEvent, args: ['app_start', undefined] },
    ]);
  });

  const subscriptions: [keyof KorvaneApi, keyof typeof NOTIFICATION_CHANNELS][] = [
    ['onGenerationProgress', 'generationProgress'],
    ['onUpdateAvailable', 'updateAvailable'],
    ['onUpdateDownloaded', 'updateDownloaded'],
    ['onUpdateProgress', 'updateProgress'],
    ['onUpdateError', 'updateError'],
  ];

  it.each(subscriptions)(
    '%s listens to %s, each subscriber until it unsubscribes',
    (member, notification) => {
      const { transport, sent, listeners, notify } = recordingTransport();
      const api = createKorvaneApi(transport);
      const channel = NOTIFICATION_CHANNELS[notification];
      const first: unknown[] = [];
      const second: unknown[] = [];
      // Two subscribers share the channel, so the test shows that ending one subscription leaves
      // the other in place.
      const unsubscribe = (api[member] as Call)((payload: unknown) =>
        first.push(payload),
      ) as () => void;
      (api[member] as Call)((payload: unknown) => second.push(payload));
      notify(channel, 'one');
      unsubscribe();
      // A second call must be harmless: it finds its entry already gone and must not take away the
      // other subscriber's.
      unsubscribe();
      notify(channel, 'two');
      expect(first).toEqual(['one']);
      expect(second).toEqual(['one', 'two']);
      // Only the second subscriber's entry is left, and subscribing itself must not have sent a
      // message.
      expect(listeners.get(channel)?.size).toBe(1);
      expect(sent).toEqual([]);
    },
  );

  it('answers a dropped file path on the page side, with no message', () => {
    const { transport, sent } = recordingTransport();
    const api = createKorvaneApi(transport);
    // The path comes back directly, not as a promise, since the transport's getPathForFile is
    // synchronous.
    expect(api.getPathForFile(new File([], 'groove.mid'))).toBe('/dropped/groove.mid');
    expect(sent).toEqual([]);
  });

  it("runs the transport's part of the reference import and the drag-out first", async () => {
    const order: string[] = [];
    const { transport, sent } = recordingTransport({
      // The value returned here replaces the path in the request: "/dropped/a.mid" travels as
      // "/uploaded/dropped/a.mid". The drag hook below returns nothing, so the drag path travels
      // unchanged.
      prepareDroppedPath: async (filePath) => {
        order.push(`prepare ${filePath}`);
        return `/uploaded${filePath}`;
      },
      beforeStartDrag: (filePath) => void order.push(`drag ${filePath}`),
    });
    const api = createKorvaneApi(transport);
    await api.parseReferenceMidi('/dropped/a.mid');
    api.startDrag('/library/b.mid');
    expect(order).toEqual(['prepare /dropped/a.mid', 'drag /library/b.mid']);
    expect(sent).toEqual([
      {
        how: 'invoke',
        channel: REQUEST_CHANNELS.parseReferenceMidi,
        args: ['/uploaded/dropped/a.mid'],
      },
      { how: 'send', channel: SEND_CHANNELS.startDrag, args: ['/library/b.mid'] },
    ]);

    // Without a part of its own, the transport carries the path as given.
    const plain = recordingTransport();
    await createKorvaneApi(plain.transport).parseReferenceMidi('/disk/c.mid');
    expect(plain.sent[0].args).toEqual(['/disk/c.mid']);
  });
});
