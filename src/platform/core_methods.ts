/**
 * The VPN core's method channel as one typed map: each method's arguments and its answer. The
 * app's channel, the bridge and every core (development, native, the tests' fake) are typed
 * from `CoreMethods`, and the readers in `CORE_METHODS` check arguments on the core's side and
 * turn an answer (which may be null or anything a wire carried) into the documented value.
 */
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
}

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
