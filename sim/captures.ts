// Card and fingerprint captures: a capture request waits here until a test
// presents a card or a finger, or until the terminal's own time-out.

export type CaptureKind = 'card' | 'finger';

interface Waiter {
  kind: CaptureKind;
  resolve(value: string | null): void;
}

export class CaptureHub {
  private waiters: Waiter[] = [];
  private watchers: Array<{ kind: CaptureKind; resolve(): void }> = [];

  /** Resolves with what was presented, or null at the time-out or when the terminal stops. */
  wait(kind: CaptureKind, timeoutMs: number): Promise<string | null> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        kind,
        resolve: (value) => {
          clearTimeout(timer);
          this.waiters = this.waiters.filter((w) => w !== waiter);
          resolve(value);
        },
      };
      const timer = setTimeout(() => waiter.resolve(null), timeoutMs);
      this.waiters.push(waiter);
      const ready = this.watchers.filter((w) => w.kind === kind);
      this.watchers = this.watchers.filter((w) => w.kind !== kind);
      for (const w of ready) w.resolve();
    });
  }

  /** Hands the value to the oldest waiting capture of that kind; false when none waits. */
  present(kind: CaptureKind, value: string): boolean {
    const waiter = this.waiters.find((w) => w.kind === kind);
    if (!waiter) return false;
    waiter.resolve(value);
    return true;
  }

  isWaiting(kind: CaptureKind): boolean {
    return this.waiters.some((w) => w.kind === kind);
  }

  /** Resolves once a capture of that kind is waiting (at once when one already is). */
  whenWaiting(kind: CaptureKind): Promise<void> {
    if (this.isWaiting(kind)) return Promise.resolve();
    return new Promise((resolve) => this.watchers.push({ kind, resolve }));
  }

  cancelAll(): void {
    for (const w of [...this.waiters]) w.resolve(null);
  }
}
