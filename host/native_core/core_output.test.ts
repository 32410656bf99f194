/*
 * Checks the path a line of core output takes: parsing into level and message, removal of the
 * configuration's secrets, and the choice of the line that explains a failure. Everything runs on
 * literal strings and objects, with no process started.
 */
import { FailureWitness, readCoreLine, redact, secretsOf } from "./core_output";

describe("the core's output", () => {
  // Colour codes must go before matching, since the "m" that ends one would touch FATAL and hide
  // its word boundary. A bracketed number directly after the level is dropped, but "[12345 0ms]"
  // follows a space and stays in the message.
  it.each([
    [
      "\u001b[31mFATAL\u001b[0m[0000] start service: bind: address already in use",
      "FATAL",
      "start service: bind: address already in use",
    ],
    [
      "+0000 2026-12-20 18:00:00 ERROR [12345 0ms] inbound/mixed[mixed-in]: EOF",
      "ERROR",
      "[12345 0ms] inbound/mixed[mixed-in]: EOF",
    ],
    ["INFO[0001] sing-box started (0.1s)", "INFO", "sing-box started (0.1s)"],
  ])("reads the level and message of %j", (raw, level, message) => {
    expect(readCoreLine(raw)).toEqual({ level, message });
  });

  it("keeps every credential of the configuration out of a line, and ordinary words in", () => {
    const config = {
      inbounds: [{ type: "mixed", users: [{ username: "qz-user", password: "local-pass-1" }] }],
      outbounds: [
        { type: "vless", uuid: "0b5e6e1c-0000-4000-8000-000000000001", flow: "xtls-rprx-vision" },
        {
          type: "shadowsocks",
          method: "2022-blake3-aes-128-gcm",
          password: "c2CmmrM3z5YqyaE2OOQcJM==",
        },
        { type: "vless", tls: { reality: { public_key: "pub-visible", short_id: "0123abcd" } } },
        {
          type: "wireguard",
          private_key: "wg-private-key=",
          peers: [{ pre_shared_key: "wg-psk-key" }],
        },
        { type: "hysteria2", obfs: { type: "salamander", password: "obfs-pass" } },
      ],
    };
    const secrets = secretsOf(config);
    const line =
      "ERROR outbound/vless: uuid 0b5e6e1c-0000-4000-8000-000000000001 key c2CmmrM3z5YqyaE2OOQcJM== " +
      "local-pass-1 0123abcd wg-private-key= wg-psk-key obfs-pass via pub-visible xtls-rprx-vision";
    // Seven values sit under keys that count as secret, nested objects and arrays included, and
    // give seven "***". The public key and the flow stay readable because their key names do not
    // match.
    expect(redact(line, secrets)).toBe(
      "ERROR outbound/vless: uuid *** key *** *** *** *** *** *** via pub-visible xtls-rprx-vision",
    );
  });

  // A fatal line wins even when an error came earlier, and among errors the first is kept. After
  // the panic, "ERROR later" is still recorded, but the fatal text takes precedence.
  it.each<[string, string[], number | null, string | null, boolean, string]>([
    [
      "the fatal line of a refused configuration",
      [
        "ERROR network: missing default interface",
        "FATAL[0000] decode config at c.json: unknown field",
      ],
      1,
      null,
      true,
      "decode config at c.json: unknown field (exit code 1)",
    ],
    [
      "the first error while starting",
      ["WARN slow", "ERROR first", "ERROR second"],
      1,
      null,
      true,
      "first (exit code 1)",
    ],
    [
      "no error line after the start, only how it ended",
      ["ERROR a connection failed"],
      null,
      "SIGKILL",
      false,
      "sing-box exited (killed by SIGKILL)",
    ],
    ["silence", [], 2, null, true, "sing-box exited (exit code 2)"],
    [
      "a Go panic, not the stack trace after it",
      ["panic: unknown value", "", "goroutine 1 [running]:", "ERROR later"],
      2,
      null,
      true,
      "the core crashed: unknown value (exit code 2)",
    ],
  ])("gives as the reason %s", (_name, lines, code, signal, whileStarting, reason) => {
    const witness = new FailureWitness();
    for (const line of lines) witness.take(line);
    expect(witness.reason(code, signal, whileStarting)).toBe(reason);
  });
});
