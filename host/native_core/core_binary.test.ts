/*
 * Checks how the host chooses between the native and the development core, and how a binary is
 * found and judged before it is accepted. Choosing and judging are tested as plain calls on
 * values, while the lookup and the version reader work in temporary folders that a finally block
 * removes. The lookup receives a fake version reader, so its files need only exist with the right
 * mode. Only the version reader's own test executes a script.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import {
  findCoreBinary,
  pickCore,
  readCoreVersion,
  whyUnsupported,
  type CoreChoice,
} from "./core_binary";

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

  // The same pin is written to disk for the lookup and passed directly to the version check.
  // `said` defaults to the pinned tags, so a test can vary the version alone.
  const PIN = { version: "1.13.11", tags: ["with_quic", "with_clash_api"] };
  const said =
    (version: string, tags = PIN.tags) =>
    () => ({ version, tags });

  it("takes QZ_SING_BOX when set, else the pinned build, and refuses a QZ_SING_BOX it cannot run", () => {
    const root = mkdtempSync(join(tmpdir(), "qz-core-bin-"));
    try {
      mkdirSync(join(root, "core"));
      writeFileSync(join(root, "core", "sing-box.json"), JSON.stringify(PIN));
      const own = join(root, "own-sing-box");
      const fine = said("1.13.11");
      // Nothing is built yet and nothing was asked for, so absence gives null; the same absence
      // throws once QZ_SING_BOX names the path.
      expect(findCoreBinary(root, {}, fine)).toBeNull();
      expect(() => findCoreBinary(root, { QZ_SING_BOX: own }, fine)).toThrow(
        `QZ_SING_BOX names ${own}, which does not exist`,
      );
      writeFileSync(own, "#!/bin/sh\n", { mode: 0o644 });
      expect(() => findCoreBinary(root, { QZ_SING_BOX: own }, fine)).toThrow(
        `QZ_SING_BOX names ${own}, which is not executable`,
      );
      expect(() => findCoreBinary(root, { QZ_SING_BOX: root }, fine)).toThrow(/is not a file/);
      // The mode option of writeFileSync applies only when it creates a file, so an existing one
      // needs chmod to become executable.
      chmodSync(own, 0o755);
      expect(findCoreBinary(root, { QZ_SING_BOX: own }, fine)).toBe(own);

      // The folder name carries the pin's version, so this path must match what pinnedBinaryPath
      // derives from the JSON written above.
      const pinned = join(root, ".core", "sing-box-1.13.11", "sing-box");
      mkdirSync(dirname(pinned), { recursive: true });
      writeFileSync(pinned, "#!/bin/sh\n", { mode: 0o755 });
      expect(findCoreBinary(root, {}, fine)).toBe(pinned);
      expect(findCoreBinary(root, { QZ_SING_BOX: own }, fine)).toBe(own);
      expect(() => findCoreBinary(root, {}, said("1.12.0"))).toThrow(
        /The pinned core .* cannot be used: sing-box 1\.12\.0 is not supported.*rebuild it/,
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // Only the first two version parts are compared: 1.13.2 and 1.13.11 both reduce to 1.13, while
  // 1.11.15 reduces to 1.11. Extra tags are accepted, missing ones are named.
  it.each<[string, { version: string; tags: string[] } | null, string | null]>([
    ["the pinned version", { version: "1.13.11", tags: PIN.tags }, null],
    ["another release of the same line", { version: "1.13.2", tags: [...PIN.tags, "x"] }, null],
    [
      "an older line",
      { version: "1.11.15", tags: PIN.tags },
      "sing-box 1.11.15 is not supported: the app needs 1.13.x (1.13.11 is pinned in core/sing-box.json)",
    ],
    [
      "a newer line",
      { version: "1.14.1", tags: PIN.tags },
      "sing-box 1.14.1 is not supported: the app needs 1.13.x (1.13.11 is pinned in core/sing-box.json)",
    ],
    [
      "a build without a needed tag",
      { version: "1.13.11", tags: ["with_quic"] },
      "it was built without with_clash_api, which the app needs (build tags: with_quic)",
    ],
    [
      "something that is not sing-box",
      null,
      "it does not answer `sing-box version` as sing-box does",
    ],
  ])("judges %s", (_name, version, reason) => {
    expect(whyUnsupported(version, PIN)).toBe(reason);
  });

  it("reads the version and tags a binary prints", () => {
    const root = mkdtempSync(join(tmpdir(), "qz-core-bin-"));
    try {
      const fake = join(root, "sing-box");
      writeFileSync(
        fake,
        '#!/bin/sh\n[ "$1" = version ] || exit 1\nprintf "sing-box version 1.13.11\\n\\nEnvironment: go1.26 linux/amd64\\nTags: with_quic,with_utls\\nCGO: disabled\\n"\n',
        { mode: 0o755 },
      );
      expect(readCoreVersion(fake)).toEqual({
        version: "1.13.11",
        tags: ["with_quic", "with_utls"],
      });
      // This script exits with 0, so null comes from the missing version line, not from a failed
      // run. The file keeps its executable mode from the first write.
      writeFileSync(fake, "#!/bin/sh\necho hello\n", { mode: 0o755 });
      expect(readCoreVersion(fake)).toBeNull();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
