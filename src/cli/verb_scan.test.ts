/*
 * Runs `qz scan` through runCli against TLS listeners on loopback addresses, each playing an edge
 * that upgrades to WebSocket, answers without upgrading, or refuses. The listeners' ranges go in
 * by --ranges, and the tests read the table from standard output and the progress from standard
 * error. The listeners share one fixed port, the one in LINK, so those of one test must be closed
 * before the next starts. One test also wraps the sockets with planned delays, to make the ranking
 * predictable.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startEdgeListeners } from "../../host/demo/edge_listeners";
import { stagedSockets, type DelayPlans } from "../../test/staged_sockets";
import { TEST_SERVER_CERT, TEST_SERVER_KEY } from "../../test/tls_fixture";
import { destinationPolicy } from "../platform/node/destination_policy";
import { createNodeTcpSockets } from "../platform/node/tcp_sockets";
import { PHASES } from "../clear_ip/clear_ip_scanner";
import { runCli, type VerbIo } from "./main";

/**
 * Port 2053 must match the port given to startEdgeListeners, since the sampled addresses are
 * dialled on the profile's port.
 */
const LINK =
  "vless://d342d11e-d424-4583-b36e-524ab1f0afa4@origin.qz.test:2053?security=tls" +
  "&type=ws&sni=edge.qz.test&host=edge.qz.test&path=%2Fws#Edge";
const LOOPBACK_ONLY = { QZ_LOOPBACK_ONLY: "1" };

/**
 * The flag chooses between the redrawn bar (true) and one plain line per phase (false).
 */
