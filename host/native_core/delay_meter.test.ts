/*
 * Checks that the delay meter turns away unsuitable servers before it starts any process, and
 * reports them by tag.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { destinationPolicy } from "../../src/platform/node/destination_policy";
import { DelayMeter } from "./delay_meter";

// What the measuring core is never given; nothing here runs sing-box.

let runRoot: string;

beforeEach(async () => {
  runRoot = await mkdtemp(join(tmpdir(), "qz-delay-unit-"));
});

afterEach(async () => {
  await rm(runRoot, { recursive: true, force: true });
});

describe("DelayMeter.open", () => {
  it("refuses, by tag, outbounds of a type the app does not run and servers off loopback", async () => {
    // The binary does not exist, so an attempt to start it would make `open` throw instead of
    // returning.
    const meter = new DelayMeter({
      binary: join(runRoot, "no-such-sing-box"),
      policy: destinationPolicy(true),
      runRoot,
    });
    const session = await meter.open(
      JSON.stringify({
        outbounds: [
          { type: "tor", tag: "tor", executable_path: join(runRoot, "provider.sh") },
          { type: "ssh", tag: "ssh", server: "127.0.0.1", private_key_path: "/etc/ssh/key" },
          { type: "trojan", tag: "far", server: "198.51.100.7", server_port: 443 },
        ],
      }),
    );
    // With no outbound left, the session id is empty; the refused tags follow the order of the
    // input.
    expect(session).toEqual({ session: "", refused: ["tor", "ssh", "far"] });
  });
});
