import { createContext, useContext, useEffect, useRef } from 'react';
import { announce } from './toast';

type Load = () => Promise<unknown>;

/**
 * One tab's reload as its page runs it from a refresh button: the same load
 * as the tab's pull, at most one at a time, busy while it runs, and told to
 * a screen reader when it ends.
 */
export class TabRefresher {
  private load: Load | null = null;
  private running: Promise<void> | null = null;
  private attached = false;

  constructor(
    /** What the announcement calls the tab ("Dashboard refreshed"). */
    private readonly name: string,
    /** The text of a failure, as the tab shows it. */
    private readonly describe: (error: unknown) => string,
    private readonly onBusy: (busy: boolean) => void,
  ) {}

  /** The tab's load; the returned function takes it back. */
  register(load: Load): () => void {
    this.load = load;
    return () => {
      if (this.load === load) this.load = null;
    };
  }

  /** Runs the tab's load, or joins the one under way; never fails (the tab shows its own failure). */
  readonly run = (): Promise<void> => {
    if (this.running !== null) return this.running;
    const load = this.load;
    if (load === null || !this.attached) return Promise.resolve();
    this.onBusy(true);
    const run = (async () => {
      try {
        await load();
        if (this.attached) announce(`${this.name} refreshed`);
      } catch (e) {
        if (this.attached) announce(`Couldn't refresh ${this.name}: ${this.describe(e)}`);
      } finally {
        this.running = null;
        if (this.attached) this.onBusy(false);
      }
    })();
    this.running = run;
    return run;
  };

  /** While its page is mounted; a page gone hears and says nothing more. */
  setAttached(attached: boolean): void {
    this.attached = attached;
  }
}

const RefresherContext = createContext<TabRefresher | null>(null);

/** Gives the tab below its page's refresher. */
export const TabRefreshProvider = RefresherContext.Provider;

/**
 * The tab's reload as its pull, its retry and its page's refresh button run
 * it; it never fails. `load` should fail when the reload fails. Outside a
 * page with a refresher it is `load` alone.
 */
export function useTabRefresh(load: Load): () => Promise<void> {
  const refresher = useContext(RefresherContext);
  const latest = useRef(load);
  latest.current = load;
  useEffect(() => refresher?.register(() => latest.current()), [refresher]);
  return refresher?.run ?? (() => latest.current().then(() => undefined, () => undefined));
}
