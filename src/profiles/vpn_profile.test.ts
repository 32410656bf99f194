import {
  profileFromJson,
  profileId,
  profileToJson,
  tier,
  withNameAndTier,
  type JsonObject,
  type VpnProfile,
} from "./vpn_profile";
import { protocolLabel } from "./link_schemes";

const base: VpnProfile = {
  id: "0076912c",
  name: "Office",
  kind: "vlessTls",
  originalInput: "vless://u@192.0.2.10",
  server: "192.0.2.10",
  port: 443,
  outbound: { type: "vless", tag: "proxy", server: "192.0.2.10", server_port: 443, uuid: "u" },
  rawConfig: null,
  isUserImported: true,
  isPremium: false,
};

describe("profileId", () => {
  it.each([
    ["", "811c9dc5"],
    ["a", "e40c292c"],
    ["foobar", "bf9cf968"],
    // Left padding to eight digits.
    ["cfx", "0076912c"],
    // Whole 16-bit code units, not UTF-8 bytes; a surrogate pair counts as two units.
    ["\u20ac", "a93e2c4b"],
    ["\u{1f600}", "cb31c4b8"],
  ])("hashes %j to %s", (text, id) => {
    expect(profileId(text)).toBe(id);
  });

  // The hash takes four units per turn; every remainder and the high digits agree with the
  // one-unit loop it replaces.
  function oneUnitAtATime(text: string): string {
    let hash = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
    return (hash >>> 0).toString(16).padStart(8, "0");
  }
  const units = "vless://\u00fc\u20ac\ud83d\ude00#%+ZzAa09";
  it.each(Array.from({ length: 24 }, (_, n) => n))(
    "agrees with one unit per turn at length %i",
    (n) => {
      const texts = [0, 5, 11].map((shift) =>
        Array.from({ length: n }, (_, i) => units[(i * 7 + shift) % units.length]).join(""),
      );
      for (const text of texts) expect(profileId(text)).toBe(oneUnitAtATime(text));
    },
  );
});

describe("profileFromJson", () => {
  const stored = profileToJson(base);

  it("reads back what it wrote", () => {
    expect(profileFromJson(JSON.parse(JSON.stringify(stored)))).toEqual(base);
  });

  it("writes exactly the ten keys in order, null for absent values", () => {
    const whole: VpnProfile = {
      ...base,
      kind: "singBoxConfig",
      server: null,
      port: null,
      outbound: null,
      rawConfig: "{}",
    };
    expect(JSON.stringify(profileToJson(whole))).toBe(
      '{"id":"0076912c","name":"Office","kind":"singBoxConfig","originalInput":"vless://u@192.0.2.10",' +
        '"server":null,"port":null,"outbound":null,"rawConfig":"{}","isUserImported":true,"isPremium":false}',
    );
  });

  it.each<[string, JsonObject]>([
    ["no kind", { id: "x", name: "n" }],
    ["an unknown kind", { id: "x", name: "n", kind: "socks" }],
    ["a kind that is not text", { id: "x", name: "n", kind: 3 }],
  ])("reads a record with %s as vlessReality", (_, record) => {
    expect(profileFromJson(record).kind).toBe("vlessReality");
  });

  it("fills missing and null optional fields", () => {
    expect(
      profileFromJson({ id: "x", name: "", originalInput: null, isPremium: null, port: null }),
    ).toEqual({
      id: "x",
      name: "",
      kind: "vlessReality",
      originalInput: "",
      server: null,
      port: null,
      outbound: null,
      rawConfig: null,
      isUserImported: false,
      isPremium: false,
    });
  });

  it.each<[string, unknown]>([
    ["no id", { name: "n" }],
    ["no name", { id: "x" }],
    ["a numeric name", { id: "x", name: 5 }],
    ["a text port", { ...stored, port: "443" }],
    ["a fractional port", { ...stored, port: 443.5 }],
    ["an array outbound", { ...stored, outbound: [] }],
    ["a text outbound", { ...stored, outbound: "{}" }],
    ["a text flag", { ...stored, isPremium: "true" }],
    ["a numeric server", { ...stored, server: 1 }],
    ["an array", [stored]],
    ["null", null],
  ])("rejects %s", (_, record) => {
    expect(() => profileFromJson(record)).toThrow(TypeError);
  });
});

describe("tier and withNameAndTier", () => {
  it.each([
    [true, true, "premium"],
    [true, false, "premium"],
    [false, true, "imported"],
    [false, false, "free"],
  ] as const)("isPremium %s, isUserImported %s is %s", (isPremium, isUserImported, expected) => {
    expect(tier({ ...base, isPremium, isUserImported })).toBe(expected);
  });

  it("keeps identity and connection data, takes the operator's name and tier", () => {
    const copy = withNameAndTier(base, "Frankfurt 1", true);
    expect(copy).toEqual({ ...base, name: "Frankfurt 1", isPremium: true, isUserImported: false });
    expect(base.name).toBe("Office");
  });
});

describe("protocolLabel", () => {
  const vless = (outbound: JsonObject, kind: VpnProfile["kind"] = "vlessTls"): VpnProfile => ({
    ...base,
    kind,
    outbound,
  });
  it.each<[string, VpnProfile, string, string]>([
    [
      "REALITY over gRPC",
      vless({ transport: { type: "grpc" }, tls: { enabled: true } }, "vlessReality"),
      "VLESS \u2022 GRPC \u2022 REALITY",
      "VLESS \u2022 GRPC \u2022 REALITY",
    ],
    ["plain VLESS", vless({ type: "vless" }), "VLESS \u2022 TCP", "VLESS \u2022 TCP"],
    [
      "VLESS with a blank transport type",
      vless({ transport: { type: "  " }, tls: { enabled: true } }),
      "VLESS \u2022 TCP \u2022 TLS",
      "VLESS \u2022 TCP \u2022 TLS",
    ],
    [
      "TLS switched off in an imported outbound",
      vless({ transport: { type: " ws " }, tls: { enabled: false } }),
      "VLESS \u2022 WS",
      "VLESS \u2022 WS \u2022 TLS",
    ],
    [
      "VMess over HTTP with TLS",
      { ...base, kind: "vmess", outbound: { transport: { type: "http" }, tls: {} } },
      "VMESS \u2022 HTTP \u2022 TLS",
      "VMESS \u2022 HTTP \u2022 TLS",
    ],
    [
      "Trojan without tls",
      { ...base, kind: "trojan", outbound: {} },
      "TROJAN \u2022 TCP \u2022 TLS",
      "TROJAN \u2022 TCP \u2022 TLS",
    ],
    [
      "a whole configuration",
      { ...base, kind: "singBoxConfig", outbound: null },
      "SING-BOX CONFIG",
      "SING-BOX CONFIG",
    ],
    ["Naive", { ...base, kind: "naive" }, "NAIVE \u2022 HTTPS", "NAIVE \u2022 HTTPS"],
    ["Hysteria2", { ...base, kind: "hysteria2" }, "HYSTERIA2 \u2022 UDP", "HYSTERIA2 \u2022 UDP"],
    ["Shadowsocks", { ...base, kind: "shadowsocks" }, "SHADOWSOCKS", "SHADOWSOCKS"],
    ["WireGuard", { ...base, kind: "wireguard" }, "WIREGUARD \u2022 UDP", "WIREGUARD \u2022 UDP"],
  ])("labels %s", (_, profile, list, home) => {
    expect(protocolLabel(profile, "list")).toBe(list);
    expect(protocolLabel(profile, "home")).toBe(home);
  });
});
