/**
 * The VPN core's method channel as one typed map: each method's arguments and its answer. The
 * app's channel, the bridge and every core (development, native, the tests' fake) are typed
 * from `CoreMethods`, and the readers in `CORE_METHODS` check arguments on the core's side and
 * turn an answer (which may be null or anything a wire carried) into the documented value.
 */
import { isObject } from "./is_object";
import { PortError } from "./ports";

/** The four states the core reports on its status stream and answers to "getVPNStatus". */
export type CoreStatus = "Stopped" | "Starting" | "Started" | "Stopping";

export const CORE_STATUSES: readonly CoreStatus[] = ["Stopped", "Starting", "Started", "Stopping"];

type NoArgs = Record<never, never>;

export interface CoreMethods {
  /** true: the core keeps this configuration for the next start. */
  saveConfig: { args: { config: string }; result: boolean };
  /** true: the start was accepted; progress follows as status events. */
  startVPN: { args: NoArgs; result: boolean };
  /** true: the tunnel runs the new configuration and stays "Started". */
  reloadVPN: { args: { config: string }; result: boolean };
  /** The stop is confirmed by a "Stopped" event, not by this answer. */
  stopVPN: { args: NoArgs; result: boolean };
  getVPNStatus: { args: NoArgs; result: CoreStatus };
  setNotificationTitle: { args: { title: string }; result: boolean };
  setNotificationDescription: { args: { description: string }; result: boolean };
  getNetworkDiagnostics: { args: NoArgs; result: string[] };
  /** true: the core's diagnostics are now empty. */
  clearNetworkDiagnostics: { args: NoArgs; result: boolean };
  /**
   * Starts a measuring core apart from the tunnel, with these outbounds (a JSON text
   * `{"outbounds": [...], "endpoints": [...]}`, every tag unique). The session is "" when this
   * core has no delay test; `refused` names the tags the core would not take.
   */
  openDelayTest: { args: { outbounds: string }; result: DelayTestSession };
  /** One request to `url` (https only) through the outbound `tag` of a session. */
  testDelay: {
    args: { session: string; tag: string; url: string; timeoutMs: number };
    result: DelayAnswer;
  };
  /** Ends a session and its measuring core; false when there was none. */
  closeDelayTest: { args: { session: string }; result: boolean };
}

export interface DelayTestSession {
  session: string;
  refused: string[];
}

/**
 * How one delay test ended: "ok" with the whole ms of the request, "failed" (the core reports
 * every failure alike), "timeout" (the limit passed), "gone" (no such session or tag).
 */
export interface DelayAnswer {
  outcome: "ok" | "failed" | "timeout" | "gone";
  delayMs: number;
}

const DELAY_OUTCOMES: readonly DelayAnswer["outcome"][] = ["ok", "failed", "timeout", "gone"];

/** The longest a delay test may wait, in ms: the core reads the limit as a 16-bit number. */
export const MAX_DELAY_TIMEOUT_MS = 65_535;

export type CoreMethodName = keyof CoreMethods;
export type CoreArgs<M extends CoreMethodName> = CoreMethods[M]["args"];
export type CoreResult<M extends CoreMethodName> = CoreMethods[M]["result"];

/** A checked call: the method with the arguments it takes. */
export type CoreCall = { [M in CoreMethodName]: { method: M; args: CoreArgs<M> } }[CoreMethodName];

/** What a core implements: one handler per method, given checked arguments. */
export type CoreHandlers = {
  [M in CoreMethodName]: (args: CoreArgs<M>) => CoreResult<M> | Promise<CoreResult<M>>;
};

type RawArgs = Readonly<Record<string, unknown>> | undefined;

interface MethodReaders<M extends CoreMethodName> {
  /** Checks the arguments a core receives; throws PortError BAD_REQUEST naming the key. */
  readArgs(args: RawArgs): CoreArgs<M>;
  /** The answer as the caller relies on it; a null or malformed answer gets the replacement. */
  readAnswer(answer: unknown): CoreResult<M>;
}

function textArgs<K extends string>(key: K): (args: RawArgs) => Record<K, string> {
  return (args) => {
    const value = args?.[key];
    if (typeof value !== "string") throw new PortError("BAD_REQUEST", `"${key}" must be a text`);
    return { [key]: value } as Record<K, string>;
  };
}

