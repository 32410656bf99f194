/**
 * The real core on the desktop: `sing-box run` behind the same method channel and streams as the
 * development core (the shared part is `host/core_kit/core_base.ts`). The configuration goes to
 * a 0600 file in a 0700 folder of the host's own, in the host's tunnel mode: tun mode keeps the
 * TUN inbound (the whole computer's traffic, the host's own kept outside; `tun_mode.ts`), proxy
 * mode takes it out (the local mixed inbound carries the traffic; `proxy_mode.ts`). "Started" comes once that inbound accepts a connection; an exit
 * at any time is "Stopped" with the core's own reason. Traffic figures come from the core's
 * Clash API on 127.0.0.1, on a port and with a secret the host draws for each run.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import http from "node:http";
import net from "node:net";
import { arch, platform } from "node:os";
import { createInterface } from "node:readline";
import type { CoreKind, TunnelMode } from "../../src/platform/ports";
import type { DestinationPolicy } from "../../src/platform/node/destination_policy";
import {
  CoreBase,
  type CoreBaseOptions,
  type DelayTests,
  type TunnelOutcome,
} from "../core_kit/core_base";
import { DelayMeter } from "./delay_meter";
import { readRunnableConfig } from "../core_kit/core_document";
import type { MixedInbound } from "../core_kit/core_config";
import {
  hostFolder,
  makeRunFolder,
  removeRunFolder,
  spawnCore,
  writeRunFile,
  type CoreChild,
} from "../core_kit/core_process";
import { freeTcpPort } from "../core_kit/free_port";
import { RateLimitedLog } from "../rate_limited_log";
import { TrafficWindow } from "../core_kit/traffic_window";
import { FailureWitness, secretsOf, watchCore } from "./core_output";
import { confineToLoopback } from "./loopback_guard";
import { toProxyMode } from "./proxy_mode";
import {
  excludedPackages as excludedPackagesOf,
  routeCleanupConfig,
  toTunMode,
  type HostDirectRoute,
} from "./tun_mode";
import { ruleSetFolder, withBuiltRuleSets } from "./rule_sets";
import { unreadableCertificate } from "./tls_certificates";
import { isObject } from "../../src/platform/is_object";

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
  /** "tun": the configuration's TUN inbound is kept; "proxy" (the default): it is taken out. */
  tunnelMode?: TunnelMode;
  /**
   * The executable path of each bypassed entry (the TUN inbound's exclusions) the desktop can
   * name, for tun mode's per-program rules; read at every start.
   */
  bypassPrograms?: (names: readonly string[]) => Promise<ReadonlyMap<string, string>>;
}

export interface NativeConfig {
  /**
   * The configuration in the core's mode (proxy mode, or tun mode without the run's own
   * host-direct inbound), as the core receives it but for the host's per-run parts.
   */
  document: JsonObject;
  /** The same before loopback-only mode confined it: tun mode's start builds on this. */
  unconfined: JsonObject;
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
  /** Tun mode: the host's own direct route into this run, and the routes' clean-up file. */
  readonly hostDirect: HostDirectRoute | null;
  readonly cleanupFile: string | null;
  hasExited: boolean;
  stopping: boolean;
  traffic: http.ClientRequest | null;
}

const PROBE_INTERVAL_MS = 50;

export class NativeCore extends CoreBase<NativeConfig> {
  readonly kind: CoreKind = "native";
  readonly mode: TunnelMode;
  private current: CoreRun | null = null;
  /** A clean-up of the routes a core killed mid-run left; the next start waits for it. */
  private cleaning: Promise<void> = Promise.resolve();
  private readonly coreLog: RateLimitedLog;
  private readonly meter: DelayMeter;

