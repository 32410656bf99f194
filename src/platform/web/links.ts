/**
 * Opens links in a new browser window. Addresses come from the operator's documents, so only
 * schemes that open another application or page are accepted; script and data URLs never run.
 */
import type { LinkOpener } from "../ports";

const OPENABLE = new Set(["http:", "https:", "mailto:", "tg:", "market:"]);

export function isOpenableLink(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url.trim()).protocol);
  } catch {
    return false;
  }
}

export function createWebLinks(
  open: (url: string, target: string) => Window | null = (url, target) =>
    globalThis.window?.open(url, target) ?? null,
): LinkOpener {
  return {
    canOpen: async (url) => isOpenableLink(url),
    async open(url) {
      if (!isOpenableLink(url)) return false;
      try {
        const opened = open(url.trim(), "_blank");
        if (!opened) return false;
        // The opened page must not reach back into the app.
        opened.opener = null;
        return true;
      } catch {
        return false;
      }
    },
  };
}
