/**
 * PingCommand on the system `ping`, started with execFile: no shell ever sees the arguments.
 * With loopback-only on, the destination (the last argument) must be a loopback address.
 */
import { execFile } from "node:child_process";
import { PortError, blockedMessage, type PingCommand } from "../ports";
import { isLoopbackHost, type DestinationPolicy } from "./destination_policy";

export interface NodePingCommandOptions {
  policy: DestinationPolicy;
  /** The program to run; tests may point it elsewhere. */
  command?: string;
}

/** A ping that outlives this is killed; the caller's own limit is usually far shorter. */
const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_OUTPUT_BYTES = 256 * 1024;

export function createNodePingCommand(options: NodePingCommandOptions): PingCommand {
  const command = options.command ?? "ping";
  return {
    run(args, runOptions) {
      const destination = args[args.length - 1];
      if (destination === undefined || destination === "") {
        return Promise.reject(new PortError("BAD_REQUEST", "ping needs a destination"));
      }
      if (options.policy.loopbackOnly && !isLoopbackHost(destination)) {
        return Promise.reject(new PortError("BLOCKED", blockedMessage(destination)));
      }
      const timeout = runOptions?.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      return new Promise((resolve, reject) => {
        execFile(
          command,
          [...args],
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
