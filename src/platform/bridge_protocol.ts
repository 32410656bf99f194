/**
 * The protocol between the web app and the device host: one WebSocket carrying JSON calls
 * {id, service, method, params}, answered by {id, result} or {id, error: {code, message}}, and
 * pushes {stream, event} (or {stream, error}) for the core's event streams. Request bytes travel
 * as Base64; a response body travels as binary frames (`bodyFrame`) ahead of its call's answer,
 * streamed with back-pressure, so a large body neither stalls the host nor other calls. Both
 * sides are typed from `BridgeMethods`; the host checks every parameter with `parseParams`
 * before a handler sees it.
 */
import {
  PING_LIMITS,
  PortError,
  CORE_KINDS,
  CORE_STREAMS,
  type CoreKind,
  type TunnelMode,
  type CoreStreamName,
  type HttpRequest,
  type InstalledApp,
  type PortErrorCode,
} from "./ports";
import { CORE_METHOD_NAMES, type CoreMethodName } from "./core_methods";
import { isObject } from "./is_object";

export const BRIDGE_PATH = "/bridge";
/** The subprotocol the host accepts; the token travels as a second offered subprotocol. */
export const BRIDGE_PROTOCOL = "qz-bridge.v1";
export const TOKEN_PROTOCOL_PREFIX = "qz-token.";
/** The page carries the token in <meta name="qz-bridge-token" content="...">. */
export const TOKEN_META_NAME = "qz-bridge-token";

/** The page also carries the host's settings document, as JSON in <script type="application/json" id="qz-host-settings">. */
export const SETTINGS_SCRIPT_ID = "qz-host-settings";

/** The subprotocol list a client offers for this token. */
export function bridgeProtocols(token: string): string[] {
  return [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token];
}

// ---------------------------------------------------------------------------------------------
// Services, methods, parameters and results.

export interface WireHttpRequest {
  method: HttpRequest["method"];
  url: string;
  headers?: Record<string, string>;
  bodyBase64?: string;
}

export interface WireHttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The body's length; its bytes came before this answer as the call's binary frames. */
  bodyBytes: number;
  /** The body, put together by the client from the frames; never on the wire. */
  body?: Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Binary frames: the call's id as a 64-bit float (big-endian, exact for every safe integer),
// then a chunk of the body of that call's answer.

const FRAME_HEADER_BYTES = 8;

export function bodyFrame(id: number, chunk: Uint8Array): Uint8Array {
  const frame = new Uint8Array(FRAME_HEADER_BYTES + chunk.length);
  new DataView(frame.buffer).setFloat64(0, id);
  frame.set(chunk, FRAME_HEADER_BYTES);
  return frame;
}

/** The id and chunk of a binary frame; null when it is too short or names no valid id. */
export function readBodyFrame(
  data: ArrayBuffer | Uint8Array,
): { id: number; chunk: Uint8Array } | null {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes.length < FRAME_HEADER_BYTES) return null;
  const id = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getFloat64(0);
  if (!Number.isSafeInteger(id) || id < 0) return null;
  return { id, chunk: bytes.subarray(FRAME_HEADER_BYTES) };
}

type Empty = Record<string, never>;

export interface BridgeMethods {
  http: {
    create: {
      params: {
        proxy?: string;
        proxyAuth?: { username: string; password: string };
        noProxy?: boolean;
        connectTimeoutMs?: number;
      };
      result: { clientId: number };
    };
    send: {
      params: {
        clientId: number;
        request: WireHttpRequest;
        timeoutMs: number;
        maxBodyBytes?: number;
      };
      result: WireHttpResponse;
    };
    close: { params: { clientId: number; force?: boolean }; result: null };
  };
  tcp: {
    connect: {
      params: { host: string; port: number; timeoutMs: number };
      result: { socketId: number; connectMs: number };
    };
    secure: {
      params: { socketId: number; serverName: string; alpn?: string[]; timeoutMs: number };
      result: { handshakeMs: number };
    };
    write: { params: { socketId: number; dataBase64: string }; result: null };
    readLine: { params: { socketId: number; timeoutMs: number }; result: { line: string | null } };
    close: { params: { socketId: number }; result: null };
  };
  ping: {
    run: {
      params: { host: string; count: number; waitSeconds: number };
      result: { exitCode: number; stdout: string };
    };
  };
  core: {
    invoke: {
      /** The core checks the arguments against the method's entry in `CoreMethods`. */
      params: { method: CoreMethodName; args?: Record<string, unknown> };
      result: { value: unknown };
    };
    /** Starts the pushes of one stream on this connection; repeated calls change nothing. */
    subscribe: { params: { stream: CoreStreamName }; result: null };
    unsubscribe: { params: { stream: CoreStreamName }; result: null };
    /**
     * Which core the host runs, so the app can say when traffic is not encrypted, and how it
     * carries traffic (absent from hosts that cannot say).
     */
    describe: { params: Empty; result: { kind: CoreKind; mode?: TunnelMode | "unknown" } };
  };
  apps: {
    list: {
      params: { includeSystemApps?: boolean; withIcons?: boolean };
      result: { apps: InstalledApp[] };
    };
  };
  identity: { deviceId: { params: Empty; result: { deviceId: string | null } } };
  /** The battery-optimisation exemption; a status the app does not know counts as "denied". */
  battery: {
    status: { params: Empty; result: { status: string } };
    request: { params: Empty; result: { status: string } };
  };
  /** The settings document the app starts with, without the backup service's keys. */
  settings: { get: { params: Empty; result: { document: Record<string, unknown> } } };
  /** The backup service's keys at work: the host signs and deciphers, the keys stay there. */
  backup: {
    sign: {
      params: { installIdentifier: string; timestamp: number };
      result: { signature: string };
    };
    decipher: { params: { texts: string[] }; result: { links: string[] } };
  };
}

