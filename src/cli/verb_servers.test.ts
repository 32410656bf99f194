/*
 * Runs the `servers` verb through `runCli` with in-memory output streams and checks the exit
 * status, the table and the exact order of the messages. Both refreshing cases work against a demo
 * operator on loopback: in the first the verb starts and closes its own, in the second the case
 * starts one, sets its services to fail and hands its settings over through the environment. The
 * last case ends at argument parsing, before an operator is started.
 */
import { startDemoOperator } from "../../host/demo/demo_operator";
import { runCli, type VerbIo } from "./main";

function captureIo(env: Record<string, string> = {}) {
  const captured = { out: "", err: "" };
  const io: VerbIo = {
    readStdin: async () => "",
    readFile: async () => "",
    stdout: (text) => void (captured.out += text),
    stderr: (text) => void (captured.err += text),
    env,
    startDemo: startDemoOperator,
  };
  return { io, captured };
}

it("refreshes against the demo operator when no settings are given", async () => {
  const { io, captured } = captureIo();
  expect(await runCli(["servers"], io)).toBe(0);
  const rows = captured.out.trimEnd().split("\n");
  expect(rows[0]).toMatch(/^NAME\s+TIER\s+PROTOCOL\s+SERVER$/);
  // Cells are split at runs of two or more spaces, so the single spaces inside "Tokyo, Japan" keep
  // that cell whole.
  expect(rows.slice(1).map((row) => row.split(/\s{2,}/))).toEqual([
    [
      "Frankfurt, Germany",
      "free",
      "VLESS • TCP • REALITY",
      expect.stringMatching(/^127\.0\.0\.1:\d+$/),
    ],
    [
      "Amsterdam, Netherlands",
      "premium",
      "TROJAN • TCP • TLS",
      expect.stringMatching(/^127\.0\.0\.1:\d+$/),
    ],
    ["Tokyo, Japan", "free", "SHADOWSOCKS", expect.stringMatching(/^127\.0\.0\.1:\d+$/)],
    ["Tokyo, Japan", "free", "VMESS • TCP", expect.stringMatching(/^127\.0\.0\.1:\d+$/)],
    [
      "Singapore Edge",
      "free",
      "VLESS • WS • TLS",
      expect.stringMatching(/^127\.\d+\.\d+\.1:2053$/),
    ],
  ]);
  expect(captured.err).toBe("Secure servers updated successfully! 🔐\n");
});

it("uses the services of a given settings document, and exits 1 when no list is stored", async () => {
  const demo = await startDemoOperator();
  try {
    // With this setup the backup service is asked first and answers with a newer version but no
    // servers, which gives the dialog and the first message; the primary service then fails too,
    // so nothing reaches the store.
    demo.directory.activeBackend = "vps";
    demo.directory.primaryMode = "error500";
    demo.directory.backupMode = "empty";
    demo.directory.backupVersion = "1.1";
    const { io, captured } = captureIo({
      QZ_SETTINGS: JSON.stringify(demo.settings),
      QZ_LOOPBACK_ONLY: "1",
    });
    expect(await runCli(["servers"], io)).toBe(1);
    expect(captured.out).toBe("");
    expect(captured.err.split("\n")).toEqual([
      "dialog: Update Available: version 1.1",
      "No backup servers are currently available.",
      "Backup service unavailable. Trying the primary service...",
      "error: Server update failed. Please try again.",
      "error: Unable to update servers. Please check your connection and try again.",
      "",
    ]);
  } finally {
    await demo.close();
  }
});

it("rejects an unknown argument", async () => {
  const { io, captured } = captureIo();
  expect(await runCli(["servers", "--nope"], io)).toBe(2);
  expect(captured.err).toMatch(/^qz servers: unknown argument "--nope"/);
});
