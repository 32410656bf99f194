/**
 * The lab's own driver of the client core, for the app's connection flow: it keeps the
 * configuration "saveConfig" hands over, takes the TUN inbound out (no TUN device here), runs
 * `sing-box run` on it and reports "Started" once the mixed inbound accepts, "Stopped" when the
 * process ends. It answers the core's method channel as a VpnCoreTransport and nothing more:
 * the lab proves the servers and the app's flow, not this driver.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CoreKind, CoreStreamName, VpnCoreTransport } from "../../src/platform/ports";

type Status = "Stopped" | "Starting" | "Started" | "Stopping";

interface Mixed {
  listen: string;
  listen_port: number;
}

/** The configuration without its TUN inbound, and the mixed inbound's address. */
export function withoutTun(text: string): { config: Record<string, unknown>; mixed: Mixed } {
  const config = JSON.parse(text) as Record<string, unknown> & { inbounds?: { type?: string }[] };
  const inbounds = (config.inbounds ?? []).filter((inbound) => inbound.type !== "tun");
  const mixed = inbounds.find((inbound) => inbound.type === "mixed") as Mixed | undefined;
  if (!mixed) throw new Error("The configuration has no mixed inbound");
  return { config: { ...config, inbounds }, mixed };
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export class LabClientCore implements VpnCoreTransport {
  private status: Status = "Stopped";
  private saved: string | null = null;
  private child: ChildProcess | null = null;
  private dir: string | null = null;
  private readonly listeners = new Map<CoreStreamName, Set<(event: unknown) => void>>();
  /** The core's own output, for a failing test to show. */
  readonly log: string[] = [];

  constructor(
    private readonly binary: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** The running core's process id, or null. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  describe(): Promise<CoreKind> {
    return Promise.resolve("native");
  }

  listen(stream: CoreStreamName, onEvent: (event: unknown) => void): () => void {
    let set = this.listeners.get(stream);
    if (!set) this.listeners.set(stream, (set = new Set()));
    set.add(onEvent);
    if (stream === "status") onEvent({ status: this.status });
    return () => set.delete(onEvent);
  }

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case "saveConfig":
        this.saved = typeof args?.config === "string" ? args.config : null;
        return this.saved !== null;
      case "startVPN":
        return this.start();
      case "reloadVPN":
        this.saved = typeof args?.config === "string" ? args.config : this.saved;
        await this.stop();
        return this.start();
      case "stopVPN":
        await this.stop();
        return true;
      case "getVPNStatus":
        return this.status;
      case "getNetworkDiagnostics":
        return [];
      default:
        return true;
    }
  }

  private setStatus(status: Status): void {
    this.status = status;
    for (const listener of this.listeners.get("status") ?? []) listener({ status });
  }

  private async start(): Promise<boolean> {
    if (this.saved === null || this.child) return false;
    const { config, mixed } = withoutTun(this.saved);
    this.setStatus("Starting");
    this.dir = await mkdtemp(join(tmpdir(), "qz-lab-client-"));
    const file = join(this.dir, "config.json");
    await writeFile(file, JSON.stringify(config), { mode: 0o600 });
    const child = spawn(this.binary, ["run", "-c", file, "--disable-color"], {
      stdio: ["ignore", "pipe", "pipe"],
      env: this.env,
    });
    this.child = child;
    const onData = (chunk: Buffer) =>
      this.log.push(...chunk.toString("utf8").trimEnd().split("\n"));
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", () => {
      if (this.child === child) this.child = null;
      void rm(file, { force: true });
      this.setStatus("Stopped");
    });
    void (async () => {
      for (let i = 0; i < 100 && this.child === child; i++) {
        if (await accepts(mixed.listen, mixed.listen_port)) {
          if (this.child === child) this.setStatus("Started");
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      child.kill("SIGKILL");
    })();
    return true;
  }

  private async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.setStatus("Stopping");
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }

  async close(): Promise<void> {
    await this.stop();
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
  }
}
