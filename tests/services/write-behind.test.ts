/*
 * Checks how WriteBehind gathers changes into saves, using a fake store whose saves hang until a
 * test releases them. A change sets the state and then tells the saver; the save copies the state
 * as it starts and records that copy once released, so the recorded numbers show which changes
 * each save caught. The last test asks about two stores at once through allChangesSaved and
 * changesPending.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { allChangesSaved, changesPending, WriteBehind } from '../../src/main/services/write-behind';

/** A store's state and the saves that copied it, each save taking until it is released. */
function recordingStore() {
  let state = 0;
  const saves: number[] = [];
  const releases: (() => void)[] = [];
  const saver = new WriteBehind(async () => {
    // The copy must come before the wait: read afterwards, the first save would record 4 instead
    // of 2.
    const snapshot = state;
    await new Promise<void>((resolve) => releases.push(resolve));
    saves.push(snapshot);
  }, 'Failed to save:');
  return {
    saver,
    saves,
    change(to: number) {
      state = to;
      saver.changed();
    },
    /** Lets the save that is waiting finish. */
    async release() {
      // A save may not have started yet, so this yields turns until one has left its resolver;
      // with no save due it would never return.
      while (releases.length === 0) await nextTurn();
      releases.shift()?.();
      // One more turn lets the callbacks behind the released save run before the caller checks its
      // results.
      await nextTurn();
    },
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('saving behind changes', () => {
  it('writes the changes of one turn in one save, and those made meanwhile in the next', async () => {
    const store = recordingStore();
    store.change(1);
    store.change(2);
    const first = store.saver.saved();
    expect(store.saver.pending()).toBe(true);
    await nextTurn();
    store.change(3); // the first save has begun: this one waits for the next
    store.change(4);
    const second = store.saver.saved();
    let firstDone = false;
    let secondDone = false;
    void first.then(() => (firstDone = true));
    void second.then(() => (secondDone = true));

    await store.release();
    expect(store.saves).toEqual([2]);
    expect([firstDone, secondDone]).toEqual([true, false]);
    await store.release();
    expect(store.saves).toEqual([2, 4]);
    expect(secondDone).toBe(true);
    expect(store.saver.pending()).toBe(false);
  });

  it('answers at once when nothing is waiting to be saved', async () => {
    const store = recordingStore();
    let done = false;
    void store.saver.saved().then(() => (done = true));
    // One microtask runs only callbacks already queued, so this passes only if saved() returned a
    // promise that was already settled.
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('logs a save that throws and goes on saving the later changes', async () => {
    const errors: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
    let fail = true;
    const written: string[] = [];
    const saver = new WriteBehind(async () => {
      if (fail) throw new Error('disk full');
      written.push('saved');
    }, 'Failed to save:');
    saver.changed();
    // The wait must resolve even though the save threw; a rejection would fail the test here.
    await saver.saved();
    expect(errors).toEqual([['Failed to save:', new Error('disk full')]]);
    fail = false;
    saver.changed();
    await saver.saved();
    expect(written).toEqual(['saved']);
  });

  it('tells the bridge when every store has saved what was changed before it asked', async () => {
    const a = recordingStore();
    const b = recordingStore();
    a.change(1);
    b.change(1);
    let done = false;
    void allChangesSaved().then(() => (done = true));
    expect(changesPending()).toBe(true);
    await a.release();
    expect(done).toBe(false);
    await b.release();
    expect(done).toBe(true);
    expect(changesPending()).toBe(false);
  });
});
