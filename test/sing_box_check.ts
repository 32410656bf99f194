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

/** What `sing-box check` made of a document: whether it passed, and what it printed. */
export interface CoreVerdict {
  accepted: boolean;
  /** The core's lines with colours, log prefixes and the file's path taken off; "" when silent. */
  output: string;
}

/** `sing-box check -c FILE` on the document. */
export async function coreCheck(document: string): Promise<CoreVerdict> {
  const folder = mkdtempSync(join(tmpdir(), "qz-check-"));
  const file = join(folder, "config.json");
  writeFileSync(file, document);
  const plain = (text: string) =>
    text
      .replace(ANSI_ESCAPE, "")
      .split("\n")
      .map((line) => line.replace(/^[A-Z]+\[\d+\] /, "").replaceAll(` at ${file}:`, ":"))
      .join("\n")
      .trim();
  try {
    const { stdout, stderr } = await run(coreBinaryPath(), ["check", "-c", file], {
      timeout: 20_000,
    });
    return { accepted: true, output: plain(stderr + stdout) };
  } catch (error) {
    const { stderr, stdout, message } = error as {
      stderr?: string;
      stdout?: string;
      message: string;
    };
    return { accepted: false, output: plain(`${stderr ?? ""}${stdout ?? ""}`) || message };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
