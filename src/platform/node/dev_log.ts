/** The developer log on the desktop: one line on standard error per entry. */
import type { DevLog } from "../ports";

export function createNodeDevLog(
  stream: { write(text: string): unknown } = process.stderr,
): DevLog {
  return {
    // Line breaks inside an entry would let it pose as several entries.
    line: (text) => void stream.write(text.replace(/[\r\n]+/g, " ") + "\n"),
  };
}
