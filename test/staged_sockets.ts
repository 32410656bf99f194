/**
 * Real sockets behind a path of scripted latency. Every connect to an address first waits the
 * next delay of that address's plan in the current stage, then connects for real and reports
 * the delay plus the connect time the socket measured. On loopback every address answers in
 * about 0 ms; this gives each one the latency a test needs, and lets it change between stages.
 */
import type { TcpConnection, TcpSockets } from "../src/platform/ports";

/** Per stage, per address, the delays of its successive connects; the last one repeats. */
export type DelayPlans = Readonly<Record<string, Readonly<Record<string, readonly number[]>>>>;

export interface StagedSockets extends TcpSockets {
  /** Moves to another stage; every address counts its connects from the first again. */
  enter(stage: string): void;
}

export function stagedSockets(real: TcpSockets, plans: DelayPlans, first: string): StagedSockets {
  let stage = first;
  let counts = new Map<string, number>();
  const nextDelay = (host: string): number => {
    const plan = plans[stage]?.[host] ?? [];
    const index = counts.get(host) ?? 0;
    counts.set(host, index + 1);
    return plan[Math.min(index, plan.length - 1)] ?? 0;
  };
  return {
    enter(next) {
      stage = next;
      counts = new Map();
    },
    async connect(host, port, options) {
      const delay = nextDelay(host);
      await new Promise((resolve) => setTimeout(resolve, delay));
      const connection = await real.connect(host, port, options);
      const delayed: TcpConnection = {
        connectMs: delay + connection.connectMs,
        secure: (secureOptions) => connection.secure(secureOptions),
        write: (data) => connection.write(data),
        readLine: (readOptions) => connection.readLine(readOptions),
        close: () => connection.close(),
      };
      return delayed;
    },
  };
}
