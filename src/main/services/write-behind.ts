import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Saving behind changes. A store changes its memory at once and calls `changed()`; its
 * saves run one at a time after the current turn of the event loop, each writing the
 * whole state as it stands when it begins, so changes made in one turn or while a save
 * runs share one save. `saved()` resolves once every change made before the call is in a
 * finished save (or in one that failed, which the save reports itself).
 */
export class WriteBehind {
  private changes = 0;
  private covered = 0;
  private running = false;
  private waiters: { upTo: number; resolve: () => void }[] = [];

  constructor(
    private readonly save: () => Promise<void>,
    private readonly failureLine: string,
  ) {
    stores.add(this);
  }

  changed(): void {
    this.changes += 1;
    if (this.running) return;
    this.running = true;
    void this.run();
  }

  /** Whether a change is made that no finished save holds yet. */
  pending(): boolean {
    return this.covered < this.changes;
  }

  saved(): Promise<void> {
    if (this.covered >= this.changes) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ upTo: this.changes, resolve }));
  }

  private async run(): Promise<void> {
    await nextTurn();
    while (this.covered < this.changes) {
      const upTo = this.changes;
      try {
        await this.save();
      } catch (error) {
        console.error(this.failureLine, error);
      }
      this.covered = upTo;
      this.waiters = this.waiters.filter((waiter) => {
        if (waiter.upTo > upTo) return true;
        waiter.resolve();
        return false;
      });
    }
    this.running = false;
  }
}

const stores = new Set<WriteBehind>();

/**
 * Resolves once every change that any store made before the call is on disk. The bridge
 * waits for it before it answers the page, so no answer speaks of a change a crash could
 * still take back.
 */
export async function allChangesSaved(): Promise<void> {
  await Promise.all([...stores].map((store) => store.saved()));
}

/** Whether any store holds a change that is not on disk yet. */
export function changesPending(): boolean {
  return [...stores].some((store) => store.pending());
}
