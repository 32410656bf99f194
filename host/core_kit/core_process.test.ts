/*
 * Runs a fixture as root inside a private mount namespace, on a tmpfs that is already full, then
 * checks the JSON it prints as its last line of output. The temporary folder serves only as the
 * mount point: the mount goes with the namespace, so the folder is removed from outside as an
 * ordinary one.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const root = process.getuid?.() === 0;

describe("a full disk", () => {
  // A real full file system: a 16 KiB tmpfs, filled, in a mount namespace of its own.
  it.skipIf(!root)(
    "is said in words when the core's configuration cannot be written, and nothing is left",
    () => {
      const dir = mkdtempSync(join(tmpdir(), "qz-full-disk-"));
      try {
        const tsx = join(ROOT, "node_modules", ".bin", "tsx");
        const fixture = join(ROOT, "host", "core_kit", "__fixtures__", "full_disk_start.ts");
        // The shell sees the folder as $1, tsx as $2 and the fixture as $3. dd asks for 64 KiB on
        // a 16 KiB disk, so it is bound to fail; the ";" after it lets the script go on.
        const script =
          `mount -t tmpfs -o size=16k qz-full "$1" && ` +
          `dd if=/dev/zero of="$1/filler" bs=1k count=64 2>/dev/null; ` +
          `exec "$2" "$3" "$1"`;
        const run = spawnSync(
          "unshare",
          [
            "--mount",
            "--propagation",
            "private",
            "--",
            "sh",
            "-c",
            script,
            "sh",
            dir,
            tsx,
            fixture,
          ],
          { encoding: "utf8", timeout: 30_000 },
        );
        expect(run.stderr).toBe("");
        const result = JSON.parse(run.stdout.trim().split("\n").at(-1)!) as {
          reason: string;
          left: string[];
        };
        expect(result.reason).toBe("No space left on the device for the core's configuration");
        expect(result.left).toEqual(["filler"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
