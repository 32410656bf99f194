/**
 * The delayed test network of the Clear IP benchmark: a client namespace and a server namespace
 * joined through a third that holds a vde_switch and a wirefilter delaying both directions, with
 * addresses from 198.18.0.0/15 and no route anywhere else. Needs root. Everything it makes it
 * removes again: its own processes by their ids, then its namespaces.
 */
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const LAB_RANGE = "198.18.0.0/15";
export const LAB_CLIENT = "198.18.0.1";
const LAB_SERVER = "198.18.0.2";
/** The edge addresses: 198.18.1.1 onwards. */
export const LAB_BLOCK = "198.18.1";

/** The lab could not be built here: no figure can be taken over it. */
export class LabSetupError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message.split("\n")[0]! : String(cause));
    this.name = "LabSetupError";
  }
}

export interface Lab {
  client: string;
  server: string;
  /** The command prefix that runs a program inside one of the lab's namespaces. */
  prefix(ns: "client" | "server"): string[];
  close(): void;
}

function ip(args: readonly string[], input?: string): string {
  return execFileSync("ip", args, { encoding: "utf8", ...(input ? { input } : {}) });
}

function macOf(ns: string, dev: string): string {
  const [link] = JSON.parse(ip(["-n", ns, "-j", "link", "show", dev])) as [{ address: string }];
  return link.address;
}

/**
 * Builds the lab with a one-way delay of `oneWayMs` (round trip twice that). The edges whose
 * index `silent` names are not on the server: packets to them are dropped without an answer,
 * as on networks that block addresses.
 */
export async function startLab(
  oneWayMs: number,
  edgeCount: number,
  silent: ReadonlySet<number> = new Set(),
): Promise<Lab> {
  const tag = `qzl${process.pid % 10000}`;
  const ns = { client: `${tag}c`, middle: `${tag}m`, server: `${tag}s` };
  const dir = mkdtempSync(join(tmpdir(), "qz-lab-"));
  const children: ChildProcess[] = [];
  const close = () => {
    for (const child of children) {
      if (child.pid !== undefined && child.exitCode === null) child.kill("SIGTERM");
    }
    for (const name of Object.values(ns)) {
      try {
        ip(["netns", "del", name]);
      } catch {
        // Already gone.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const name of Object.values(ns)) ip(["netns", "add", name]);
    ip(["link", "add", `${tag}c0`, "type", "veth", "peer", "name", `${tag}c1`]);
    ip(["link", "set", `${tag}c0`, "netns", ns.client]);
    ip(["link", "set", `${tag}c1`, "netns", ns.middle]);
    ip(["link", "add", `${tag}s0`, "type", "veth", "peer", "name", `${tag}s1`]);
    ip(["link", "set", `${tag}s0`, "netns", ns.server]);
    ip(["link", "set", `${tag}s1`, "netns", ns.middle]);
    const m = ["-n", ns.middle];
    ip([...m, "tuntap", "add", "dev", `${tag}tA`, "mode", "tap"]);
    ip([...m, "tuntap", "add", "dev", `${tag}tB`, "mode", "tap"]);
    ip([...m, "link", "add", `${tag}bA`, "type", "bridge"]);
    ip([...m, "link", "add", `${tag}bB`, "type", "bridge"]);
    ip([...m, "link", "set", `${tag}c1`, "master", `${tag}bA`]);
    ip([...m, "link", "set", `${tag}tA`, "master", `${tag}bA`]);
    ip([...m, "link", "set", `${tag}s1`, "master", `${tag}bB`]);
    ip([...m, "link", "set", `${tag}tB`, "master", `${tag}bB`]);
    for (const dev of ["c1", "s1", "tA", "tB", "bA", "bB"]) {
      ip([...m, "link", "set", `${tag}${dev}`, "up"]);
    }
    ip(["-n", ns.client, "addr", "add", `${LAB_CLIENT}/16`, "dev", `${tag}c0`]);
    ip(["-n", ns.server, "addr", "add", `${LAB_SERVER}/16`, "dev", `${tag}s0`]);
    const edges = Array.from({ length: edgeCount }, (_, i) => `${LAB_BLOCK}.${i + 1}`);
    ip(
      ["-n", ns.server, "-batch", "-"],
      edges
        .filter((_, index) => !silent.has(index))
        .map((a) => `addr add ${a}/16 dev ${tag}s0`)
        .join("\n") + "\n",
    );
    for (const [name, dev] of [
      [ns.client, `${tag}c0`],
      [ns.server, `${tag}s0`],
    ] as const) {
      ip(["-n", name, "link", "set", "lo", "up"]);
      ip(["-n", name, "link", "set", dev, "up"]);
    }
    // Static neighbours: no address resolution inside a measurement.
    const clientMac = macOf(ns.client, `${tag}c0`);
    const serverMac = macOf(ns.server, `${tag}s0`);
    ip(
      ["-n", ns.client, "-batch", "-"],
      [LAB_SERVER, ...edges]
        .map((a) => `neigh replace ${a} lladdr ${serverMac} dev ${tag}c0 nud permanent`)
        .join("\n") + "\n",
    );
    ip([
      "-n",
      ns.server,
      "neigh",
      "replace",
      LAB_CLIENT,
      "lladdr",
      clientMac,
      "dev",
      `${tag}s0`,
      "nud",
      "permanent",
    ]);

    // Both programs stay up while their standard input is open.
    const sock = join(dir, "switch");
    const start = (args: string[]) => {
      const child = spawn("ip", ["netns", "exec", ns.middle, ...args], {
        stdio: ["pipe", "ignore", "ignore"],
      });
      children.push(child);
      return child;
    };
    start(["vde_switch", "--hub", "--tap", `${tag}tA`, "--sock", sock]);
    await new Promise((r) => setTimeout(r, 500));
    start(["wirefilter", "-v", `${sock}:tap://${tag}tB`, "-d", String(oneWayMs)]);
    await new Promise((r) => setTimeout(r, 800));
    // The link carries traffic before anything is measured.
    execFileSync("ip", ["netns", "exec", ns.client, "ping", "-c", "3", "-i", "0.3", LAB_SERVER], {
      stdio: "ignore",
    });
  } catch (error) {
    close();
    throw new LabSetupError(error);
  }
  return {
    client: ns.client,
    server: ns.server,
    prefix: (which) => ["ip", "netns", "exec", ns[which]],
    close,
  };
}
