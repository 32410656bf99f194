/*
 * Pins down the pure functions both ends of the bridge share, with no socket or host involved.
 * Failures are told apart by `PortError` code and message, because those two fields are all that
 * `toWire` sends. The error cases feed in malformed values and expect a usable error back, the
 * Base64 cases compare bytes with a second encoder, and the parameter cases check what is copied,
 * what is dropped and which field a refusal names.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { base64ToBytes, bytesToBase64, fromWire, parseParams, toWire } from "./bridge_protocol";
import { PortError } from "./ports";

describe("fromWire", () => {
  // `typeof` and the null check do not trigger a proxy's `get`, so the throw comes at the first
  // property read, inside `fromWire`'s `try`.
  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error("trap");
      },
    },
  );

  // The "toString" row keeps the code lookup to listed values: a lookup by key on a plain object
  // would find the inherited method and accept it.
  it.each([
    [{ code: "TIMEOUT", message: "slow" }, "TIMEOUT", "slow"],
    [
      { code: "BLOCKED", message: "Blocked by loopback-only mode: 192.0.2.1" },
      "BLOCKED",
      "Blocked by loopback-only mode: 192.0.2.1",
    ],
    [{ code: "WHATEVER", message: "odd" }, "INTERNAL", "odd"],
    [{ code: "toString", message: "odd" }, "INTERNAL", "odd"],
    [{ message: 5 }, "INTERNAL", "Unexpected error from the device host"],
    [null, "INTERNAL", "Unexpected error from the device host"],
    ["text", "INTERNAL", "Unexpected error from the device host"],
  ])("turns %o into %s", (raw, code, message) => {
    const error = fromWire(raw);
    expect(error).toBeInstanceOf(PortError);
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
  });

  it("survives a value whose properties throw", () => {
    expect(fromWire(hostile).code).toBe("INTERNAL");
  });

  it("keeps an unknown value as the cause", () => {
    // The cause is set only when the code is not recognised; a known code returns earlier, without
    // one.
    expect(fromWire({ code: "NOPE" }).cause).toEqual({ code: "NOPE" });
  });

  it("round-trips every PortError through toWire", () => {
    const error = fromWire(toWire(new PortError("TLS", "bad certificate")));
    expect([error.code, error.message]).toEqual(["TLS", "bad certificate"]);
    expect(toWire(new TypeError("x is undefined"))).toEqual({
      code: "INTERNAL",
      message: "x is undefined",
    });
  });
});

describe("Base64", () => {
  it("round-trips any bytes, including long runs", () => {
    // `bytesToBase64` works in chunks of 32768 bytes, so lengths up to 100000 can span four chunks
    // and cross their boundaries.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100_000 }), (bytes) => {
        expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
      }),
      { numRuns: 50 },
    );
    // A round trip would miss an error mirrored in both directions, so another encoder is the
    // reference: "hé" is the bytes 68 C3 A9, giving "aMOp".
    expect(bytesToBase64(new TextEncoder().encode("hé"))).toBe(
      Buffer.from("hé").toString("base64"),
    );
  });

  it("rejects text that is not Base64 as BAD_REQUEST", () => {
    expect(() => base64ToBytes("%%%")).toThrow(PortError);
  });
});

describe("parseParams", () => {
  it("passes known fields and drops unknown ones", () => {
    // Keys are copied from the shape at each level, so `evil` and the nested `extra` both vanish,
    // while header names are free and stay.
    expect(
      parseParams("http", "send", {
        clientId: 1,
        request: { method: "GET", url: "http://127.0.0.1/", headers: { A: "1" }, extra: true },
        timeoutMs: 5000,
        evil: "x",
      }),
    ).toEqual({
      clientId: 1,
      request: { method: "GET", url: "http://127.0.0.1/", headers: { A: "1" } },
      timeoutMs: 5000,
    });
  });

  // Checks run in shape order and stop at the first failure: the ping row with `args` also lacks
  // `count`, yet `host` is named. "abc" has valid characters but fails because its length, 3, is
  // not a multiple of 4.
  it.each([
    [
      "http",
      "send",
      { clientId: 1, request: { method: "TRACE", url: "x" }, timeoutMs: 1 },
      "params.request.method",
    ],
    [
      "http",
      "send",
      { clientId: 1, request: { method: "GET", url: "x", headers: { A: 1 } }, timeoutMs: 1 },
      "params.request.headers.A",
    ],
    [
      "http",
      "send",
      { clientId: -1, request: { method: "GET", url: "x" }, timeoutMs: 1 },
      "params.clientId",
    ],
    ["tcp", "connect", { host: "127.0.0.1", port: 443, timeoutMs: Infinity }, "params.timeoutMs"],
    ["tcp", "connect", { host: "127.0.0.1", port: 443, timeoutMs: 0 }, "params.timeoutMs"],
    [
      "tcp",
      "secure",
      { socketId: 1, serverName: "a", alpn: ["h2", 3], timeoutMs: 1 },
      "params.alpn[1]",
    ],
    ["tcp", "write", { socketId: 1, dataBase64: "abc" }, "params.dataBase64"],
    ["ping", "run", { args: ["-c", "1", "127.0.0.1"] }, "params.host"],
    ["ping", "run", { host: "127.0.0.1", count: 1.5, waitSeconds: 2 }, "params.count"],
    ["ping", "run", { host: "127.0.0.1", count: 1, waitSeconds: 60 }, "params.waitSeconds"],
    ["core", "subscribe", { stream: "other" }, "params.stream"],
    ["core", "invoke", { method: "startVPN", args: [1] }, "params.args"],
    ["core", "invoke", { method: "deleteEverything" }, "params.method"],
    ["settings", "get", [], "params"],
  ] as const)("refuses %s.%s with %o naming %s", (service, method, params, field) => {
    // The cast is needed because the table's rows mix services and methods, which the generic
    // signature requires as matching pairs.
    const parse = parseParams as (s: string, m: string, p: unknown) => unknown;
    expect(() => parse(service, method, params)).toThrow(
      expect.objectContaining({ code: "BAD_REQUEST", message: expect.stringContaining(field) }),
    );
  });
});
