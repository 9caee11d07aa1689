// The client of one terminal. The screens use this class only; the operations
// live in their own modules and are one-line methods here.
import type { CapturedFinger, DeviceCapacity, DeviceConfig, DeviceInfo, EventResult, PersonDraft, PersonRecord, SystemStatus } from '../models';
import type { HttpResponse } from '../platform/types';
import { sha1Hex } from '../platform/crypto';
import { checkXml, checkXmlWritten, firstInt, parseJson, parseWritten, type Json } from './answers';
import { addCard, captureCard, cardCounts, cardsFor, deleteCard } from './card_ops';
import { pinSession, type PinSession } from './cert_pins';
import { DigestClient } from './digest_client';
import { capacity, deviceInfo, deviceLocalTime, deviceOffset, doorCommand, recordLimit, systemStatus } from './device_ops';
import { AuthFailedException, DeviceException, isAuthFailed } from './errors';
import { fetchEvents, type EventSearchOptions } from './event_ops';
import { faceBytes, SerialQueue, uploadFace } from './face_ops';
import { captureFingerprint, deleteFingerprint, fingerprintSlots, saveFingerprint } from './finger_ops';
import { addUser, allUsers, deleteUser, modifyUser } from './people_ops';
import { sharedLogin, type Login } from './shared_login';

export interface IsapiServiceOptions {
  /**
   * The SHA-256 of a new certificate the user chose to trust for this
   * terminal in place of its pin (the device form's connection test). Without
   * it a certificate other than the recorded one is refused.
   */
  readonly acceptCertificate?: string;
}

export interface RequestOptions {
  readonly body?: Uint8Array;
  readonly contentType?: string;
  readonly query?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
  /** The largest answer taken; default the client's bound for JSON and XML. */
  readonly maxBodyBytes?: number;
}

/** The kinds of record whose count a terminal's capacity bounds. */
export type RecordKind = 'users' | 'cards' | 'fingerprints' | 'faces';

export interface JsonOptions {
  readonly body?: unknown;
  readonly extraQuery?: Readonly<Record<string, string>>;
}

const encoder = new TextEncoder();

export class IsapiService {
  /** Internal: the transport; the face operations download through it directly. */
  readonly _digest: DigestClient;
  /** Internal: employee number to the JPEG bytes downloaded for this client. */
  readonly _faceCache = new Map<string, Uint8Array>();
  /** Internal: photo downloads, one at a time. */
  readonly _faceQueue = new SerialQueue();
  /** Internal: the terminal's UTC offset once asked (see `_deviceOffset`). */
  _offset: string | undefined;
  /** Internal: the limits the terminal reported in its capacity, which bound its paged reads. */
  readonly _limits = new Map<RecordKind, number>();
  private readonly login: Login;
  private readonly pins: PinSession | undefined;

  constructor(
    readonly config: DeviceConfig,
    options: IsapiServiceOptions = {},
  ) {
    this.login = sharedLogin(sha1Hex(`${config.baseUrl}|${config.username}|${config.password}`));
    this.pins = config.https ? pinSession(config.id, options.acceptCertificate) : undefined;
    this._digest = new DigestClient({
      host: config.host,
      https: config.https,
      username: config.username,
      password: config.password,
      certificates: this.pins,
      login: this.login,
    });
  }

  close(): void {
    this._digest.close();
  }

  /** Whether this client has signed in: a request went out under a digest challenge and was answered. */
  get signedAccepted(): boolean {
    return this._digest.signedAccepted;
  }

  /**
   * Record the certificate this client met as the terminal's pin. Only a
   * client that signed in does so: the caller has also checked that the
   * terminal that answered is the saved one.
   */
  async pinCertificate(): Promise<void> {
    if (this.signedAccepted) await this.pins?.commit();
  }

  /** The user's explicit retry: forget that these credentials were refused. Sends nothing. */
  allowRetry(): void {
    this.login.forgive();
    this._digest.reset();
  }

  // Operations used by the screens.

  deviceInfo(): Promise<DeviceInfo> {
    return this._guard(() => deviceInfo(this));
  }

  deviceLocalTime(): Promise<string | undefined> {
    return this._guard(() => deviceLocalTime(this));
  }

  systemStatus(): Promise<SystemStatus | undefined> {
    return this._guard(() => systemStatus(this));
  }

  capacity(): Promise<DeviceCapacity> {
    return this._guard(() => capacity(this));
  }

  doorCommand(cmd: string): Promise<void> {
    return this._guard(() => doorCommand(this, cmd));
  }

  allUsers(): Promise<PersonRecord[]> {
    return this._guard(() => allUsers(this));
  }

  addUser(draft: PersonDraft): Promise<void> {
    return this._guard(() => addUser(this, draft));
  }

  modifyUser(draft: PersonDraft): Promise<void> {
    return this._guard(() => modifyUser(this, draft));
  }

  deleteUser(employeeNo: string): Promise<void> {
    return this._guard(() => deleteUser(this, employeeNo));
  }

  cardsFor(employeeNo: string): Promise<string[]> {
    return this._guard(() => cardsFor(this, employeeNo));
  }

  /** Employee number to the number of cards the terminal holds for them. */
  cardCounts(): Promise<Map<string, number>> {
    return this._guard(() => cardCounts(this));
  }

  addCard(employeeNo: string, cardNo: string): Promise<void> {
    return this._guard(() => addCard(this, employeeNo, cardNo));
  }

