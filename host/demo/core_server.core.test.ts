/*
 * Starts real cores through startCoreServerOnFreePorts to pin both sides of its retry rule: a port
 * clash draws again, and any other refusal ends at the first attempt.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { accepts, coreBinary, freePort } from "../../test/core_lab/core_lab_helpers";
import { startCoreServerOnFreePorts } from "./core_server";

const mixedOn = (port: number) => ({
  log: { level: "info" },
  inbounds: [{ type: "mixed", tag: "in", listen: "127.0.0.1", listen_port: port }],
  outbounds: [{ type: "block", tag: "block" }],
});

describe("a core server on ports drawn free", () => {
  it("draws its ports again when another program took one before the core bound it", async () => {
    const squatter = net.createServer();
    await new Promise<void>((ready) => squatter.listen(0, "127.0.0.1", ready));
    const taken = (squatter.address() as net.AddressInfo).port;
    const drawn: number[] = [];
    try {
      const { server, value, attempts } = await startCoreServerOnFreePorts(
        async () => {
          // The first draw hands out the port the squatter still holds, so the core's bind must
          // clash; later draws are really free.
          const port = drawn.length === 0 ? taken : await freePort();
          drawn.push(port);
          return { config: mixedOn(port), value: port };
        },
        { binary: coreBinary() },
      );
      try {
        expect(attempts).toBe(2);
        // The value must come from the draw that worked, or callers would connect to the
        // squatter's port.
        expect(value).toBe(drawn[1]);
        expect(await accepts(value)).toBe(true);
      } finally {
        await server.close();
      }
    } finally {
      squatter.close();
    }
  });

  it("does not try again when the core refuses the configuration for another reason", async () => {
    let prepared = 0;
    const start = startCoreServerOnFreePorts(
      async () => {
        prepared++;
        // The port is free here, so the unknown route field is what stops the core.
        return { config: { ...mixedOn(await freePort()), route: { no_such: 1 } }, value: 0 };
      },
      { binary: coreBinary() },
    );
    await expect(start).rejects.toThrow(/did not start: .*no_such/);
    expect(prepared).toBe(1);
  });
});
