/**
 * The platform ports: small contracts that domain code receives. Each has one implementation
 * per target (src/platform/web, src/platform/node) and, where a test must script it, a fake in
 * src/platform/fake. Of src/platform, domain code imports this file and the target-free modules
 * beside it: the core's method map (core_methods.ts), the settings document (settings.ts), the
 * reactive store (state_store.ts), the teardown list (disposables.ts), the bounded worker pool
 * (worker_pool.ts), `isObject` (is_object.ts) and the app's version (app_version.ts). It never
 * imports web/, node/ or fake/; the linter says so.
 */
import type { CoreArgs, CoreMethodName } from "./core_methods";

/** Errors that cross a port boundary carry a stable code. */
export type PortErrorCode =
  | "TIMEOUT"
  | "BLOCKED"
  | "NETWORK"
  | "REFUSED"
  | "TLS"
  | "TOO_LARGE"
  | "CLOSED"
  | "BAD_REQUEST"
  | "NOT_FOUND"
  | "UNAVAILABLE"
  | "INTERNAL";

export class PortError extends Error {
  constructor(
    readonly code: PortErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "PortError";
  }
}

/** The message of the loopback-only destination policy, exactly. */
export function blockedMessage(host: string): string {
  return `Blocked by loopback-only mode: ${host}`;
}

// ---------------------------------------------------------------------------------------------
// Preferences: the plain key-value store (booleans, texts, text lists).

export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  getText(key: string): Promise<string | null>;
  getTextList(key: string): Promise<string[] | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setText(key: string, value: string): Promise<void>;
  setTextList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// SecureStore: the encrypted key-value store (texts).

