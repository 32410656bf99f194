/**
 * The real core on the desktop: `sing-box run` behind the same method channel and streams as the
 * development core (the shared part is `host/core_kit/core_base.ts`). The configuration goes to
 * a 0600 file in a 0700 folder of the host's own, in proxy mode (no TUN device; the local mixed
 * inbound carries the traffic). "Started" comes once that inbound accepts a connection; an exit
 * at any time is "Stopped" with the core's own reason. Traffic figures come from the core's
 * Clash API on 127.0.0.1, on a port and with a secret the host draws for each run.
 */
import { type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import http from "node:http";
import net from "node:net";
import { arch, platform } from "node:os";
import { createInterface } from "node:readline";
import type { CoreKind } from "../../src/platform/ports";
import type { DestinationPolicy } from "../../src/platform/node/destination_policy";
import {
  CoreBase,
  errorText,
  type CoreBaseOptions,
  type DelayTests,
  type TunnelOutcome,
} from "../core_kit/core_base";
import { DelayMeter } from "./delay_meter";
import { readCoreConfig, type MixedInbound } from "../core_kit/core_config";
import {
  hostFolder,
  makeRunFolder,
  removeRunFolder,
  spawnCore,
  writeRunFile,
  type CoreChild,
} from "../core_kit/core_process";
import { RateLimitedLog } from "../rate_limited_log";
import { FailureWitness, redact, secretsOf } from "./core_output";
import { checkLoopbackOnly } from "./loopback_guard";
import { toProxyMode } from "./proxy_mode";
import { ruleSetFolder, withBuiltRuleSets } from "./rule_sets";

type JsonObject = Record<string, unknown>;

export interface NativeCoreOptions extends CoreBaseOptions {
  /** The sing-box binary. */
  binary: string;
  /** In loopback-only mode every address the configuration names must be a loopback one. */
  policy: DestinationPolicy;
  /** Where the run folders are made; the host's own folder by default. */
  runRoot?: string;
  /** How long the core may take to open its local proxy, in ms. */
  startTimeoutMs?: number;
  /** How long a stopping core may take before it is killed, in ms. */
  stopTimeoutMs?: number;
  /** The core's log lines let through per interval of the log stream, and the interval. */
  logBurst?: number;
  logIntervalMs?: number;
  /** The environment the core runs with (SSL_CERT_FILE names extra authorities). */
  env?: NodeJS.ProcessEnv;
  /** Draws the Clash API's port for a run; a free loopback port unless given. */
  controllerPort?: () => Promise<number>;
  /** Where the country rule sets were built; QZ_RULE_SETS or .core/rule-sets by default. */
  ruleSetFolder?: string;
}

export interface NativeConfig {
  /** The configuration in proxy mode, as the core receives it (plus the host's controller). */
  document: JsonObject;
  mixed: MixedInbound;
  /** Credential texts of the configuration, kept out of every line the core writes. */
  secrets: string[];
}

interface CoreRun {
  readonly child: ChildProcess;
  readonly process: CoreChild;
  readonly dir: string;
  readonly controllerPort: number;
  readonly secret: string;
  readonly witness: FailureWitness;
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  hasExited: boolean;
  stopping: boolean;
  traffic: http.ClientRequest | null;
}

const PROBE_INTERVAL_MS = 50;

export class NativeCore extends CoreBase<NativeConfig> {
  readonly kind: CoreKind = "native";
  private current: CoreRun | null = null;
  private readonly coreLog: RateLimitedLog;
  private readonly meter: DelayMeter;

  constructor(private readonly options: NativeCoreOptions) {
    super(
      options,
      `Native core (sing-box) on ${platform()} ${arch()}, in proxy mode: no TUN device, the local proxy carries the traffic.`,
    );
    this.coreLog = new RateLimitedLog((line) => this.emitLog(line), {
      burst: options.logBurst,
      intervalMs: options.logIntervalMs,
      clock: options.clock,
      summary: (count, ms) => `${count} more sing-box log lines held back in ${ms / 1000} s`,
    });
    this.meter = new DelayMeter({
      binary: options.binary,
      policy: options.policy,
      ...(options.env ? { env: options.env } : {}),
      ...(options.runRoot ? { runRoot: options.runRoot } : {}),
    });
  }

  protected override delayTests(): DelayTests {
    return this.meter;
  }

  /** The measuring cores of the delay test, for tests. */
  get delayMeter(): DelayMeter {
    return this.meter;
  }

  /** The process id of the running core; null while none runs. */
  get pid(): number | null {
    return this.current?.child.pid ?? null;
  }

  /** The local proxy of the running tunnel; null while none runs. */
  get localProxy(): MixedInbound | null {
    return this.running?.mixed ?? null;
  }

  /** The run folder holding the configuration file; null while none runs. */
  get runFolder(): string | null {
    return this.current?.dir ?? null;
  }

  private runRoot(): string {
    return this.options.runRoot ?? hostFolder();
  }

  override async close(): Promise<void> {
    await super.close();
    await this.meter.closeAll();
    this.coreLog.close();
  }

  // ---- configuration ------------------------------------------------------------------------

  protected readConfig(text: string, action: "Configuration" | "Reload"): NativeConfig | null {
    const skeleton = readCoreConfig(text);
    if (!skeleton.ok) {
      this.refuse(`${action} refused: ${skeleton.reason}`);
      return null;
    }
    let document = toProxyMode(JSON.parse(text) as JsonObject);
    try {
      document = withBuiltRuleSets(document, this.options.ruleSetFolder ?? ruleSetFolder());
    } catch (error) {
      this.refuse(`${action} refused: ${(error as Error).message}`);
      return null;
    }
    try {
      this.options.policy.check(skeleton.config.mixed.listen);
    } catch {
      this.refuse(`${action} refused: the mixed inbound must listen on loopback`);
      return null;
    }
    try {
      checkLoopbackOnly(document, this.options.policy);
    } catch (error) {
      this.refuse(`${action} refused: ${(error as Error).message}`);
      return null;
    }
    return { document, mixed: skeleton.config.mixed, secrets: secretsOf(document) };
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  protected async bringUp(config: NativeConfig): Promise<TunnelOutcome> {
    const address = describeAddress(config.mixed);
    if (await accepts(config.mixed, 500)) {
      return { ok: false, reason: `the local proxy's address ${address} is already in use` };
    }
    let run = await this.launch(config);
    let outcome = await this.waitForInbound(run, config.mixed);
    if (!outcome.ok && outcome.reason.includes(`127.0.0.1:${run.controllerPort}`)) {
      // The API port is drawn free and released before the core binds it, so another program
      // can take it in between: one more launch draws another.
      await this.terminate(run);
      run = await this.launch(config);
      outcome = await this.waitForInbound(run, config.mixed);
    }
    if (!outcome.ok) {
      await this.terminate(run);
      return outcome;
    }
    this.current = run;
    void run.exited.then(async ({ code, signal }) => {
      if (run.stopping || this.current !== run) return;
      this.current = null;
      this.stopTraffic(run);
      await run.process.dispose();
      this.tunnelLost(run.witness.reason(code, signal, false));
    });
    this.emitLog(`proxy mode: the local proxy on ${address} carries the traffic`);
    this.followTraffic(run);
    return { ok: true };
  }

  protected async switchTo(_running: NativeConfig, next: NativeConfig): Promise<TunnelOutcome> {
    // A configuration the core refuses leaves the running tunnel as it is.
    const refusal = await this.check(next);
    if (refusal !== null) return { ok: false, reason: refusal };
    await this.tearDown();
    const outcome = await this.bringUp(next);
    if (!outcome.ok) this.tunnelLost(outcome.reason);
    return outcome;
  }

  protected async tearDown(): Promise<void> {
    const run = this.current;
    this.current = null;
    if (run === null) return;
    await this.terminate(run);
    this.emitLog("sing-box stopped");
  }

  private async launch(config: NativeConfig): Promise<CoreRun> {
    const dir = await makeRunFolder(this.runRoot(), "qz-core-");
    const controllerPort = await (this.options.controllerPort ?? freePort)();
    const secret = randomBytes(24).toString("base64url");
    const document = withHostParts(config.document, controllerPort, secret);
    let file: string;
    try {
      file = await writeRunFile(dir, "config.json", JSON.stringify(document));
    } catch (error) {
      await removeFolder(dir);
      throw error;
    }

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
    const witness = new FailureWitness();
    const secrets = [secret, ...config.secrets];
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      createInterface({ input: stream }).on("line", (raw) => {
        const line = redact(raw, secrets);
        witness.take(line);
        this.coreLog.line(`sing-box: ${line}`);
      });
    }
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
      child.once("exit", (code, signal) => resolve({ code, signal }));
      child.once("error", (error) => {
        witness.take(`FATAL cannot run ${this.options.binary}: ${errorText(error)}`);
        resolve({ code: null, signal: null });
      });
    });
    const run: CoreRun = {
      child,
      process: core,
      dir,
      controllerPort,
      secret,
      witness,
      exited,
      hasExited: false,
      stopping: false,
      traffic: null,
    };
    void exited.then(() => (run.hasExited = true));
    return run;
  }

  /** Resolves once the inbound accepts a connection, or with the reason the core gave up. */
  private async waitForInbound(run: CoreRun, mixed: MixedInbound): Promise<TunnelOutcome> {
    const limit = this.options.startTimeoutMs ?? 30_000;
    const deadline = Date.now() + limit;
    let exit: { code: number | null; signal: string | null } | null = null;
    void run.exited.then((value) => (exit = value));
    while (Date.now() < deadline) {
      if (exit !== null) break;
      // The port was free before the launch, so whoever accepts now is the core; the API, whose
      // port another program may have taken since it was drawn, must answer with our secret.
      if ((await accepts(mixed, 250)) && (await answersWithSecret(run, 250))) return { ok: true };
      await new Promise((resolve) => setTimeout(resolve, PROBE_INTERVAL_MS));
    }
    if (exit !== null) {
      // Lines written just before the exit may still be in the pipes.
      await new Promise((resolve) => setImmediate(resolve));
      const { code, signal } = exit;
      return { ok: false, reason: run.witness.reason(code, signal, true) };
    }
    return {
      ok: false,
      reason: `sing-box did not open its local proxy on ${describeAddress(mixed)} within ${limit / 1000} s`,
    };
  }

  /** Runs `sing-box check` on a configuration; null when it passes, else the core's reason. */
  private async check(config: NativeConfig): Promise<string | null> {
    const dir = await makeRunFolder(this.runRoot(), "qz-check-");
    let core: CoreChild | null = null;
    try {
      const file = await writeRunFile(dir, "config.json", JSON.stringify(config.document));
      core = spawnCore(this.options.binary, ["check", "--disable-color", "-c", file], dir, {
        stdio: ["ignore", "pipe", "pipe"],
        env: this.options.env ?? process.env,
      });
      const child = core.child;
      const witness = new FailureWitness();
      for (const stream of [child.stdout, child.stderr]) {
        createInterface({ input: stream! }).on("line", (raw) =>
          witness.take(redact(raw, config.secrets)),
        );
      }
      const { code, signal } = await new Promise<{ code: number | null; signal: string | null }>(
        (resolve) => {
          child.once("exit", (code, signal) => resolve({ code, signal }));
          child.once("error", () => resolve({ code: null, signal: null }));
        },
      );
      await new Promise((resolve) => setImmediate(resolve));
      return code === 0 ? null : witness.reason(code, signal, true);
    } finally {
      await (core?.dispose() ?? removeFolder(dir));
    }
  }

  /** Ends a run: SIGTERM, then SIGKILL after the stop limit; its folder goes with it. */
  private async terminate(run: CoreRun): Promise<void> {
    run.stopping = true;
    this.stopTraffic(run);
    if (!run.hasExited) {
      run.child.kill("SIGTERM");
      const limit = this.options.stopTimeoutMs ?? 5000;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<"late">((resolve) => (timer = setTimeout(resolve, limit, "late")));
      if ((await Promise.race([run.exited, late])) === "late") run.child.kill("SIGKILL");
      clearTimeout(timer);
      await run.exited;
    }
    await run.process.dispose();
  }

  // ---- traffic ------------------------------------------------------------------------------

  /** Reads the Clash API's per-second byte counts while the run lasts; reconnects if cut. */
  private followTraffic(run: CoreRun): void {
    const connect = () => {
      if (run.stopping || run.hasExited || this.current !== run) return;
      let retried = false;
      const retry = () => {
        if (retried) return;
        retried = true;
        setTimeout(connect, 500).unref();
      };
      const request = http.get(
        {
          host: "127.0.0.1",
          port: run.controllerPort,
          path: "/traffic",
          headers: { Authorization: `Bearer ${run.secret}` },
        },
        (response) => {
          response.on("error", retry);
          if (response.statusCode !== 200) {
            response.resume();
            retry();
            return;
          }
          createInterface({ input: response })
            .on("line", (line) => {
              if (this.current !== run) return;
              const figures = readTraffic(line);
              if (figures !== null) this.emitTraffic(figures.up, figures.down);
            })
            // The reader passes on the response's errors, which `retry` already handles.
            .on("error", () => undefined);
          response.on("end", retry);
        },
      );
      request.on("error", retry);
      run.traffic = request;
    };
    connect();
  }

  private stopTraffic(run: CoreRun): void {
    run.traffic?.destroy();
    run.traffic = null;
  }
}