  constructor(private readonly options: NativeCoreOptions) {
    const mode = options.tunnelMode ?? "proxy";
    super(
      options,
      mode === "tun"
        ? `Native core (sing-box) on ${platform()} ${arch()}, in tun mode: the TUN device takes the whole computer's traffic.`
        : `Native core (sing-box) on ${platform()} ${arch()}, in proxy mode: no TUN device, the local proxy carries the traffic.`,
    );
    this.mode = mode;
    this.coreLog = new RateLimitedLog((line) => this.emitLog(line), {
      burst: options.logBurst,
      intervalMs: options.logIntervalMs,
      clock: options.clock,
      summary: (count, ms) => `${count} more sing-box log lines held back in ${ms / 1000} s`,
    });
    this.meter = new DelayMeter({
      binary: options.binary,
      policy: options.policy,
      // The TUN routes take every socket that is not bound to an interface.
      outsideTunnel: () => mode === "tun",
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

  /**
   * Tun mode: where the host's own direct requests enter the running core to leave outside the
   * tunnel; null while no tun-mode core runs (the direct route is then the plain one).
   */
  hostDirectRoute(): HostDirectRoute | null {
    return this.current !== null && !this.current.hasExited ? this.current.hostDirect : null;
  }

  /** Resolves once no clean-up of routes is running. */
  settled(): Promise<void> {
    return this.cleaning;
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
    // The document is reduced to what a client needs before anything else reads it.
    const skeleton = readRunnableConfig(text);
    if (!skeleton.ok) {
      this.refuse(`${action} refused: ${skeleton.reason}`);
      return null;
    }
    let document = this.mode === "tun" ? skeleton.document : toProxyMode(skeleton.document);
    try {
      document = withBuiltRuleSets(document, this.options.ruleSetFolder ?? ruleSetFolder());
    } catch (error) {
      this.refuse(`${action} refused: ${(error as Error).message}`);
      return null;
    }
    const certificate = unreadableCertificate(document);
    if (certificate !== null) {
      this.refuse(`${action} refused: ${certificate}`);
      return null;
    }
    try {
      this.options.policy.check(skeleton.config.mixed.listen);
    } catch {
      this.refuse(`${action} refused: the mixed inbound must listen on loopback`);
      return null;
    }
    // Tun mode adds its per-run rules at each start; loopback-only mode confines them too.
    const unconfined = document;
    try {
      document = confineToLoopback(document, this.options.policy);
    } catch (error) {
      this.refuse(`${action} refused: ${(error as Error).message}`);
      return null;
    }
    return { document, unconfined, mixed: skeleton.config.mixed, secrets: secretsOf(document) };
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  protected async bringUp(config: NativeConfig): Promise<TunnelOutcome> {
    const address = describeAddress(config.mixed);
    await this.cleaning;
    if (await accepts(config.mixed, 500)) {
      return { ok: false, reason: `the local proxy's address ${address} is already in use` };
    }
    let run = await this.launch(config);
    let outcome = await this.waitForInbound(run, config.mixed);
    if (
      !outcome.ok &&
      (outcome.reason.includes(`127.0.0.1:${run.controllerPort}`) ||
        (run.hostDirect !== null && outcome.reason.includes(`127.0.0.1:${run.hostDirect.port}`)))
    ) {
      // The API port (and tun mode's host-direct port) is drawn free and released before the
      // core binds it, so another program can take it in between: one more launch draws another.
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
      // Said first: the routes are put back right after, and the app must not wait for that.
      this.tunnelLost(run.witness.reason(code, signal, false));
      this.cleaning = this.cleanRoutes(run).finally(() => run.process.dispose());
    });
    this.emitLog(
      this.mode === "tun"
        ? `tun mode: the TUN device takes the whole computer's traffic; the local proxy on ${address} takes programs set to use it`
        : `proxy mode: the local proxy on ${address} carries the traffic`,
    );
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
    const controllerPort = await (this.options.controllerPort ?? freeTcpPort)();
    const secret = randomBytes(24).toString("base64url");
    let hostDirect: HostDirectRoute | null = null;
    let cleanupFile: string | null = null;
    let file: string;
    try {
      let modeDocument = config.document;
      if (this.mode === "tun") {
        hostDirect = {
          host: "127.0.0.1",
          port: await freeTcpPort(),
          username: `host-${randomBytes(6).toString("hex")}`,
          password: randomBytes(24).toString("base64url"),
        };
        const programs = this.options.bypassPrograms
          ? await this.options
              .bypassPrograms(excludedPackagesOf(config.document))
              .catch(() => new Map<string, string>())
          : new Map<string, string>();
        // Loopback-only mode (tests) holds the run's own direct rules to its addresses too.
        modeDocument = confineToLoopback(
          toTunMode(config.unconfined, hostDirect, programs),
          this.options.policy,
        );
        const cleanup = routeCleanupConfig(config.document);
        if (cleanup !== null) {
          cleanupFile = await writeRunFile(dir, "cleanup.json", JSON.stringify(cleanup));
        }
      }
      const document = withHostParts(modeDocument, controllerPort, secret);
      file = await writeRunFile(dir, "config.json", JSON.stringify(document));
    } catch (error) {
      await removeRunFolder(dir);
      throw error;
    }

    const core = spawnCore(
      this.options.binary,
      ["run", "--disable-color", "-D", dir, "-c", file],
      dir,
      {
        stdio: ["ignore", "pipe", "pipe"],
        env: this.options.env ?? process.env,
        ...(cleanupFile !== null ? { cleanupFile } : {}),
      },
    );
    const child = core.child;
    const secrets = [secret, ...config.secrets, ...(hostDirect ? [hostDirect.password] : [])];
    const { witness, exited } = watchCore(child, this.options.binary, secrets, (line) =>
      this.coreLog.line(`sing-box: ${line}`),
    );
    const run: CoreRun = {
      child,
      process: core,
      dir,
      controllerPort,
      secret,
      witness,
      exited,
      hostDirect,
      cleanupFile,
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
    let inboundOpen = false;
    while (Date.now() < deadline) {
      if (exit !== null) break;
      // The port was free before the launch, so whoever accepts now is the core; the API, whose
      // port another program may have taken since it was drawn, must prove it is this run's.
      inboundOpen = await accepts(mixed, 250);
      if (inboundOpen && (await isOwnApi(run, 250))) return { ok: true };
      await new Promise((resolve) => setTimeout(resolve, PROBE_INTERVAL_MS));
    }
    if (exit !== null) {
      // Lines written just before the exit may still be in the pipes.
      await new Promise((resolve) => setImmediate(resolve));
      const { code, signal } = exit;
      return { ok: false, reason: run.witness.reason(code, signal, true) };
    }
    if (inboundOpen) {
      return {
        ok: false,
        reason: `sing-box's Clash API did not answer on 127.0.0.1:${run.controllerPort} within ${limit / 1000} s`,
      };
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
      const { witness, exited } = watchCore(core.child, this.options.binary, config.secrets);
      const { code, signal } = await exited;
      await new Promise((resolve) => setImmediate(resolve));
      return code === 0 ? null : witness.reason(code, signal, true);
    } finally {
      await (core?.dispose() ?? removeRunFolder(dir));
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
      const { code, signal } = await run.exited;
      // A core that did not stop cleanly (killed, or stopped in the middle of its start) may
      // leave its routing rules behind.
      if (code !== 0 || signal !== null) await this.cleanRoutes(run);
    }
    await run.process.dispose();
  }

  /**
   * Puts back the routing a tun-mode core that did not stop on its own left behind: the core
   * runs the clean-up configuration for a moment (it removes its rules as it starts and as it
   * stops) and is stopped.
   */
  private async cleanRoutes(run: CoreRun): Promise<void> {
    if (run.cleanupFile === null) return;
    const child = spawn(this.options.binary, ["run", "--disable-color", "-c", run.cleanupFile], {
      cwd: run.dir,
      stdio: ["ignore", "pipe", "pipe"],
      env: this.options.env ?? process.env,
    });
    const exited = new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.once("error", () => resolve());
    });
    const started = new Promise<void>((resolve) => {
      for (const stream of [child.stdout, child.stderr]) {
        createInterface({ input: stream }).on("line", (line) => {
          if (/sing-box started/.test(line)) resolve();
          else if (/FATAL|ERROR/.test(line)) this.emitLog(`routes clean-up: ${line}`);
        });
      }
    });
    const limit = new Promise<void>((resolve) => setTimeout(resolve, 5_000).unref());
    await Promise.race([started, exited, limit]);
    child.kill("SIGTERM");
    const late = setTimeout(() => child.kill("SIGKILL"), 5_000);
    await exited;
    clearTimeout(late);
    this.emitLog("the routing the core left behind is put back");
  }

  // ---- traffic ------------------------------------------------------------------------------

  /**
   * Reads the Clash API's per-second byte counts while the run lasts, shown over two seconds
   * (`TrafficWindow`); reconnects if cut.
   */
  private followTraffic(run: CoreRun): void {
    const window = new TrafficWindow();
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
              if (figures === null) return;
              const shown = window.take(figures);
              this.emitTraffic(shown.up, shown.down);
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

function describeAddress(mixed: MixedInbound): string {
  const host = mixed.listen.includes(":") ? `[${mixed.listen}]` : mixed.listen;
  return `${host}:${mixed.port}`;
}

/**
 * Whether the run's own Clash API answers on its port: it refuses a request without the
 * secret and one with another secret (401), and answers ours with the core's version. Any
 * other program on the port fails one of the three, since none knows the secret.
 */
async function isOwnApi(run: CoreRun, ms: number): Promise<boolean> {
  const ask = (secret: string | null) =>
    new Promise<{ status: number; body: string } | null>((resolve) => {
      const request = http.get(
        {
          host: "127.0.0.1",
          port: run.controllerPort,
          path: "/version",
          headers: secret === null ? {} : { Authorization: `Bearer ${secret}` },
          timeout: ms,
        },
        (response) => {
          let body = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            if (body.length < 4096) body += chunk;
          });
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
          response.on("error", () => resolve(null));
        },
      );
      request.once("timeout", () => request.destroy());
      request.once("error", () => resolve(null));
    });
  const [bare, wrong, own] = await Promise.all([
    ask(null),
    ask(randomBytes(24).toString("base64url")),
    ask(run.secret),
  ]);
  if (bare?.status !== 401 || wrong?.status !== 401 || own?.status !== 200) return false;
  try {
    const version = (JSON.parse(own.body) as { version?: unknown }).version;
    return typeof version === "string" && version.startsWith("sing-box");
  } catch {
    return false;
  }
}

/** Whether something accepts a TCP connection at the inbound's address within `ms`. */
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
