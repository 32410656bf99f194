/**
 * Runs the real core's own configuration check on a document, for tests that run inside
 * test/netns_run.sh. The binary is the one scripts/build_core.mjs names (the pinned build, or
 * QZ_SING_BOX), so the check judges the documents with the core users run.
 */
import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const BUILD_SCRIPT = fileURLToPath(new URL("../scripts/build_core.mjs", import.meta.url));

let binary: string | undefined;

/** The core's path, as the build script prints it on its last line. */
export function coreBinaryPath(): string {
  if (binary === undefined) {
    const out = execFileSync(process.execPath, [BUILD_SCRIPT], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    binary = out.trim().split("\n").pop()!;
  }
  return binary;
}

/** The version and build tags (such as "with_quic") the core reports. */
export function coreDescription(): { version: string; tags: string[] } {
  const out = execFileSync(coreBinaryPath(), ["version"], { encoding: "utf8" });
  return {
    version: /^sing-box version (\S+)/m.exec(out)?.[1] ?? "",
    tags: (/^Tags: (.*)$/m.exec(out)?.[1] ?? "").split(",").filter(Boolean),
  };
}

// The core colours its log lines even when they go to a pipe.
const ANSI_ESCAPE = new RegExp(String.raw`\u001b\[[0-9;]*m`, "g");

/**
 * `sing-box check -c FILE` on the document: null when the core accepts it, otherwise the
 * core's reason with its log prefix taken off (for example "initialize outbound[0]: ...").
 */
export async function coreRefusal(document: string): Promise<string | null> {
  const folder = mkdtempSync(join(tmpdir(), "qz-check-"));
  const file = join(folder, "config.json");
  writeFileSync(file, document);
  try {
    await run(coreBinaryPath(), ["check", "-c", file], { timeout: 20_000 });
    return null;
  } catch (error) {
    const { stderr, stdout, message } = error as {
      stderr?: string;
      stdout?: string;
      message: string;
    };
    const text = `${stderr ?? ""}${stdout ?? ""}`.replace(ANSI_ESCAPE, "").trim() || message;
    return text.replace(/^FATAL\[\d+\] /, "").replace(/ at \S*config\.json:/, ":");
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