function readTraffic(line: string): { up: number; down: number } | null {
  try {
    const value = JSON.parse(line) as { up?: unknown; down?: unknown };
    return typeof value.up === "number" && typeof value.down === "number"
      ? { up: value.up, down: value.down }
      : null;
  } catch {
    return null;
  }
}

/** What the host adds: its own controller for the figures, and the log on the process's output. */
function withHostParts(document: JsonObject, controllerPort: number, secret: string): JsonObject {
  const log: JsonObject = isObject(document.log) ? { ...document.log } : {};
  delete log.output;
  delete log.disabled;
  const experimental: JsonObject = isObject(document.experimental)
    ? { ...document.experimental }
    : {};
  experimental.clash_api = { external_controller: `127.0.0.1:${controllerPort}`, secret };
  return { ...document, log, experimental };
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describeAddress(mixed: MixedInbound): string {
  const host = mixed.listen.includes(":") ? `[${mixed.listen}]` : mixed.listen;
  return `${host}:${mixed.port}`;
}

/** Whether something accepts a TCP connection at the inbound's address within `ms`. */
/** Whether the run's Clash API answers a request carrying the run's secret. */
function answersWithSecret(run: CoreRun, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(
      {
        host: "127.0.0.1",
        port: run.controllerPort,
        path: "/version",
        headers: { Authorization: `Bearer ${run.secret}` },
        timeout: ms,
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

function accepts(mixed: MixedInbound, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: mixed.listen, port: mixed.port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(ms, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function removeFolder(dir: string): Promise<void> {
  return removeRunFolder(dir);
}
