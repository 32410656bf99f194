/**
 * The command line's one error form, `qz VERB: message`, and the pieces every verb shares to
 * reach it: usage errors, input files read with their failures said in words, and option values.
 *
 *   try { ... } catch (error) { return reportError(io, "servers", error); }
 *
 * `reportError` prints the line and gives the exit status: 2 for a `UsageError` (the verb's
 * help follows when given), 1 for anything else.
 */
import type { UserImport } from "../profiles/profile_importer";
import type { VerbIo } from "./main";

/** A command line the verb cannot run: exit status 2, with the help. */
export class UsageError extends Error {}

/** Words for the file system's error codes, as a user would say them. */
const FILE_PROBLEMS: Record<string, string> = {
  ENOENT: "no such file",
  EISDIR: "it is a folder",
  ENOTDIR: "a part of the path is not a folder",
  EACCES: "permission denied",
  EPERM: "permission denied",
  EMFILE: "too many open files",
  ENAMETOOLONG: "the name is too long",
  ELOOP: "too many symbolic links",
};

function codeOf(error: unknown): string | undefined {
  const code =
    typeof error === "object" && error !== null ? (error as { code?: unknown }).code : "";
  return typeof code === "string" ? code : undefined;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** "cannot read links.txt: no such file"; an unknown failure keeps its own text. */
export function fileProblem(path: string, error: unknown): string {
  const code = codeOf(error);
  const words = code !== undefined ? FILE_PROBLEMS[code] : undefined;
  return `cannot read ${path}: ${words ?? messageOf(error)}`;
}

/** The text of FILE, or of standard input for none or "-"; failures in words. */
export async function readInput(io: VerbIo, file: string | null): Promise<string> {
  if (file === null || file === "-") return io.readStdin();
  try {
    return await io.readFile(file);
  } catch (error) {
    throw new Error(fileProblem(file, error));
  }
}

// Values that are surely file names: what a user passes as FILE, never as an option's value.
const FILE_EXTENSIONS = /\.(txt|json|conf|cfg|ya?ml|list|csv|log|md)$/i;

/**
 * The value of `flag`: `inline` (from --flag=VALUE) or the next argument. Refuses none, another
 * option, and a file name (`--dns links.txt` is a forgotten value, not a resolver).
 */
export function optionValue(flag: string, inline: string | null, next: string | undefined): string {
  const value = inline ?? next;
  if (value === undefined || value.trim() === "" || (inline === null && value.startsWith("-"))) {
    throw new UsageError(`${flag} needs a value`);
  }
  if (FILE_EXTENSIONS.test(value.trim())) {
    throw new UsageError(`${flag} needs a value, not the file name "${value}"`);
  }
  return value;
}

/** Prints `qz VERB: message` (and the help for usage errors); resolves the exit status. */
export function reportError(
  io: Pick<VerbIo, "stderr">,
  verb: string,
  error: unknown,
  help?: string,
): number {
  const usage = error instanceof UsageError;
  io.stderr(`qz ${verb}: ${messageOf(error)}\n${usage && help ? `\n${help}` : ""}`);
  return usage ? 2 : 1;
}

/**
 * The lines of a link list that gave no profile, each as `line N: TEXT: REASON` (the text
 * masked), and a last one counting those past the reported list.
 */
export function refusedLineTexts(lines: Pick<UserImport, "refused" | "refusedCount">): string[] {
  const texts = lines.refused.map(
    (line) => `line ${line.lineNumber}: ${line.text}: ${line.reason}`,
  );
  const unlisted = lines.refusedCount - lines.refused.length;
  if (unlisted > 0) texts.push(`and ${unlisted} more lines`);
  return texts;
}
