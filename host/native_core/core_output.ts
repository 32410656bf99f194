/**
 * Reading what the sing-box process writes: its log lines without colour codes and without any
 * secret of the configuration, and the line that says why it failed.
 */
import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { errorText } from "../core_kit/core_base";

type JsonObject = Record<string, unknown>;

const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;
const GO_PANIC = /^panic: (.*)$/;
const LEVEL = /\b(PANIC|FATAL|ERROR|WARN|INFO|DEBUG|TRACE)\b(?:\[\d+\])?\s+(.*)$/;

/** Keys whose text values are credentials: passwords, UUIDs, keys, tokens, secrets. */
const SECRET_KEY = /pass|uuid|secret|token|auth|private_key|pre_shared_key|psk|^key$|short_id/i;

/** Secrets shorter than this are not replaced: they would blank ordinary words. */
const MIN_SECRET_LENGTH = 4;

export interface CoreLine {
  level: string;
  message: string;
}

/** A log line of the core read into its level and message; null for a line without a level. */
export function readCoreLine(raw: string): CoreLine | null {
  const match = LEVEL.exec(raw.replace(ANSI, ""));
  return match === null ? null : { level: match[1]!, message: match[2]!.trim() };
}

/** Every credential text in a configuration, longest first. */
export function secretsOf(config: unknown): string[] {
  const found = new Set<string>();
  const walk = (value: unknown, key: string) => {
    if (typeof value === "string") {
      if (SECRET_KEY.test(key) && value.length >= MIN_SECRET_LENGTH) found.add(value);
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item, key);
    } else if (typeof value === "object" && value !== null) {
      for (const [k, v] of Object.entries(value as JsonObject)) walk(v, k);
    }
  };
  walk(config, "");
  return [...found].sort((a, b) => b.length - a.length);
}

/** The line without colour codes, every secret replaced by "***". */
export function redact(line: string, secrets: readonly string[]): string {
  let out = line.replace(ANSI, "");
  for (const secret of secrets) out = out.split(secret).join("***");
  return out;
}

/**
 * Follows the core's output and keeps the lines that explain a failure: the first fatal line,
 * which the core writes when it refuses a configuration or cannot start, else the first error.
 */
export class FailureWitness {
  private fatal: string | null = null;
  private error: string | null = null;

  /** Takes one line that is already redacted. */
  take(line: string): void {
    // A Go panic is written without the log's format, its stack trace after it.
    const panic = GO_PANIC.exec(line);
    if (panic !== null && this.fatal === null) {
      this.fatal = `the core crashed: ${panic[1]!.trim()}`;
      return;
    }
    const read = readCoreLine(line);
    if (read === null) return;
    if ((read.level === "FATAL" || read.level === "PANIC") && this.fatal === null) {
      this.fatal = read.message;
    } else if (read.level === "ERROR" && this.error === null) {
      this.error = read.message;
    }
  }

  /**
   * Why the process ended: its own words when it had any, else how it exited. An error line
   * counts only for an exit while starting; later ones are about single connections.
   */
  reason(code: number | null, signal: string | null, whileStarting: boolean): string {
    const words = this.fatal ?? (whileStarting ? this.error : null);
    const how = signal !== null ? `killed by ${signal}` : `exit code ${code ?? "unknown"}`;
    return words !== null ? `${words} (${how})` : `sing-box exited (${how})`;
  }
}

export interface CoreExit {
  code: number | null;
  signal: string | null;
}

/**
 * Follows a started core: each line of its output, redacted, goes to a witness and then to
 * `onLine`; `exited` resolves when it ends, or when it could not be run at all (which the
 * witness takes as its fatal line).
 */
export function watchCore(
  child: ChildProcess,
  binary: string,
  secrets: readonly string[],
  onLine: (line: string) => void = () => {},
): { witness: FailureWitness; exited: Promise<CoreExit> } {
  const witness = new FailureWitness();
  for (const stream of [child.stdout, child.stderr]) {
    if (stream === null) continue;
    createInterface({ input: stream }).on("line", (raw) => {
      const line = redact(raw, secrets);
      witness.take(line);
      onLine(line);
    });
  }
  const exited = new Promise<CoreExit>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
    child.once("error", (error) => {
      witness.take(`FATAL cannot run ${binary}: ${errorText(error)}`);
      resolve({ code: null, signal: null });
    });
  });
  return { witness, exited };
}
