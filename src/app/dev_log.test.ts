import { AppLog, errorText, redact } from "./dev_log";

const UUID = "d342d11e-d424-4583-b36e-524ab1f0afa4";
const WG_PRIVATE = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
const REALITY_PBK = "Zx3-eDl_kE9p2nUq7tYwVb4sR1aH0cJmXoLfGiNzQyA";

// Each row: a log text and the secrets that must not survive it.
const LEAKS: Array<[string, string, string[]]> = [
  [
    "a VLESS link",
    `Parse failed: vless://${UUID}@192.0.2.1:443?pbk=${REALITY_PBK}#Home`,
    [UUID, REALITY_PBK, "192.0.2.1"],
  ],
  [
    "a Trojan link with a short password",
    "bad link trojan://hunter2@192.0.2.1:443 skipped",
    ["hunter2"],
  ],
  ["an upper-case scheme", "TROJAN://hunter2@192.0.2.1", ["hunter2"]],
  ["a Shadowsocks link", "ss://aes-256-gcm:pw1234@192.0.2.1:8388#Office", ["pw1234"]],
  [
    "a naive link",
    "naive+https://alice:s3cret@proxy.example.com:443",
    ["alice", "s3cret", "proxy.example.com"],
  ],
  ["a WireGuard link", `wg://${WG_PRIVATE}@192.0.2.1:51820?publickey=abc`, [WG_PRIVATE]],
  [
    "a subscription address",
    "Entry failed: https://sub.example.com/api/v1/client/subscribe?token=abc123",
    ["sub.example.com", "abc123"],
  ],
  [
    "a link in JSON",
    `{"link":"vmess://eyJhZGQiOiIxOTIuMC4yLjEifQ==","n":1}`,
    ["eyJhZGQiOiIxOTIuMC4yLjEifQ"],
  ],
  ["a link glued to a word", "entry_vless://hunter2@192.0.2.1", ["hunter2"]],
  ["a quote inside a password", `trojan://pa"ss'word@192.0.2.1:443`, ["ss'word", "192.0.2.1"]],
  ["a percent-encoded link", `url=vless%3A%2F%2Fhunter2%40192.0.2.1`, ["hunter2"]],
  ["an escaped link", `"vless:\\/\\/hunter2@192.0.2.1"`, ["hunter2"]],
  ["a bare WireGuard key", `private_key=${WG_PRIVATE}`, [WG_PRIVATE]],
  ["a bare UUID", `uuid ${UUID} rejected`, [UUID]],
  [
    "a hexadecimal key",
    "key 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",
    ["9f86d081884c7d659a2feaa0c55ad015"],
  ],
  [
    "a Base64 subscription body",
    Buffer.from(`vless://${UUID}@192.0.2.1:443`).toString("base64"),
    [Buffer.from(`vless://${UUID}`).toString("base64").slice(0, 20)],
  ],
];

describe("redact", () => {
  it.each(LEAKS)("keeps %s out of the log", (_label, text, secrets) => {
    const out = redact(text);
    for (const secret of secrets) expect(out).not.toContain(secret);
  });

  it.each([
    ["Failed to fetch remote config on startup: Timed out after 5000 ms"],
    ["Appwrite Gatekeeper fetch failed: HTTP 500"],
    ["Battery Opt Error: not supported"],
  ])("leaves an ordinary line readable: %s", (text) => {
    expect(redact(text)).toBe(text);
  });
});

describe("AppLog", () => {
  it("writes prefix and error text, redacted, as one line", () => {
    const lines: string[] = [];
    const log = new AppLog({ line: (text) => lines.push(text) });
    log.failure(
      "Appwrite Gatekeeper fetch failed: ",
      new Error(`bad entry trojan://hunter2@192.0.2.1`),
    );
    log.line(`imported ss://pw1234@192.0.2.1:8388`);
    log.failure("Battery Opt Error: ", "denied");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^Appwrite Gatekeeper fetch failed: bad entry /);
    expect(lines[2]).toBe("Battery Opt Error: denied");
    expect(lines.join("\n")).not.toMatch(/hunter2|pw1234/);
  });

  it.each([
    [new Error("boom"), "boom"],
    [new TypeError(""), "TypeError"],
    ["text", "text"],
    [42, "42"],
  ])("errorText(%s) is %j", (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