export interface SecureStore {
  /** Resolves with the stored text or null when absent; rejects when the value fails to decrypt. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// HttpClients: HTTP with an explicit proxy rule.

export interface HttpRequest {
  method: "GET" | "POST" | "HEAD" | "PUT" | "DELETE";
  url: string;
  /** Sent exactly as given, in this order. */
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The largest response body any HTTP exchange of the app reads: one number everywhere. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface HttpSendOptions {
  /** Overall limit for the whole exchange (connection, headers and body), in ms. */
  timeoutMs: number;
  /** The body is read up to this many bytes; a longer body fails with TOO_LARGE while reading. */
  maxBodyBytes?: number;
  /**
   * Where the body goes as it arrives, chunk by chunk, instead of into the response (whose body
   * is then empty). The read waits for each returned promise, so a slow consumer slows the
   * sender down instead of piling the body up in memory.
   */
  onBodyChunk?: (chunk: Uint8Array) => void | Promise<void>;
}

export interface HttpClientOptions {
  /** A proxy rule such as "PROXY 127.0.0.1:20808"; absent for a direct client. */
  proxy?: string;
  /** Credentials for the proxy (Basic, sent on CONNECT and to a plain HTTP proxy). */
  proxyAuth?: { username: string; password: string };
  /** A client that ignores any system proxy. */
  noProxy?: boolean;
  /** Time limit for establishing the connection, in ms. */
  connectTimeoutMs?: number;
}

export interface HttpClient {
  /** Rejects with a PortError (TIMEOUT, BLOCKED, NETWORK, TOO_LARGE, ...) on failure. */
  send(request: HttpRequest, options: HttpSendOptions): Promise<HttpResponse>;
  /** Closes the client; with force, open connections are shut at once. Never rejects. */
  close(options?: { force?: boolean }): Promise<void>;
}

export interface HttpClients {
  create(options?: HttpClientOptions): HttpClient;
}

// ---------------------------------------------------------------------------------------------
// TcpSockets: TCP connections with measured connect time, optionally secured with TLS.

export interface TcpConnection {
  /** Time from the start of the connect to the established connection, in whole ms, measured where the socket lives. */
  readonly connectMs: number;
  /** Secures the connection with TLS and default certificate verification; rejects on any TLS failure. Resolves with the handshake time in ms. */
  secure(options: { serverName: string; alpn?: string[]; timeoutMs: number }): Promise<number>;
  write(data: string | Uint8Array): Promise<void>;
  /** Reads one line (without its CR LF); null at end of stream. */
  readLine(options: { timeoutMs: number }): Promise<string | null>;
  /** Closes at once. Never rejects. */
  close(): Promise<void>;
}

export interface TcpSockets {
  /** Rejects with PortError (TIMEOUT, REFUSED, BLOCKED, NETWORK) when no connection is made in time. */
  connect(host: string, port: number, options: { timeoutMs: number }): Promise<TcpConnection>;
}

// ---------------------------------------------------------------------------------------------
// PingCommand: the system `ping`, run without a shell.

/** One run of `ping`: the caller names what to ping and how; the platform builds the command. */
export interface PingRequest {
  /** An address or a host name; the platform refuses anything that could read as an option. */
  host: string;
  /** Echo requests to send, a whole number from 1 to PING_LIMITS.maxCount. */
  count: number;
  /** Seconds to wait for a reply, a whole number from 1 to PING_LIMITS.maxWaitSeconds. */
  waitSeconds: number;
}

export const PING_LIMITS = { maxCount: 10, maxWaitSeconds: 10 } as const;

/**
 * The longest a run may take before it is stopped: `ping` sends one request a second and then
 * waits for the last reply; the margin covers a slow start.
 */
export function pingRunLimitMs(request: Pick<PingRequest, "count" | "waitSeconds">): number {
  return (request.count - 1 + request.waitSeconds) * 1000 + 2000;
}

export interface PingCommand {
  /** Runs `ping` for this request. Resolves with the exit code and standard output. */
  run(request: PingRequest): Promise<{ exitCode: number; stdout: string }>;
}

// ---------------------------------------------------------------------------------------------
// The native VPN core's method channel and event streams.

export type CoreEvent = Record<string, unknown>;
/** The core's event streams, the one list the bridge, the host's cores and the channel use. */
export const CORE_STREAMS = ["status", "traffic", "log"] as const;
export type CoreStreamName = (typeof CORE_STREAMS)[number];

/** Which core runs the tunnel; the device host's development core relays without encrypting. */
export type CoreKind = "development" | "native" | "unknown";

export const CORE_KINDS: readonly CoreKind[] = ["development", "native", "unknown"];

/**
 * How the core carries traffic: "tun" takes the whole device's traffic through a TUN device,
 * "proxy" only that of programs set to use the local proxy.
 */
export type TunnelMode = "tun" | "proxy";

export const TUNNEL_MODES: readonly TunnelMode[] = ["tun", "proxy"];

export interface VpnCoreTransport {
  /**
   * Invokes a method of the core's channel (typed by `CoreMethods`). Resolves with the answer as
   * the core sent it, which may be null (a method without arguments takes none); `CORE_METHODS[method].readAnswer` reads it. Rejects on an
   * error answer.
   */
  invoke<M extends CoreMethodName>(method: M, args?: CoreArgs<M>): Promise<unknown>;
  /** Which core this is, as the side that runs it reports; "unknown" when it cannot say. */
  describe?(): Promise<CoreKind>;
  /** How the core carries traffic, as the side that runs it reports; "unknown" when it cannot say. */
  tunnelMode?(): Promise<TunnelMode | "unknown">;
  /**
   * Reports when the core becomes unreachable (false) and reachable again (true), for a core
   * that lives across a link that can drop. Returns the cancel function.
   */
  watchLink?(listener: (reachable: boolean) => void): () => void;
  /**
   * Subscribes to one event stream. `onError` is called when the stream fails; the subscription
   * is then over. Returns the cancel function.
   */
  listen(
    stream: CoreStreamName,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}

// ---------------------------------------------------------------------------------------------
// Installed applications (for the per-app bypass list).

export interface InstalledApp {
  packageName: string;
  name: string;
  isSystemApp: boolean;
  /** PNG or SVG as a data URL, when known. */
  icon?: string;
}

export interface InstalledApps {
  list(options?: { includeSystemApps?: boolean; withIcons?: boolean }): Promise<InstalledApp[]>;
}

// ---------------------------------------------------------------------------------------------
// Small platform services.

export interface DeviceIdentity {
  /** The platform's device id, or null when the platform offers none. */
  deviceId(): Promise<string | null>;
}

/** A permission's state as the platform's permission service reports it. */
export type PermissionStatus =
  "granted" | "denied" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

export const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  "granted",
  "denied",
  "restricted",
  "limited",
  "permanentlyDenied",
  "provisional",
];

/** The exemption from battery optimisation ("ignoreBatteryOptimizations"). */
export interface BatteryOptimization {
  status(): Promise<PermissionStatus>;
  /** Asks the user; resolves with the answer, "denied" when the platform gives none. */
  request(): Promise<PermissionStatus>;
}

export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The developer log. Callers go through src/app/dev_log.ts, which redacts links and keys. */
export interface DevLog {
  line(text: string): void;
}

export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The real clock; tests use fake timers underneath it. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

/** Everything one target provides; each composition root builds one of these. */
/**
 * The backup service's keys, used where they are kept: on this machine the device host signs
 * and deciphers for the page, so neither the page nor anything that reads it holds them.
 */
export interface BackupKeys {
  /**
   * HMAC-SHA-256 of the identifier immediately followed by the decimal timestamp, keyed with the
   * signing key's UTF-8 bytes, as 64 lower-case hex digits. Rejects when no key is configured.
   */
  sign(installIdentifier: string, timestamp: number): Promise<string>;
  /** Each text deciphered (Base64, AES-256-CBC, UTF-8), "" for each one that fails. */
  decipher(texts: readonly string[]): Promise<string[]>;
}

export interface Platform {
  preferences: Preferences;
  secureStore: SecureStore;
  http: HttpClients;
  sockets: TcpSockets;
  ping: PingCommand;
  vpnCore: VpnCoreTransport;
  installedApps: InstalledApps;
  deviceIdentity: DeviceIdentity;
  battery: BatteryOptimization;
  links: LinkOpener;
  clipboard: Clipboard;
  devLog: DevLog;
  clock: Clock;
  /** Where the backup service's keys are used; absent, the settings' own keys are used here. */
  backupKeys?: BackupKeys;
}