export type ServiceName = keyof BridgeMethods;
export type MethodName<S extends ServiceName> = keyof BridgeMethods[S] & string;
type Entry<S extends ServiceName, M extends MethodName<S>> = BridgeMethods[S][M] extends {
  params: infer P;
  result: infer R;
}
  ? { params: P; result: R }
  : never;
export type ParamsOf<S extends ServiceName, M extends MethodName<S>> = Entry<S, M>["params"];
export type ResultOf<S extends ServiceName, M extends MethodName<S>> = Entry<S, M>["result"];

// ---------------------------------------------------------------------------------------------
// Messages.

export interface WireError {
  code: PortErrorCode;
  message: string;
}

export type BridgeAnswer =
  { id: number | null; result: unknown } | { id: number | null; error: WireError };

export type BridgePush =
  { stream: CoreStreamName; event: unknown } | { stream: CoreStreamName; error: WireError };

/** A core kind read from the wire; anything else is "unknown". */
export function readCoreKind(value: unknown): CoreKind {
  return typeof value === "string" && (CORE_KINDS as readonly string[]).includes(value)
    ? (value as CoreKind)
    : "unknown";
}

const ERROR_CODES: readonly PortErrorCode[] = [
  "TIMEOUT",
  "BLOCKED",
  "NETWORK",
  "REFUSED",
  "TLS",
  "TOO_LARGE",
  "CLOSED",
  "BAD_REQUEST",
  "NOT_FOUND",
  "UNAVAILABLE",
  "INTERNAL",
];

/** The wire form of any failure; only PortErrors keep their code. */
export function toWire(error: unknown): WireError {
  if (error instanceof PortError) return { code: error.code, message: error.message };
  if (error instanceof Error) return { code: "INTERNAL", message: error.message || error.name };
  return { code: "INTERNAL", message: String(error) };
}

/** Turns whatever arrived as an error into a PortError; never throws. Unknown shapes become INTERNAL. */
export function fromWire(raw: unknown): PortError {
  try {
    const value = raw as { code?: unknown; message?: unknown } | null;
    const message =
      typeof value === "object" && value !== null && typeof value.message === "string"
        ? value.message
        : "Unexpected error from the device host";
    const code = typeof value === "object" && value !== null ? value.code : undefined;
    if (typeof code === "string" && (ERROR_CODES as readonly string[]).includes(code)) {
      return new PortError(code as PortErrorCode, message);
    }
    const error = new PortError("INTERNAL", message);
    error.cause = raw;
    return error;
  } catch {
    return new PortError("INTERNAL", "Unexpected error from the device host");
  }
}

// ---------------------------------------------------------------------------------------------
// Base64, the same code in the browser and in Node.

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

// Where the runtime decodes Base64 natively (recent browsers), a body of megabytes costs a few
// milliseconds instead of a long task.
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array })
  .fromBase64;

export function base64ToBytes(text: string): Uint8Array {
  if (nativeFromBase64 !== undefined) {
    try {
      return nativeFromBase64(text);
    } catch {
      throw new PortError("BAD_REQUEST", "Invalid Base64");
    }
  }
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new PortError("BAD_REQUEST", "Invalid Base64");
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Parameter checks: each method has one, so the host never trusts a shape it did not check.

type Check<T> = (value: unknown, path: string) => T;

function bad(path: string, expected: string): PortError {
  return new PortError("BAD_REQUEST", `${path} must be ${expected}`);
}

const text: Check<string> = (v, p) => {
  if (typeof v !== "string") throw bad(p, "a text");
  return v;
};
const bool: Check<boolean> = (v, p) => {
  if (typeof v !== "boolean") throw bad(p, "a boolean");
  return v;
};
const id: Check<number> = (v, p) => {
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) throw bad(p, "an identifier");
  return v;
};
const port: Check<number> = (v, p) => {
  if (typeof v !== "number" || !Number.isInteger(v) || v < 1 || v > 65535) {
    throw bad(p, "a port number");
  }
  return v;
};
/** Milliseconds or bytes: a finite number above zero. */
const positive: Check<number> = (v, p) => {
  if (typeof v !== "number" || !Number.isFinite(v) || v <= 0) throw bad(p, "a positive number");
  return v;
};
function wholeNumber(max: number): Check<number> {
  return (v, p) => {
    if (typeof v !== "number" || !Number.isInteger(v) || v < 1 || v > max) {
      throw bad(p, `a whole number from 1 to ${max}`);
    }
    return v;
  };
}
const safeInteger: Check<number> = (v, p) => {
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw bad(p, "a whole number");
  return v;
};
const base64: Check<string> = (v, p) => {
  if (typeof v !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(v) || v.length % 4 !== 0) {
    throw bad(p, "Base64");
  }
  return v;
};

