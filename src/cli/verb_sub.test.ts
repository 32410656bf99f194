/*
 * Runs the `sub` verb through `runCli` against subscriptions served by one demo operator, and
 * checks the table, the provider's figures, the error text and the exit status. The operator is
 * started once before the cases and closed after them, so its state is shared by all of them.
 * Ports, traffic and the expiry date are matched by pattern, the other values exactly.
 */
import { startDemoOperator, type DemoOperator } from "../../host/demo/demo_operator";
import { closedLoopbackPort } from "../../test/loopback_ports";
import { runCli, type VerbIo } from "./main";

function captureIo() {
  const captured = { out: "", err: "" };
  const io: VerbIo = {
    readStdin: async () => "",
    readFile: async () => "",
    stdout: (text) => void (captured.out += text),
    stderr: (text) => void (captured.err += text),
    env: {},
  };
  return { io, captured };
}

let demo: DemoOperator;
beforeAll(async () => {
  demo = await startDemoOperator();
});
afterAll(async () => {
  await demo.close();
});

it.each(["plain", "base64"])(
  "prints the profiles and the provider's figures of the %s subscription",
  async (name) => {
    const { io, captured } = captureIo();
    expect(await runCli(["sub", demo.userSubscriptions.urls[name]!], io)).toBe(0);
    // The verb puts one blank line between the table and the figures, so this split gives exactly
    // those two parts.
    const [tableText, figures] = captured.out.trimEnd().split("\n\n");
    const rows = tableText!.split("\n").map((row) => row.split(/\s{2,}/));
    expect(rows).toEqual([
      ["NAME", "PROTOCOL", "SERVER"],
      ["Demo Provider Trojan", "TROJAN • TCP • TLS", expect.stringMatching(/^127\.0\.0\.1:\d+$/)],
      ["Demo Provider Shadowsocks", "SHADOWSOCKS", expect.stringMatching(/^127\.0\.0\.1:\d+$/)],
      [
        "Demo Provider Reality",
        "VLESS • TCP • REALITY",
        expect.stringMatching(/^127\.0\.0\.1:\d+$/),
      ],
    ]);
    const lines = figures!.split("\n");
    expect(lines[0]).toBe(
      name === "plain" ? "Title: Demo Provider" : "Title: Demo Provider Base64",
    );
    expect(lines[1]).toMatch(
      /^Traffic: [\d.]+ GB of 50 GB used \(upload [\d.]+ MB, download [\d.]+ GB\)$/,
    );
    expect(lines[2]).toMatch(/^Expiry: Expires \d{4}-\d\d-\d\d$/);
    expect(lines[3]).toBe(`Update interval: ${name === "plain" ? 12 : 24} hours`);
    expect(captured.err).toBe("");
  },
);

it("reports a failing provider, and refuses what is no web address", async () => {
  // The flag belongs to the shared operator; `finally` puts it back even when an expectation
  // fails, so that other cases do not meet a failing provider.
  demo.userSubscriptions.failing = true;
  try {
    const { io, captured } = captureIo();
    expect(await runCli(["sub", demo.userSubscriptions.urls.plain!], io)).toBe(1);
    expect(captured.err).toMatch(/^qz sub: Failed to get raw subscription.*HTTP 503/);
    // The token stays out of the error.
    expect(captured.err).not.toContain("demo-7c1e5a");
  } finally {
    demo.userSubscriptions.failing = false;
  }
  // A wrong scheme is refused before a download is tried, hence status 2 and not 1.
  const refused = captureIo();
  expect(await runCli(["sub", "ftp://127.0.0.1/sub"], refused.io)).toBe(2);
  expect(refused.captured.err).toMatch(/^qz sub: the URL must be an http or https address/);
  // This address is well formed but nothing listens on the port, so the argument check passes and
  // the download itself fails with status 1.
  const down = captureIo();
  expect(await runCli(["sub", `http://127.0.0.1:${await closedLoopbackPort()}/s`], down.io)).toBe(
    1,
  );
});