  deleteCard(cardNo: string): Promise<void> {
    return this._guard(() => deleteCard(this, cardNo));
  }

  /** The number of the card someone holds against the terminal; waits up to 45 s per method tried. */
  captureCard(): Promise<string> {
    return this._guard(() => captureCard(this));
  }

  /** The finger IDs (1 to 10) that hold a template, ascending; stops early once `expected` (above 0) were found. */
  fingerprintSlots(employeeNo: string, expected: number): Promise<number[]> {
    return this._guard(() => fingerprintSlots(this, employeeNo, expected));
  }

  /** The template of the finger laid on the terminal; waits up to 75 s. */
  captureFingerprint(fingerNo: number): Promise<CapturedFinger> {
    return this._guard(() => captureFingerprint(this, fingerNo));
  }

  saveFingerprint(employeeNo: string, fingerData: string, fingerPrintID: number): Promise<void> {
    return this._guard(() => saveFingerprint(this, employeeNo, fingerData, fingerPrintID));
  }

  deleteFingerprint(employeeNo: string, fingerPrintID: number): Promise<void> {
    return this._guard(() => deleteFingerprint(this, employeeNo, fingerPrintID));
  }

  /** The person's face photo, from this client's cache or the terminal; undefined when there is none. */
  faceBytes(person: PersonRecord): Promise<Uint8Array | undefined> {
    return this._guard(() => faceBytes(this, person));
  }

  /** Writes `jpeg` as the person's face; with `replace` the old face is removed first. */
  uploadFace(employeeNo: string, jpeg: Uint8Array, replace: boolean): Promise<void> {
    return this._guard(() => uploadFace(this, employeeNo, jpeg, replace));
  }

  /** Forgets every downloaded photo (a refresh of the people list fetches them again). No traffic. */
  clearFaceCache(): void {
    this._faceCache.clear();
  }

  fetchEvents(from: Date, to: Date, options: EventSearchOptions = {}): Promise<EventResult> {
    return this._guard(() => fetchEvents(this, from, to, options));
  }

  // Internal building blocks, shared with the operation modules and the backup's bulk reads.

  /**
   * Internal: runs one operation's work. Credentials already refused fail at
   * once without traffic; a refusal during the work is recorded for every client.
   */
  async _guard<T>(work: () => Promise<T>): Promise<T> {
    if (this.login.rejected()) throw AuthFailedException.instance;
    try {
      return await work();
    } catch (e) {
      if (isAuthFailed(e)) this.login.reject();
      throw e;
    }
  }

  /** Internal: the absolute URI of a path on this terminal. */
  _uri(path: string, query?: Readonly<Record<string, string>>): string {
    const q = query ? new URLSearchParams(Object.entries(query)).toString() : '';
    return `${this.config.baseUrl}${path}${q === '' ? '' : `?${q}`}`;
  }

  /** Internal: one exchange; the status is not looked at. */
  _request(method: string, path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const headers: Record<string, string> = { Accept: '*/*' };
    if (options.contentType !== undefined) headers['Content-Type'] = options.contentType;
    return this._digest.send(method, this._uri(path, options.query), {
      headers,
      body: options.body,
      timeoutMs: options.timeoutMs,
      maxBodyBytes: options.maxBodyBytes,
    });
  }

  /** Internal: a JSON exchange; a refused answer fails with DeviceException. */
  async _json(method: string, path: string, options: JsonOptions = {}): Promise<Json> {
    const hasBody = options.body !== undefined;
    const res = await this._request(method, path, {
      query: { format: 'json', ...options.extraQuery },
      body: hasBody ? encoder.encode(JSON.stringify(options.body)) : undefined,
      contentType: hasBody ? 'application/json' : undefined,
    });
    return parseJson(res);
  }

  /** Internal: a JSON write; it is done only when the terminal's answer says so. */
  async _write(method: string, path: string, body: unknown, extraQuery?: Readonly<Record<string, string>>): Promise<Json> {
    const res = await this._request(method, path, {
      query: { format: 'json', ...extraQuery },
      body: encoder.encode(JSON.stringify(body)),
      contentType: 'application/json',
    });
    return parseWritten(res);
  }

  /** Internal: an XML answer that must not be a refusal. */
  _checkXml(res: HttpResponse): void {
    checkXml(res);
  }

  /** Internal: the XML answer to a write, which must say it was done. */
  _checkXmlWritten(res: HttpResponse): void {
    checkXmlWritten(res);
  }

  /**
   * Internal: the bounds of a paged read of a kind: the most records the
   * terminal says it holds or can hold (asked when not known yet), and the
   * same asked afresh once a read reaches it.
   */
  async _recordBounds(kind: RecordKind): Promise<{ limit: number; limitAgain: () => Promise<number> }> {
    return { limit: await recordLimit(this, kind), limitAgain: () => recordLimit(this, kind, true) };
  }

  /** Internal: a refusal gives undefined; every other failure passes. */
  async _optional<T>(work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await work();
    } catch (e) {
      if (e instanceof DeviceException) return undefined;
      throw e;
    }
  }

  /** Internal: the first count under `keys` of a JSON GET, undefined when refused. */
  _intFrom(path: string, keys: readonly string[], query?: Readonly<Record<string, string>>): Promise<number | undefined> {
    return this._optional(async () => firstInt(await this._json('GET', path, { extraQuery: query }), keys));
  }

  /** Internal: the terminal's UTC offset ("+05:30"), asked once per client. */
  _deviceOffset(): Promise<string> {
    return deviceOffset(this);
  }
}
