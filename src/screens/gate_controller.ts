// The connection flow of a device's home page: connect, search once for a
// terminal that cannot be reached, check that the terminal that answers is the
// saved one, and save what it proved. The page only renders the state.
import { DeviceLocator } from '../isapi/device_locator';
import type { SweepProgress } from '../isapi/discovery_service';
import { IsapiService } from '../isapi/isapi_service';
import type { DeviceConfig, DeviceInfo } from '../models';
import { isHttpClientFailure, isTimeout } from '../platform/errors';
import { DeviceStore } from '../store';
import { FrameSignal } from '../ui/frame_signal';
import { checkSaved, OtherTerminalAnswers } from './terminal_check';

/** How long the gate shows "connected" before the tabs come in. */
export const CONNECTED_MS = 1500;

export interface GateState {
  /** The record in force: replaced after an edit, a relocation and a new identity. */
  readonly device: DeviceConfig;
  /** The one client of the page. */
  readonly service: IsapiService;
  readonly info: DeviceInfo | undefined;
  readonly error: unknown;
  readonly connected: boolean;
  readonly searching: boolean;
}

export interface GateDeps {
  client?: (config: DeviceConfig) => IsapiService;
  relocate?: (
    failed: DeviceConfig,
    saved: readonly DeviceConfig[],
    options: { signal: AbortSignal; onProgress: (progress: SweepProgress) => void },
  ) => Promise<DeviceConfig | null>;
  store?: () => Pick<DeviceStore, 'load' | 'upsert'>;
  /** Replaces how long "connected" shows. */
  connectedMs?: number;
}

/** A timeout or a failure of the HTTP client to reach the terminal, or another terminal at its address: worth a search. */
const isLostConnection = (e: unknown): boolean => isTimeout(e) || isHttpClientFailure(e) || e instanceof OtherTerminalAnswers;

export class GateController {
  private current: GateState;
  private saved: DeviceConfig;
  private readonly listeners = new Set<() => void>();
  private search: AbortController | undefined;
  private stopped = false;
  /**
   * While searching: how much of the network the search has covered. It grows
   * with every address tried, so it is drawn at most once a frame.
   */
  readonly searchProgress = new FrameSignal<SweepProgress | undefined>(undefined);

  constructor(
    device: DeviceConfig,
    private readonly deps: GateDeps = {},
  ) {
    this.saved = device;
    this.current = {
      device,
      service: this.newClient(device),
      info: undefined,
      error: undefined,
      connected: false,
      searching: false,
    };
  }

  get state(): GateState {
    return this.current;
  }

  /** The record as it stands on disk: what Edit works on, never an address the gate could not sign in at. */
  get onDisk(): DeviceConfig {
    return this.saved;
  }

  get disposed(): boolean {
    return this.stopped;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One connection attempt with the client in force; after a search it may not search again. */
  async connect(searched = false): Promise<void> {
    if (this.stopped) return;
    this.searchProgress.reset(undefined);
    this.update({ error: undefined, info: undefined, connected: false, searching: false });
    const { service, device: record } = this.current;
    const live = () => !this.stopped && this.current.service === service;
    try {
      const info = await checkSaved(service, record, searched);
      if (!live()) return;
      // A store that cannot be written leaves the terminal trusted for this client only.
      await service.pinCertificate().catch(() => undefined);
      const merged = DeviceLocator.withIdentity(record, info);
      if (merged !== record || searched) {
        this.current = { ...this.current, device: merged };
        this.update({});
        try {
          await this.store().upsert(merged);
          this.saved = merged;
        } catch {
          // The page goes on with the record in memory; the next save writes it.
        }
        if (!live()) return;
      }
      this.update({ info });
      await new Promise((resolve) => setTimeout(resolve, this.deps.connectedMs ?? CONNECTED_MS));
      if (live()) this.update({ connected: true });
    } catch (e) {
      if (!live()) return;
      if (searched || !isLostConnection(e)) {
        this.update({ error: e });
        return;
      }
      await this.findAgain(service, e);
    }
  }

  /** A record the form saved: a new client for it, and a fresh attempt. */
  edited(record: DeviceConfig): void {
    if (this.stopped) return;
    this.saved = record;
    this.replaceClient(record);
    void this.connect();
  }

  /** The page is left: the search and its trials stop at once, and nothing is saved afterwards. */
  dispose(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.search?.abort();
    this.current.service.close();
    this.listeners.clear();
  }

  private async findAgain(service: IsapiService, failure: unknown): Promise<void> {
    const failed = this.current.device;
    const search = new AbortController();
    this.search = search;
    this.searchProgress.reset(undefined);
    this.update({ searching: true });
    let found: DeviceConfig | null = null;
    try {
      const others = (await this.store().load()).filter((d) => d.id !== failed.id);
      if (!search.signal.aborted) {
        const relocate = this.deps.relocate ?? ((f, s, o) => DeviceLocator.relocate(f, s, o));
        const onProgress = (progress: SweepProgress): void => {
          if (this.search === search && !search.signal.aborted && !this.stopped) this.searchProgress.set(progress);
        };
        found = await relocate(failed, others, { signal: search.signal, onProgress });
      }
    } catch {
      // The user is shown why the connection failed, not why the search did.
    }
    if (this.search === search) this.search = undefined;
    if (search.signal.aborted || this.stopped || this.current.service !== service) return;
    if (found === null) {
      this.searchProgress.reset(undefined);
      this.update({ searching: false, error: failure });
      return;
    }
    // Saved only once the new client has signed in and shown the same terminal.
    this.replaceClient(found);
    void this.connect(true);
  }

  private replaceClient(record: DeviceConfig): void {
    this.search?.abort();
    this.current.service.close();
    this.current = { ...this.current, device: record, service: this.newClient(record) };
    this.update({});
  }

  private newClient(config: DeviceConfig): IsapiService {
    return (this.deps.client ?? ((c: DeviceConfig) => new IsapiService(c)))(config);
  }

  private store(): Pick<DeviceStore, 'load' | 'upsert'> {
    return (this.deps.store ?? (() => new DeviceStore()))();
  }

  private update(changes: Partial<GateState>): void {
    if (this.stopped) return;
    this.current = { ...this.current, ...changes };
    for (const listener of this.listeners) listener();
  }
}