const noArgs = (): NoArgs => ({});
const flag = (answer: unknown): boolean => answer === true;
const status = (answer: unknown): CoreStatus =>
  typeof answer === "string" && (CORE_STATUSES as readonly string[]).includes(answer)
    ? (answer as CoreStatus)
    : "Stopped";
const lines = (answer: unknown): string[] =>
  Array.isArray(answer)
    ? answer.filter((line) => line !== null && line !== undefined).map((line) => String(line))
    : [];

function delaySession(answer: unknown): DelayTestSession {
  const value = isObject(answer) ? answer : {};
  return {
    session: typeof value.session === "string" ? value.session : "",
    refused: Array.isArray(value.refused)
      ? value.refused.filter((tag): tag is string => typeof tag === "string")
      : [],
  };
}

function delayAnswer(answer: unknown): DelayAnswer {
  const value = isObject(answer) ? answer : {};
  const outcome = DELAY_OUTCOMES.find((name) => name === value.outcome) ?? "failed";
  const delayMs = value.delayMs;
  if (
    outcome === "ok" &&
    (typeof delayMs !== "number" || !Number.isFinite(delayMs) || delayMs < 0)
  ) {
    return { outcome: "failed", delayMs: -1 };
  }
  return { outcome, delayMs: outcome === "ok" ? Math.round(delayMs as number) : -1 };
}

function testDelayArgs(args: RawArgs): CoreArgs<"testDelay"> {
  const { session } = textArgs("session")(args);
  const { tag } = textArgs("tag")(args);
  const { url } = textArgs("url")(args);
  // The core would swap a plain-HTTP address for a public one of its own choosing.
  if (!url.startsWith("https://")) throw new PortError("BAD_REQUEST", `"url" must be https`);
  const timeoutMs = args?.timeoutMs;
  if (
    typeof timeoutMs !== "number" ||
    !Number.isInteger(timeoutMs) ||
    timeoutMs < 1 ||
    timeoutMs > MAX_DELAY_TIMEOUT_MS
  ) {
    throw new PortError("BAD_REQUEST", `"timeoutMs" must be a whole number from 1 to 65535`);
  }
  return { session, tag, url, timeoutMs };
}

export const CORE_METHODS: { readonly [M in CoreMethodName]: MethodReaders<M> } = {
  saveConfig: { readArgs: textArgs("config"), readAnswer: flag },
  startVPN: { readArgs: noArgs, readAnswer: flag },
  reloadVPN: { readArgs: textArgs("config"), readAnswer: flag },
  stopVPN: { readArgs: noArgs, readAnswer: flag },
  getVPNStatus: { readArgs: noArgs, readAnswer: status },
  setNotificationTitle: { readArgs: textArgs("title"), readAnswer: flag },
  setNotificationDescription: { readArgs: textArgs("description"), readAnswer: flag },
  getNetworkDiagnostics: { readArgs: noArgs, readAnswer: lines },
  clearNetworkDiagnostics: { readArgs: noArgs, readAnswer: flag },
  openDelayTest: { readArgs: textArgs("outbounds"), readAnswer: delaySession },
  testDelay: { readArgs: testDelayArgs, readAnswer: delayAnswer },
  closeDelayTest: { readArgs: textArgs("session"), readAnswer: flag },
};

export const CORE_METHOD_NAMES = Object.keys(CORE_METHODS) as readonly CoreMethodName[];

export function isCoreMethod(name: unknown): name is CoreMethodName {
  return typeof name === "string" && Object.hasOwn(CORE_METHODS, name);
}

/** Checks a call that arrived from outside; NOT_FOUND for an unknown method, BAD_REQUEST for its arguments. */
export function readCoreCall(method: unknown, args: RawArgs): CoreCall {
  if (!isCoreMethod(method)) {
    throw new PortError("NOT_FOUND", `Unknown method: ${String(method)}`);
  }
  const readers = CORE_METHODS[method] as MethodReaders<CoreMethodName>;
  return { method, args: readers.readArgs(args) } as CoreCall;
}

/** Runs a call on a core's handlers after checking it. */
export async function dispatchCoreCall(
  handlers: CoreHandlers,
  method: CoreMethodName,
  args: RawArgs,
): Promise<unknown> {
  const call = readCoreCall(method, args);
  const handler = handlers[call.method] as (args: CoreArgs<CoreMethodName>) => unknown;
  return handler(call.args);
}
