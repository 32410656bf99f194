import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { findCoreBinary, pickCore, type CoreChoice } from "./core_binary";

describe("which core the host runs", () => {
  it.each<[CoreChoice | null, string | null, string]>([
    [null, "/opt/sing-box", "native"],
    [null, null, "development"],
    ["development", "/opt/sing-box", "development"],
    ["native", "/opt/sing-box", "native"],
  ])("forced %s with binary %s runs the %s core", (forced, binary, kind) => {
    expect(pickCore(forced, binary).kind).toBe(kind);
  });

  it("refuses to force the native core without a binary, saying how to get one", () => {
    expect(() => pickCore("native", null)).toThrow(/needs the sing-box binary.*QZ_SING_BOX/);
  });

  it("takes QZ_SING_BOX when set, else the pinned build, and only a file it can run", () => {
    const root = mkdtempSync(join(tmpdir(), "qz-core-bin-"));
    try {
      mkdirSync(join(root, "core"));
      writeFileSync(join(root, "core", "sing-box.json"), JSON.stringify({ version: "9.9.9" }));
      const own = join(root, "own-sing-box");
      writeFileSync(own, "#!/bin/sh\n", { mode: 0o644 });
      expect(findCoreBinary(root, {})).toBeNull();
      expect(findCoreBinary(root, { QZ_SING_BOX: own })).toBeNull();
      chmodSync(own, 0o755);
      expect(findCoreBinary(root, { QZ_SING_BOX: own })).toBe(own);

      const pinned = join(root, ".core", "sing-box-9.9.9", "sing-box");
      mkdirSync(dirname(pinned), { recursive: true });
      writeFileSync(pinned, "#!/bin/sh\n", { mode: 0o755 });
      expect(findCoreBinary(root, {})).toBe(pinned);
      expect(findCoreBinary(root, { QZ_SING_BOX: own })).toBe(own);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