function captureIo(stderrIsTerminal = false) {
  const captured = { out: "", err: "" };
  const io: VerbIo = {
    readStdin: async () => "",
    // The scan takes a link and no file, so any read is an error.
    readFile: async (path) => Promise.reject(new Error(`ENOENT: ${path}`)),
    stdout: (text) => void (captured.out += text),
    stderr: (text) => void (captured.err += text),
    env: LOOPBACK_ONLY,
    stderrIsTerminal,
  };
  return { io, captured };
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the closers over, so none is called again after a later
  // test.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/**
 * Starts one listener per behaviour and registers its closing. The addresses come back in the
 * order of the behaviours, which the tests rely on when they pick the verified ones by position.
 */
async function edges(behaviours: ("upgrade" | "ok" | "refuse")[]) {
  const listeners = await startEdgeListeners({
    specs: behaviours.map((behaviour) => ({ behaviour })),
    port: 2053,
    identity: { cert: TEST_SERVER_CERT, key: TEST_SERVER_KEY },
  });
  closers.push(listeners.close);
  return listeners;
}

describe("qz scan", () => {
  it("prints the verified addresses as a table and draws the progress on a terminal", async () => {
    const edge = await edges(["upgrade", "upgrade", "ok", "refuse"]);
    const { io, captured } = captureIo(true);
    expect(await runCli(["scan", "--ranges", edge.ranges.join(","), LINK], io)).toBe(0);
    const lines = captured.out.trimEnd().split("\n");
    expect(lines[0]).toMatch(/^ADDRESS +MEDIAN MS +SCORE$/);
    const rows = lines.slice(1).map((line) => line.trim().split(/ +/));
    // Both sides are sorted, because real connect times decide the printed order. Only the two
    // upgrading edges may appear; "ok" and "refuse" must not.
    expect(rows.map((r) => r[0]).sort()).toEqual(edge.addresses.slice(0, 2).sort());
    // The score adds jitter and penalties to the median, so it can't be lower.
    for (const [, median, score] of rows) {
      expect(Number(score)).toBeGreaterThanOrEqual(Number(median));
    }
    expect(captured.err).toMatch(/ 4\/100 Fast TCP ping scan/);
    expect(captured.err).toMatch(/ 80\/100 Strict TLS \+ WebSocket verification/);
    // All 24 cells filled, then the erase code, then the newline that ends the bar's line.
    expect(captured.err).toMatch(/\[#{24}\] 100\/100 Complete\x1b\[K\n$/);
  });

  it("writes one plain line per phase into a file or pipe", async () => {
    const edge = await edges(["upgrade", "ok"]);
    const { io, captured } = captureIo(false);
    expect(await runCli(["scan", "--ranges", edge.ranges.join(","), LINK], io)).toBe(0);
    // An exact match, so a stray carriage return or escape code would fail it.
    expect(captured.err).toBe(
      [
        "Fast TCP ping scan",
        "Strict TLS + WebSocket verification",
        "Final latency and stability check",
        "Complete",
        "",
      ].join("\n"),
    );
  });

  it("prints the addresses best first, as the scan ranked them", async () => {
    const edge = await edges(["upgrade", "upgrade", "upgrade", "upgrade"]);
    const [a0, a1, a2, a3] = edge.addresses as [string, string, string, string];
    // Verified in address order; the final check ranks them a2, a0, a3, a1.
    const plans: DelayPlans = {
      scan: { [a0]: [10], [a1]: [20], [a2]: [30], [a3]: [40] },
      final: { [a0]: [60], [a1]: [5, 5, 5, 5, 200], [a2]: [20], [a3]: [100] },
    };
    const real = createNodeTcpSockets({ policy: destinationPolicy(true) });
    const staged = stagedSockets(real, plans, "scan");
    const { io, captured } = captureIo();
    const stderr = io.stderr;
    // The progress text is the signal to change delay plans: the plain line naming the final phase
    // is written as that phase begins. The switch comes before the text is passed on, so the final
    // connects get their own delays.
    io.stderr = (text) => {
      if (text.includes(PHASES.final)) staged.enter("final");
      stderr(text);
    };
    io.sockets = staged;
    expect(await runCli(["scan", "--ranges", edge.ranges.join(","), LINK], io)).toBe(0);
    const rows = captured.out
      .trimEnd()
      .split("\n")
      .slice(1)
      .map((line) => line.trim().split(/ +/));
    // a1 has the lowest median, 5, yet its single 200 pushes it to fourth place, and the table
    // holds three at most.
    expect(rows.map((r) => r[0])).toEqual([a2, a0, a3]);
    const scores = rows.map((r) => Number(r[2]));
    // The comparator is needed, as the default sort would order numbers as text.
    expect(scores).toEqual([...scores].sort((x, y) => x - y));
  });

  // Status 2 marks a usage error, whose pattern is left open at the end because the help follows.
  // The last case gives no --ranges, so the default list is used, and one progress line may
  // precede the message.
  it.each([
    [
      "an ineligible link",
      [
        "vless://d342d11e-d424-4583-b36e-524ab1f0afa4@origin.qz.test:443?security=tls&type=grpc&sni=edge.qz.test",
      ],
      1,
      /^qz scan: Clear IP Phase 1 supports WebSocket transport only\.\n$/,
    ],
    [
      "a link of another protocol",
      ["trojan://pw@origin.qz.test:443?sni=edge.qz.test"],
      1,
      /^qz scan: Clear IP Phase 1 supports VLESS \+ WebSocket \+ TLS only\.\n$/,
    ],
    [
      "a bad range",
      ["--ranges", "127.0.0.0/40", LINK],
      2,
      /^qz scan: Invalid IPv4 prefix: 127\.0\.0\.0\/40\n/,
    ],
    ["no link", [], 2, /^qz scan: give a LINK\n/],
    [
      "Cloudflare's ranges in loopback-only mode",
      [LINK],
      1,
      /^(?:[^\r\x1b]*\n)?qz scan: Blocked by loopback-only mode: \d+\.\d+\.\d+\.\d+\n$/,
    ],
  ])("refuses %s", async (_name, args, status, message) => {
    const { io, captured } = captureIo();
    expect(await runCli(["scan", ...args], io)).toBe(status);
    expect(captured.err).toMatch(message);
    expect(captured.out).toBe("");
  });

  it("says so when no address is verified", async () => {
    // Also covers the --ranges=VALUE form, with spaces between the ranges.
    const edge = await edges(["ok", "refuse"]);
    const { io, captured } = captureIo(true);
    expect(await runCli(["scan", `--ranges=${edge.ranges.join(" ")}`, LINK], io)).toBe(1);
    // The newline after the erase code keeps the error off the bar's line.
    expect(captured.err).toMatch(
      /No verified low-ping IP found\x1b\[K\nqz scan: No verified Clear IP was found on the current network\.\n$/,
    );
  });
});