function optional<T>(check: Check<T>): Check<T | undefined> {
  return (v, p) => (v === undefined ? undefined : check(v, p));
}

function list<T>(check: Check<T>): Check<T[]> {
  return (v, p) => {
    if (!Array.isArray(v)) throw bad(p, "a list");
    return v.map((item, i) => check(item, `${p}[${i}]`));
  };
}

const jsonObject: Check<Record<string, unknown>> = (v, p) => {
  if (!isObject(v)) throw bad(p, "an object");
  return v;
};

const textRecord: Check<Record<string, string>> = (v, p) => {
  if (!isObject(v)) throw bad(p, "an object of texts");
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(v)) out[key] = text(value, `${p}.${key}`);
  return out;
};

function oneOf<T extends string>(values: readonly T[]): Check<T> {
  return (v, p) => {
    if (typeof v !== "string" || !(values as readonly string[]).includes(v)) {
      throw bad(p, `one of ${values.join(", ")}`);
    }
    return v as T;
  };
}

type Shape<T> = { [K in keyof T]-?: Check<T[K]> };

/** Checks an object key by key; keys it does not know are dropped. */
function object<T>(shape: Shape<T>): Check<T> {
  return (v, p) => {
    if (!isObject(v)) throw bad(p, "an object");
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(shape) as (keyof T & string)[]) {
      const value = shape[key](v[key], `${p}.${key}`);
      if (value !== undefined) out[key] = value;
    }
    return out as T;
  };
}

const empty: Check<Empty> = (v, p) => {
  if (v !== undefined && !isObject(v)) throw bad(p, "an object");
  return {};
};

const HTTP_METHODS = ["GET", "POST", "HEAD", "PUT", "DELETE"] as const;

const PARAMS: { [S in ServiceName]: { [M in MethodName<S>]: Check<ParamsOf<S, M>> } } = {
  http: {
    create: object({
      proxy: optional(text),
      proxyAuth: optional(object({ username: text, password: text })),
      noProxy: optional(bool),
      connectTimeoutMs: optional(positive),
    }),
    send: object({
      clientId: id,
      request: object<WireHttpRequest>({
        method: oneOf(HTTP_METHODS),
        url: text,
        headers: optional(textRecord),
        bodyBase64: optional(base64),
      }),
      timeoutMs: positive,
      maxBodyBytes: optional(positive),
    }),
    close: object({ clientId: id, force: optional(bool) }),
  },
  tcp: {
    connect: object({ host: text, port, timeoutMs: positive }),
    secure: object({
      socketId: id,
      serverName: text,
      alpn: optional(list(text)),
      timeoutMs: positive,
    }),
    write: object({ socketId: id, dataBase64: base64 }),
    readLine: object({ socketId: id, timeoutMs: positive }),
    close: object({ socketId: id }),
  },
  ping: {
    run: object({
      host: text,
      count: wholeNumber(PING_LIMITS.maxCount),
      waitSeconds: wholeNumber(PING_LIMITS.maxWaitSeconds),
    }),
  },
  core: {
    invoke: object({ method: oneOf(CORE_METHOD_NAMES), args: optional(jsonObject) }),
    subscribe: object({ stream: oneOf(CORE_STREAMS) }),
    unsubscribe: object({ stream: oneOf(CORE_STREAMS) }),
    describe: empty,
  },
  apps: { list: object({ includeSystemApps: optional(bool), withIcons: optional(bool) }) },
  identity: { deviceId: empty },
  battery: { status: empty, request: empty },
  settings: { get: empty },
  backup: {
    sign: object({ installIdentifier: text, timestamp: safeInteger }),
    decipher: object({ texts: list(text) }),
  },
};

export function isService(service: unknown): service is ServiceName {
  return typeof service === "string" && Object.hasOwn(PARAMS, service);
}

export function isMethod<S extends ServiceName>(
  service: S,
  method: unknown,
): method is MethodName<S> {
  return typeof method === "string" && Object.hasOwn(PARAMS[service], method);
}

/** Checks the parameters of a known method; throws PortError BAD_REQUEST naming the field. */
export function parseParams<S extends ServiceName, M extends MethodName<S>>(
  service: S,
  method: M,
  params: unknown,
): ParamsOf<S, M> {
  const check = (PARAMS[service] as Record<string, Check<unknown>>)[method]!;
  return check(params, "params") as ParamsOf<S, M>;
}
