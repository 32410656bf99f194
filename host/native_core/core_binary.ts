/**
 * Which core the host runs. The native core when its binary is there (QZ_SING_BOX, else the
 * pinned build in .core/ that scripts/build_core.mjs makes), otherwise the development core; the
 * host flag `--core` or the settings document's "core" key forces one.
 */
import { accessSync, constants, readFileSync } from "node:fs";
import { join } from "node:path";

export type CoreChoice = "native" | "development";
export const CORE_CHOICES: readonly CoreChoice[] = ["native", "development"];

/** The binary the pinned version builds into, under the project root. */
export function pinnedBinaryPath(root: string): string {
  const pin = JSON.parse(readFileSync(join(root, "core", "sing-box.json"), "utf8")) as {
    version: string;
  };
  return join(root, ".core", `sing-box-${pin.version}`, "sing-box");
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The sing-box binary to run: QZ_SING_BOX when set, else the pinned build; null when absent. */
export function findCoreBinary(root: string, env: NodeJS.ProcessEnv): string | null {
  const own = env.QZ_SING_BOX;
  if (own !== undefined && own !== "") return isExecutable(own) ? own : null;
  const pinned = pinnedBinaryPath(root);
  return isExecutable(pinned) ? pinned : null;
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
