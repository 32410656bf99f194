/**
 * The project's folder. This module sits one level below it, and so do the built entries
 * (build/host.mjs) it is bundled into, so the same expression holds in both.
 */
import { fileURLToPath } from "node:url";

export const PROJECT_ROOT = fileURLToPath(new URL("..", import.meta.url));
