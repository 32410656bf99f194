/**
 * PingCommand on the system `ping`, started with execFile: no shell ever sees the arguments.
 * The argument list is built here from a checked request, with the destination last and after
 * "--", so nothing a caller sends can become an option, a second destination or a route hop.
 * The destination policy sees exactly the host that `ping` gets, before anything runs.
 */
import { execFile } from "node:child_process";
import { isIP } from "node:net";
import {
  PING_LIMITS,
  PortError,
  pingRunLimitMs,
  type PingCommand,
  type PingRequest,
} from "../ports";
import type { DestinationPolicy } from "./destination_policy";

export interface NodePingCommandOptions {
  policy: DestinationPolicy;
  /** The program to run; tests may point it elsewhere. */
  command?: string;
  /**
   * Whether the program reads "--" as the end of its options. The pings of iputils, BusyBox and
   * the BSDs all do; turn it off only for one that does not.
   */
  endOfOptions?: boolean;
  /** Overrides the limit of one run (normally derived from the request), in ms. */
  runLimitMs?: number;
}

const MAX_OUTPUT_BYTES = 256 * 1024;
// White space of any kind and control characters (C0, DEL, C1) have no place in a host.
const UNSAFE_CHARACTER = /[\s\p{Cc}]/u;

function wholeNumberIn(value: number, max: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= max;
}

/**
 * The host `ping` may be given: not empty, not an option, no white space or control
 * characters. An IPv6 literal may come bracketed; `ping` gets it bare.
 */
export function pingDestination(host: string): string {
  const bare = host.startsWith("[") && host.endsWith("]") && isIP(host.slice(1, -1)) === 6;
  const destination = bare ? host.slice(1, -1) : host;
  if (destination === "") throw new PortError("BAD_REQUEST", "ping needs a destination");
  if (destination.startsWith("-") || UNSAFE_CHARACTER.test(destination)) {
    throw new PortError("BAD_REQUEST", "ping refuses a destination that is not a host");
  }
  return destination;
}

/** The exact argument list for a request, the destination last. */
export function pingArguments(request: PingRequest, destination: string, endOfOptions = true) {
  const options = ["-c", String(request.count), "-W", String(request.waitSeconds)];
  return endOfOptions ? [...options, "--", destination] : [...options, destination];
}

export function createNodePingCommand(options: NodePingCommandOptions): PingCommand {
  const command = options.command ?? "ping";
  return {
    run(request) {
      let args: string[];
      try {
        if (!wholeNumberIn(request.count, PING_LIMITS.maxCount)) {
          throw new PortError("BAD_REQUEST", `ping count must be 1 to ${PING_LIMITS.maxCount}`);
        }
        if (!wholeNumberIn(request.waitSeconds, PING_LIMITS.maxWaitSeconds)) {
          throw new PortError(
            "BAD_REQUEST",
            `ping wait must be 1 to ${PING_LIMITS.maxWaitSeconds} seconds`,
          );
        }
        const destination = pingDestination(request.host);
        options.policy.check(destination);
        args = pingArguments(request, destination, options.endOfOptions ?? true);
      } catch (error) {
        return Promise.reject(error);
      }
      const timeout = options.runLimitMs ?? pingRunLimitMs(request);
      return new Promise((resolve, reject) => {
        execFile(
          command,
          args,
          {
            shell: false,
            timeout,
            maxBuffer: MAX_OUTPUT_BYTES,
            encoding: "utf8",
            windowsHide: true,
          },
          (error, stdout) => {
            if (!error) return resolve({ exitCode: 0, stdout });
            const failure = error as NodeJS.ErrnoException & { killed?: boolean; code?: unknown };
            if (failure.killed) {
              return reject(new PortError("TIMEOUT", `ping did not finish within ${timeout} ms`));
            }
            if (typeof failure.code === "number")
              return resolve({ exitCode: failure.code, stdout });
            if (failure.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER") {
              return reject(new PortError("TOO_LARGE", "ping wrote too much output"));
            }
            reject(new PortError("UNAVAILABLE", `Cannot run ping: ${failure.message}`));
          },
        );
      });
    },
  };
}
