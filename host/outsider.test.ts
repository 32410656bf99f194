// The page for whoever started the host, probed as another user of the machine: in a network
// namespace with only lo, `nobody` (through setpriv) asks for the page, an asset and the bridge.
// Needs root (to make the namespace and change user); elsewhere it is skipped.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const isRoot = process.getuid?.() === 0;

interface Reply {
  status: number;
  body: string;
}

describe.skipIf(!isRoot)("another user of the machine", () => {
  it("gets 401 and no token or key for the page, an asset and the bridge; the owner gets in, for one run only", async () => {
    const { stdout } = await run(
      "test/netns_run.sh",
      [process.execPath, "--import", "tsx", "test/outsider_session.ts"],
      { cwd: ROOT, timeout: 60_000 },
    );
    const report = JSON.parse(stdout.trim().split("\n").at(-1)!) as {
      secrets: string[];
      outsider: Record<string, Reply> & { uid: number };
      owner: { status: number; hasToken: boolean };
      nextRun: { oldCookie: Reply; newCookie: number };
    };
    const { uid, ...probes } = report.outsider;
    expect(uid).toBe(65534);
    for (const [name, reply] of Object.entries(probes)) {
      expect([name, reply.status]).toEqual([name, 401]);
      for (const secret of report.secrets) expect(reply.body).not.toContain(secret);
    }
    expect(probes.page!.body).toContain("Open the address the device host printed");
    expect(report.owner).toEqual({ status: 200, hasToken: true });
    expect(report.nextRun.oldCookie.status).toBe(401);
    expect(report.nextRun.newCookie).toBe(200);
  });
});
