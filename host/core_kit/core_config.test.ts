/*
 * Checks how `readCoreConfig` turns configuration text into either the mixed inbound's settings or
 * one short refusal reason. `doc` builds a document that is accepted as it stands, and each case
 * changes one part of it or passes raw text instead. No core or network is involved, since the
 * reader works on the string alone.
 */
import { readCoreConfig } from "./core_config";

const mixed = { type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 20808 };

function doc(overrides: Record<string, unknown> = {}, inbound: Record<string, unknown> = mixed) {
  // Overrides are spread last, so a key replaces its whole section, and an `inbounds` override
  // discards the `inbound` argument. `JSON.stringify` drops undefined values, so `{ inbounds:
  // undefined }` yields a document without that list.
  return JSON.stringify({
    log: { level: "warn" },
    inbounds: [{ type: "tun", tag: "tun-in" }, inbound],
    outbounds: [{ type: "direct", tag: "direct" }],
    route: { final: "proxy" },
    ...overrides,
  });
}

describe("readCoreConfig", () => {
  it("takes the mixed inbound's address and users", () => {
    const users = [{ username: "u", password: "p" }];
    const result = readCoreConfig(doc({}, { ...mixed, users }));
    // `server` is null because no outbound carries the tag "proxy", even though `route.final`
    // names it.
    expect(result).toEqual({
      ok: true,
      config: {
        text: expect.any(String),
        mixed: { listen: "127.0.0.1", port: 20808, users },
        server: null,
      },
    });
  });

  it("treats a mixed inbound without users as open", () => {
    expect(readCoreConfig(doc())).toMatchObject({ ok: true, config: { mixed: { users: [] } } });
  });

  it.each([
    ["not JSON", "{", "configuration is not valid JSON"],
    ["an array", "[]", "configuration is not a JSON object"],
    ["null", "null", "configuration is not a JSON object"],
    ["no inbounds", doc({ inbounds: undefined }), "configuration has no inbounds list"],
    ["no outbounds", doc({ outbounds: {} }), "configuration has no outbounds list"],
    [
      "an untyped outbound",
      doc({ outbounds: [{ tag: "x" }] }),
      "configuration has an outbound without a type",
    ],
    ["no route", doc({ route: [] }), "configuration has no route section"],
    [
      "no mixed inbound",
      doc({ inbounds: [{ type: "tun" }] }),
      "configuration has no mixed inbound",
    ],
    ["an empty listen", doc({}, { ...mixed, listen: " " }), "mixed inbound has no listen address"],
    ["port 0", doc({}, { ...mixed, listen_port: 0 }), "mixed inbound has no valid listen_port"],
    [
      "a port as text",
      doc({}, { ...mixed, listen_port: "20808" }),
      "mixed inbound has no valid listen_port",
    ],
    [
      "port 65536",
      doc({}, { ...mixed, listen_port: 65536 }),
      "mixed inbound has no valid listen_port",
    ],
    ["users not a list", doc({}, { ...mixed, users: {} }), "mixed inbound has malformed users"],
    [
      "a user without password",
      doc({}, { ...mixed, users: [{ username: "u", password: "" }] }),
      "mixed inbound has malformed users",
    ],
  ])("refuses %s", (_name, text, reason) => {
    // The reader stops at its first failed check, so a row must leave everything checked earlier
    // valid to reach its own reason.
    expect(readCoreConfig(text)).toEqual({ ok: false, reason });
  });
});
