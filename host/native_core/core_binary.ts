/**
 * Which core the host runs. The native core when its binary is there (QZ_SING_BOX, else the
 * pinned build in .core/ that scripts/build_core.mjs makes), otherwise the development core; the
 * host flag `--core` or the settings document's "core" key forces one.
 */
import { execFileSync } from "node:child_process";
import { accessSync, constants, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

export type CoreChoice = "native" | "development";
export const CORE_CHOICES: readonly CoreChoice[] = ["native", "development"];

/** The version and build tags the app is made for: core/sing-box.json. */
export interface CorePin {
  version: string;
  tags: string[];
}

export function readCorePin(root: string): CorePin {
  const pin = JSON.parse(readFileSync(join(root, "core", "sing-box.json"), "utf8")) as {
    version: string;
    tags?: string[];
  };
  return { version: pin.version, tags: pin.tags ?? [] };
}

/** The binary the pinned version builds into, under the project root. */
export function pinnedBinaryPath(root: string): string {
  return join(root, ".core", `sing-box-${readCorePin(root).version}`, "sing-box");
}

/** Why a path cannot be run as a program; null when it can. */
function whyNotExecutable(path: string): string | null {
  try {
    if (!statSync(path).isFile()) return "is not a file";
  } catch {
    return "does not exist";
  }
  try {
    accessSync(path, constants.X_OK);
    return null;
  } catch {
    return "is not executable";
  }
}

/**
 * What a binary says of itself: `sing-box version` prints the version on its first line and
 * the build tags on a "Tags:" line.
 */
export function readCoreVersion(binary: string): { version: string; tags: string[] } | null {
  let out: string;
  try {
    out = execFileSync(binary, ["version"], {
      encoding: "utf8",
      timeout: 10_000,
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    return null;
  }
  const version = /^sing-box version (\S+)/m.exec(out)?.[1];
  if (version === undefined) return null;
  const tags = /^Tags:\s*(.*)$/m.exec(out)?.[1] ?? "";
  return {
    version,
    tags: tags
      .split(",")
      .map((tag) => tag.trim())
      .filter(Boolean),
  };
}

/**
 * Why a binary cannot be the app's core, null when it can: it must answer `version`, be a
 * release of the pinned major.minor line (the configuration's format follows it) and carry
 * every pinned tag.
 */
export function whyUnsupported(
  said: { version: string; tags: readonly string[] } | null,
  pin: CorePin,
): string | null {
  if (said === null) return "it does not answer `sing-box version` as sing-box does";
  const line = (version: string) => version.split(".").slice(0, 2).join(".");
  if (line(said.version) !== line(pin.version)) {
    return `sing-box ${said.version} is not supported: the app needs ${line(pin.version)}.x (${pin.version} is pinned in core/sing-box.json)`;
  }
  const missing = pin.tags.filter((tag) => !said.tags.includes(tag));
  if (missing.length > 0) {
    return `it was built without ${missing.join(", ")}, which the app needs (build tags: ${said.tags.join(",") || "none"})`;
  }
  return null;
}

/**
 * The sing-box binary to run: QZ_SING_BOX when set, else the pinned build; null when neither
 * is there. A QZ_SING_BOX that cannot run, or a binary of another version or without a tag
 * the app needs, is refused with the reason: a core that was asked for never gives way to the
 * development core in silence.
 */
export function findCoreBinary(
  root: string,
  env: NodeJS.ProcessEnv,
  read: (binary: string) => { version: string; tags: string[] } | null = readCoreVersion,
): string | null {
  const own = env.QZ_SING_BOX;
  const asked = own !== undefined && own !== "";
  const binary = asked ? own : pinnedBinaryPath(root);
  const notRunnable = whyNotExecutable(binary);
  if (notRunnable !== null) {
    if (!asked) return null;
    throw new Error(`QZ_SING_BOX names ${binary}, which ${notRunnable}`);
  }
  const unsupported = whyUnsupported(read(binary), readCorePin(root));
  if (unsupported !== null) {
    throw new Error(
      `${asked ? "QZ_SING_BOX" : "The pinned core"} ${binary} cannot be used: ${unsupported}${asked ? "" : "; rebuild it with `node scripts/build_core.mjs`"}`,
    );
  }
  return binary;
}

export function readCoreChoice(value: unknown, source: string): CoreChoice {
  if (typeof value === "string" && (CORE_CHOICES as readonly string[]).includes(value)) {
    return value as CoreChoice;
  }
  throw new Error(`${source} must be "native" or "development", not ${JSON.stringify(value)}`);
}

export type CorePick = { kind: "native"; binary: string } | { kind: "development" };

/**
 * The core to start. `forced` comes from the flag or the settings document (the flag wins);
 * forcing native without a binary is an error that says how to get one.
 */
export function pickCore(forced: CoreChoice | null, binary: string | null): CorePick {
  if (forced === "development") return { kind: "development" };
  if (binary !== null) return { kind: "native", binary };
  if (forced === "native") {
    throw new Error(
      "--core native needs the sing-box binary: run `node scripts/build_core.mjs` (it needs Go) or set QZ_SING_BOX=/path/to/sing-box",
    );
  }
  return { kind: "development" };
}
