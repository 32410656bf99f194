/**
 * The host's native core for the lab's tests: the same `NativeCore` the device host runs, in
 * loopback-only mode, trusting `authorityFile` the way the Go core takes extra authorities
 * (SSL_CERT_FILE), with every line of its log stream kept for a failing test to show.
 */
import { NativeCore, type NativeCoreOptions } from "../../host/native_core/native_core";
import { destinationPolicy } from "../../src/platform/node/destination_policy";

export interface LabCore {
  core: NativeCore;
  /** The core's log stream so far. */
  log: string[];
}

export function labCore(
  binary: string,
  authorityFile: string,
  options: Partial<NativeCoreOptions> = {},
): LabCore {
  const core = new NativeCore({
    binary,
    policy: destinationPolicy(true),
    env: { ...process.env, SSL_CERT_FILE: authorityFile },
    logBurst: 10_000,
    ...options,
  });
  const log: string[] = [];
  core.listen("log", (event) => {
    const message = (event as { message?: unknown } | null)?.message;
    if (typeof message === "string") log.push(message);
  });
  return { core, log };
}
