// The capabilities the app needs from the world outside the page. Each port is
// small on purpose: the Node platform and the browser platform (which asks the
// local host) both implement exactly this, and tests can hand in fakes.

export type NetErrorKind = 'timeout' | 'socket' | 'tls' | 'http' | 'closed';

/** The certificate rule of one HTTPS request. */
export type TlsRule =
  /** Verify the chain and host name as usual. */
  | { mode: 'verify' }
  /**
   * Accept a certificate that fails verification, but only when the request's
   * host is `host` (text equality); for any other host verification stands.
   * With `pinSha256`, the leaf certificate must have exactly that SHA-256
   * (lower-case hex) or the exchange fails as `tls` before anything is sent.
   */
  | { mode: 'acceptHost'; host: string; pinSha256?: string };

export interface HttpRequest {
  method: string;
  /** Absolute http: or https: URL. */
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /** Bound for opening the connection (TCP and TLS). */
  connectTimeoutMs: number;
  /** Bound for the response head, counted from the start of the request. */
  headTimeoutMs: number;
  /** Separate bound for reading the whole body, counted once the head arrived. */
  bodyTimeoutMs: number;
  /**
   * The largest answer body taken, in bytes: a longer one (announced or sent)
   * fails as `http` without being read further. Absent: no bound.
   */
  maxBodyBytes?: number | undefined;
  /** Ignored for http: URLs; defaults to `{ mode: 'verify' }`. */
  tls?: TlsRule;
  /**
   * Bytes to leave free in front of the answer's body in its buffer, for a
   * caller that writes a head of its own there instead of copying the body
   * (the host, framing it for the page). A client may ignore it.
   */
  bodyHeadroom?: number;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
  /** SHA-256 (lower-case hex) of the server's leaf certificate, for HTTPS. */
  certificateSha256?: string;
  /** Set when the client left the asked `bodyHeadroom`: that many bytes in front of `body` belong to the caller. */
  bodyHeadroom?: number;
}

/** One HTTP client; redirects are never followed (a 3xx is an ordinary answer). */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Aborts what is in flight (it fails as `closed`); later requests fail as `closed`. */
  close(): void;
}

export interface UdpRemote {
  address: string;
  port: number;
}

export interface UdpSocket {
  bind(options: { address: string; port: number; reuseAddress: boolean }): Promise<void>;
  setBroadcast(on: boolean): Promise<void>;
  setMulticastTtl(ttl: number): Promise<void>;
  addMembership(group: string): Promise<void>;
  send(bytes: Uint8Array, port: number, address: string): Promise<void>;
  /** Datagrams received from now on; returns a function that stops listening. */
  onMessage(listener: (bytes: Uint8Array, from: UdpRemote) => void): () => void;
  close(): Promise<void>;
}

export interface NetworkInterfaceAddress {
  name: string;
  address: string;
  internal: boolean;
}

/** One typed read of a stored preference. */
export interface PreferenceRead {
  op: 'getString' | 'getBool' | 'getInt' | 'getStringList';
  key: string;
}

export type PreferenceValue = string | boolean | number | string[] | null;

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Integer stored under the key; null when absent or not an integer. */
  getInt(key: string): Promise<number | null>;
  /** List of texts stored under the key; null when absent or not a list of texts. */
  getStringList(key: string): Promise<string[] | null>;
  remove(key: string): Promise<void>;
  /** Several reads at once, answered in order; where the store is far (the page's), one round trip. */
  readMany?(reads: readonly PreferenceRead[]): Promise<PreferenceValue[]>;
}

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A decoded still image, already upright. Its pixels stay with the codec that made it. */
export interface CodecImage {
  readonly width: number;
  readonly height: number;
}

/** The platform's image library (in the page: the browser's own decoder and encoder). */
export interface ImageCodec {
  /** Any still-image format the decoder recognises, with its EXIF orientation applied; rejects anything else. */
  decode(bytes: Uint8Array): Promise<CodecImage>;
  /** A new image of `image` at width × height, sampled nearest-neighbour. */
  resize(image: CodecImage, width: number, height: number): Promise<CodecImage>;
  /** A baseline JPEG at `quality` (1 to 100). */
  encodeJpeg(image: CodecImage, quality: number): Promise<Uint8Array>;
  /** Frees the image's pixels; the image is not used afterwards. */
  release(image: CodecImage): void;
}

export interface Platform {
  readonly name: 'node' | 'browser' | 'fake';
  createHttpClient(): HttpClient;
  /** True when a TCP connection to host:port opens within the time limit. */
  tcpConnect(host: string, port: number, timeoutMs: number): Promise<boolean>;
  createUdpSocket(): Promise<UdpSocket>;
  networkInterfaces(): Promise<NetworkInterfaceAddress[]>;
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  /** Present where photos can be prepared for a terminal (the page). */
  readonly imageCodec?: ImageCodec;
}
