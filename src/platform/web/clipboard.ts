/** The page's clipboard. */
import { PortError, type Clipboard } from "../ports";

/**
 * Rejects with UNAVAILABLE where the page has no clipboard object; a write the browser refuses
 * rejects too.
 */
export const webClipboard: Clipboard = {
  async writeText(text) {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) throw new PortError("UNAVAILABLE", "No clipboard here");
    await clipboard.writeText(text);
  },
};
