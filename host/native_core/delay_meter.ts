/**
 * The real delay test: a measuring sing-box process apart from the tunnel's, with one outbound
 * per server and a Clash API of its own, asked `GET /proxies/{tag}/delay` for each server. It
 * has no inbound, so nothing but these requests ever uses it, and it dials the servers itself:
 * a test never goes through the running tunnel, whether a tunnel runs or not. A session lives
 * until it is closed or has been idle for a minute.
 */
import { type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { DelayAnswer, DelayTestSession } from "../../src/platform/core_methods";
import type { DestinationPolicy } from "../../src/platform/node/destination_policy";
import { PortError } from "../../src/platform/ports";
import { secretsOf, watchCore, type CoreExit } from "./core_output";
import { reduceDocument } from "../../src/tunnel/document_reduction";
import { checkLoopbackOnly } from "./loopback_guard";
import { freeTcpPort } from "../core_kit/free_port";
import {
  hostFolder,
  makeRunFolder,
  removeRunFolder,
  spawnCore,
  writeRunFile,
  type CoreChild,
} from "../core_kit/core_process";
import { isObject } from "../../src/platform/is_object";

type JsonObject = Record<string, unknown>;

export interface DelayMeterOptions {
  binary: string;
  policy: DestinationPolicy;
  /** The environment of the measuring core: SSL_CERT_FILE is how it trusts a test authority. */
  env?: NodeJS.ProcessEnv;
  runRoot?: string;
  /**
   * True while a TUN device takes the machine's traffic: the measuring core's sockets then
   * leave by the default interface, as the tunnel core's own do, never into the tunnel.
   */
  outsideTunnel?: () => boolean;
  /** A session left unused this long is closed, in ms. */
  idleMs?: number;
  startTimeoutMs?: number;
  /** Sessions at once; the oldest is closed for a new one. */
  maxSessions?: number;
}

/** Outbounds a session may hold; a longer list is measured in several sessions. */
export const MAX_SESSION_OUTBOUNDS = 512;
const MAX_START_ATTEMPTS = 6;

interface Session {
  readonly id: string;
  readonly child: ChildProcess;
  readonly dir: string;
  readonly process: CoreChild;
  readonly port: number;
  readonly secret: string;
  readonly tags: ReadonlySet<string>;
  readonly exited: Promise<CoreExit>;
  idleTimer: NodeJS.Timeout | null;
  closed: boolean;
}

export class DelayMeter {
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly options: DelayMeterOptions) {}

  async open(text: string): Promise<DelayTestSession> {
    const given = readOutbounds(text);
    const refused: string[] = [];
    // Each outbound is data from the page, reduced as a whole document is: a type the app does
    // not run (a program to start, say) is refused, and no field naming a file survives.
    const keep = (kind: "outbounds" | "endpoints") => (item: JsonObject) => {
      try {
        const [only] = reduceDocument({ [kind]: [item] })[kind] as JsonObject[];
        checkLoopbackOnly({ [kind]: [only] }, this.options.policy);
        return [only!];
      } catch {
        refused.push(String(item.tag));
        return [];
      }
    };
    let outbounds = given.outbounds.flatMap(keep("outbounds"));
    let endpoints = given.endpoints.flatMap(keep("endpoints"));
    if (this.sessions.size >= (this.options.maxSessions ?? 4)) {
      const oldest = this.sessions.keys().next().value;
      if (oldest !== undefined) await this.close(oldest);
    }
    for (let attempt = 0; attempt < MAX_START_ATTEMPTS; attempt++) {
      if (outbounds.length + endpoints.length === 0) return { session: "", refused };
      const started = await this.start(outbounds, endpoints);
      if ("session" in started) {
        this.sessions.set(started.session.id, started.session);
        this.touch(started.session);
        return { session: started.session.id, refused };
      }
      // The core names the entry it refused by its place; the others are measured without it.
      const place = /\b(outbounds?|endpoints?)\[(\d+)\]/.exec(started.reason);
      if (place === null) throw new PortError("INTERNAL", `measuring core: ${started.reason}`);
      const list = place[1]!.startsWith("outbound") ? outbounds : endpoints;
      const index = Number(place[2]);
      const dropped = list[index];
      if (dropped === undefined)
        throw new PortError("INTERNAL", `measuring core: ${started.reason}`);
      refused.push(String(dropped.tag));
      if (list === outbounds) outbounds = outbounds.filter((_, i) => i !== index);
      else endpoints = endpoints.filter((_, i) => i !== index);
    }
    throw new PortError("INTERNAL", "measuring core: too many refused servers");
  }

  async test(session: string, tag: string, url: string, timeoutMs: number): Promise<DelayAnswer> {
    // The Clash API swaps any other address for a public one of its own: it never gets one.
    if (!url.startsWith("https://")) throw new PortError("BAD_REQUEST", `"url" must be https`);
    const run = this.sessions.get(session);
    if (run === undefined || run.closed || !run.tags.has(tag))
      return { outcome: "gone", delayMs: -1 };
    this.touch(run);
    const query = new URLSearchParams({ url, timeout: String(timeoutMs) });
    const answer = await new Promise<{ status: number; body: string }>((resolve) => {
      const request = http.get(
        {
          host: "127.0.0.1",
          port: run.port,
          path: `/proxies/${encodeURIComponent(tag)}/delay?${query}`,
          headers: { Authorization: `Bearer ${run.secret}` },
          timeout: timeoutMs + 2000,
        },
        (response) => {
          let body = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (body += chunk));
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
          response.on("error", () => resolve({ status: 0, body: "" }));
        },
      );
      request.once("timeout", () => request.destroy());
      request.once("error", () => resolve({ status: 0, body: "" }));
    });
    this.touch(run);
    if (answer.status === 200) {
      try {
        const delay = (JSON.parse(answer.body) as { delay?: unknown }).delay;
        if (typeof delay === "number" && delay > 0) return { outcome: "ok", delayMs: delay };
      } catch {
        // Read as a failure below.
      }
      return { outcome: "failed", delayMs: -1 };
    }
    if (answer.status === 504 || answer.status === 408) return { outcome: "timeout", delayMs: -1 };
    if (answer.status === 404) return { outcome: "gone", delayMs: -1 };
    if (answer.status === 0 && run.closed) return { outcome: "gone", delayMs: -1 };
    return { outcome: "failed", delayMs: -1 };
  }

  async close(session: string): Promise<boolean> {
    const run = this.sessions.get(session);
    if (run === undefined) return false;
    this.sessions.delete(session);
    await this.end(run);
    return true;
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((id) => this.close(id)));
  }

  /** The process ids of the measuring cores that run, for tests. */
  get pids(): number[] {
    return [...this.sessions.values()].flatMap((run) => (run.child.pid ? [run.child.pid] : []));
  }

  private touch(run: Session): void {
    if (run.idleTimer !== null) clearTimeout(run.idleTimer);
    run.idleTimer = setTimeout(() => void this.close(run.id), this.options.idleMs ?? 60_000);
    run.idleTimer.unref();
  }

  private async end(run: Session): Promise<void> {
    run.closed = true;
    if (run.idleTimer !== null) clearTimeout(run.idleTimer);
    run.child.kill("SIGTERM");
    const late = setTimeout(() => run.child.kill("SIGKILL"), 3000);
    await run.exited;
    clearTimeout(late);
    await run.process.dispose();
  }

  private async start(
    outbounds: JsonObject[],
    endpoints: JsonObject[],
  ): Promise<{ session: Session } | { reason: string }> {
    const dir = await makeRunFolder(this.options.runRoot ?? hostFolder(), "qz-delay-");
    const port = await freeTcpPort();
    const secret = randomBytes(24).toString("base64url");
    const document: JsonObject = {
      log: { level: "warn", timestamp: false },
      dns: { servers: [{ type: "local", tag: "local-dns" }] },
      outbounds: [...outbounds, { type: "direct", tag: "direct" }],
      ...(endpoints.length > 0 ? { endpoints } : {}),
      route: {
        final: "direct",
        default_domain_resolver: "local-dns",
        ...(this.options.outsideTunnel?.() ? { auto_detect_interface: true } : {}),
      },
      experimental: { clash_api: { external_controller: `127.0.0.1:${port}`, secret } },
    };
    const file = await writeRunFile(dir, "config.json", JSON.stringify(document)).catch(
      async (error: unknown) => {
        await removeRunFolder(dir);
        throw error;
      },
    );
    const core = spawnCore(
      this.options.binary,
      ["run", "--disable-color", "-D", dir, "-c", file],
      dir,
      {
        stdio: ["ignore", "pipe", "pipe"],
        env: this.options.env ?? process.env,
      },
    );
    const child = core.child;
    const { witness, exited } = watchCore(child, this.options.binary, [
      secret,
      ...secretsOf(document),
    ]);
    let exit: CoreExit | null = null;
    void exited.then((value) => (exit = value));
    const tags = new Set([...outbounds, ...endpoints].map((item) => String(item.tag)));
    const session: Session = {
      id: randomBytes(12).toString("base64url"),
      child,
      dir,
      process: core,
      port,
      secret,
      tags,
      exited,
      idleTimer: null,
      closed: false,
    };
    const deadline = Date.now() + (this.options.startTimeoutMs ?? 15_000);
    while (Date.now() < deadline && exit === null) {
      if (await answersWithSecret(port, secret)) {
        void exited.then(() => {
          // A measuring core that dies leaves its session answering "gone".
          session.closed = true;
          if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
          if (session.idleTimer !== null) clearTimeout(session.idleTimer);
          void core.dispose();
        });
        return { session };
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    if (exit === null) {
      await this.end(session);
      return { reason: "the measuring core did not answer in time" };
    }
    await new Promise((resolve) => setImmediate(resolve));
    await core.dispose();
    const { code, signal } = exit as CoreExit;
    return { reason: witness.reason(code, signal, true) };
  }
}

/** The session's outbounds and endpoints; every one needs a tag of its own. */
function readOutbounds(text: string): { outbounds: JsonObject[]; endpoints: JsonObject[] } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PortError("BAD_REQUEST", `"outbounds" must be a JSON object`);
  }
  if (!isObject(value)) throw new PortError("BAD_REQUEST", `"outbounds" must be a JSON object`);
  const list = (key: string) => {
    const items = value[key] ?? [];
    if (!Array.isArray(items) || !items.every(isObject)) {
      throw new PortError("BAD_REQUEST", `"${key}" must be a list of objects`);
    }
    return items as JsonObject[];
  };
  const outbounds = list("outbounds");
  const endpoints = list("endpoints");
  const tags = new Set<string>();
  for (const item of [...outbounds, ...endpoints]) {
    const tag = item.tag;
    if (typeof tag !== "string" || tag === "" || tag === "direct" || tags.has(tag)) {
      throw new PortError("BAD_REQUEST", "every outbound needs a tag of its own");
    }
    tags.add(tag);
  }
  if (tags.size > MAX_SESSION_OUTBOUNDS) {
    throw new PortError("BAD_REQUEST", `at most ${MAX_SESSION_OUTBOUNDS} outbounds a session`);
  }
  return { outbounds, endpoints };
}

function answersWithSecret(port: number, secret: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(
      {
        host: "127.0.0.1",
        port,
        path: "/version",
        headers: { Authorization: `Bearer ${secret}` },
        timeout: 250,
      },
      (response) => {
        response.resume();
        resolve(response.statusCode === 200);
      },
    );
    request.once("timeout", () => request.destroy());
    request.once("error", () => resolve(false));
  });
}
