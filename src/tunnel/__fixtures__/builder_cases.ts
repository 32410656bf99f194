/**
 * Profiles and settings the builder's tests build from, shared by the unit tests (which compare
 * the documents key by key) and the core's own check of the same documents. Keys, UUIDs and
 * public keys are well-formed, since the core parses them.
 */
import type { JsonObject, JsonValue, VpnProfile, VpnProfileKind } from "../../profiles/vpn_profile";
import { parseHysteria2, parseVless } from "../../profiles/share_link_parser";
import type { LocalProxy } from "../local_proxy";

export const TEST_PROXY: LocalProxy = {
  host: "127.0.0.1",
  port: 20808,
  username: "qz-test",
  password: "test-password",
};

/** A certificate as a profile pins it (the core parses it): test/fixtures/tls/untrusted.crt. */
export const PINNED_CERTIFICATE = [
  "-----BEGIN CERTIFICATE-----",
  "MIIBqjCCAU+gAwIBAgIUPTaSZ21/ZSL+D3Ya9/eDceBQSyswCgYIKoZIzj0EAwIw",
  "FzEVMBMGA1UEAwwMZWRnZS5xei50ZXN0MCAXDTI2MTIyMDA3NDczM1oYDzIxMjYx",
  "MTI2MDc0NzMzWjAXMRUwEwYDVQQDDAxlZGdlLnF6LnRlc3QwWTATBgcqhkjOPQIB",
  "BggqhkjOPQMBBwNCAASfIvObOnDFraN+9yVjVO14Feo0OlDGsafTLCKfW6qZWrKB",
  "ECIAqpX8UWV6RLTtC0rYTMe7VhMrsQnsu/SeZYpfo3cwdTAdBgNVHQ4EFgQUScCi",
  "rtjISGkUrmVpkNSqCc+ikeIwHwYDVR0jBBgwFoAUScCirtjISGkUrmVpkNSqCc+i",
  "keIwDwYDVR0TAQH/BAUwAwEB/zAiBgNVHREEGzAZgglsb2NhbGhvc3SCDGVkZ2Uu",
  "cXoudGVzdDAKBggqhkjOPQQDAgNJADBGAiEAniRql6BnqTZlVPLU5khoqVNdijOr",
  "3XK5DcyiGKdEgygCIQDrcdP97XaqAI1e6Y83Yp3Z1l73x23lLgsLB+tctj/s6g==",
  "-----END CERTIFICATE-----",
].join("\n");

export function testProfile(
  kind: VpnProfileKind,
  outbound: JsonObject | null,
  extra: Partial<VpnProfile> = {},
): VpnProfile {
  const server = outbound && typeof outbound.server === "string" ? outbound.server : null;
  const port = outbound && typeof outbound.server_port === "number" ? outbound.server_port : null;
  return {
    id: "0badc0de",
    name: "Test",
    kind,
    originalInput: "",
    server,
    port,
    outbound,
    rawConfig: null,
    isUserImported: true,
    isPremium: false,
    ...extra,
  };
}

export const REALITY_OUTBOUND: JsonObject = {
  type: "vless",
  tag: "proxy",
  server: "192.0.2.10",
  server_port: 443,
  uuid: "11111111-2222-3333-4444-555555555555",
  flow: "xtls-rprx-vision",
  network: "tcp",
  tls: {
    enabled: true,
    server_name: "www.example.com",
    utls: { enabled: true, fingerprint: "chrome" },
    reality: {
      enabled: true,
      public_key: "1F7qVfb37JEAKTRTMRaX731Vw4tze5fFWk35LXtJdzg",
      short_id: "ab12",
    },
  },
  multiplex: { enabled: true, protocol: "h2mux" },
};

const TIMEOUTS = { connect_timeout: "10s", domain_resolver: "local-dns" };

/** One profile of each standard kind: the stored outbound and the outbound the document must hold. */
export const KIND_CASES: [VpnProfileKind, JsonObject, JsonObject, Partial<VpnProfile>?][] = [
  [
    "vlessReality",
    REALITY_OUTBOUND,
    {
      type: "vless",
      tag: "proxy",
      server: "192.0.2.10",
      server_port: 443,
      uuid: "11111111-2222-3333-4444-555555555555",
      flow: "xtls-rprx-vision",
      tls: REALITY_OUTBOUND.tls!,
      packet_encoding: "xudp",
      ...TIMEOUTS,
    },
  ],
  [
    "vlessTls",
    {
      type: "vless",
      tag: "proxy",
      server: "192.0.2.11",
      server_port: 2053,
      uuid: "6f1c7c3e-2b8a-4d0e-9f51-3a7e2c9d4b10",
      packet_encoding: "packetaddr",
      connect_timeout: "4s",
      tls: { enabled: true, server_name: "edge.example.com" },
      transport: { type: "ws", path: "/ws", headers: { Host: "edge.example.com" } },
      network: "udp",
    },
    {
      type: "vless",
      tag: "proxy",
      server: "192.0.2.11",
      server_port: 2053,
      uuid: "6f1c7c3e-2b8a-4d0e-9f51-3a7e2c9d4b10",
      packet_encoding: "packetaddr",
      connect_timeout: "4s",
      tls: { enabled: true, server_name: "edge.example.com" },
      transport: { type: "ws", path: "/ws", headers: { Host: "edge.example.com" } },
      network: "udp",
      domain_resolver: "local-dns",
    },
  ],
  [
    "naive",
    {
      type: "NAIVE",
      tag: "naive-out",
      server: "192.0.2.20",
      server_port: 443,
      username: "user",
      password: "pass",
      tls: { enabled: false, server_name: null, certificate: PINNED_CERTIFICATE, alpn: ["h2"] },
      quic: true,
    },
    {
      type: "naive",
      tag: "proxy",
      server: "192.0.2.20",
      server_port: 443,
      username: "user",
      password: "pass",
      tls: { certificate: PINNED_CERTIFICATE, enabled: true, server_name: "naive.example.com" },
      quic: true,
      ...TIMEOUTS,
    },
    { server: "naive.example.com" },
  ],
  [
    "hysteria2",
    {
      type: "hysteria2",
      tag: "proxy",
      server: "192.0.2.30",
      server_port: 8443,
      password: "pw",
      up_mbps: 0,
      tls: { enabled: true, server_name: "hy.example.com" },
    },
    {
      type: "hysteria2",
      tag: "proxy",
      server: "192.0.2.30",
      server_port: 8443,
      password: "pw",
      up_mbps: 500,
      tls: { enabled: true, server_name: "hy.example.com" },
      down_mbps: 500,
      ...TIMEOUTS,
    },
  ],
  [
    "vmess",
    {
      type: "vmess",
      tag: "proxy",
      server: "192.0.2.50",
      server_port: 80,
      uuid: "c4a1e0d2-7b3f-4e8a-a6d5-0f2b9c8e7d61",
      security: "auto",
      alter_id: 0,
      network: "tcp",
      transport: { type: "grpc", service_name: "svc" },
    },
    {
      type: "vmess",
      tag: "proxy",
      server: "192.0.2.50",
      server_port: 80,
      uuid: "c4a1e0d2-7b3f-4e8a-a6d5-0f2b9c8e7d61",
      security: "auto",
      alter_id: 0,
      transport: { type: "grpc", service_name: "svc" },
      ...TIMEOUTS,
    },
  ],
  [
    "shadowsocks",
    {
      type: "shadowsocks",
      tag: "proxy",
      server: "192.0.2.60",
      server_port: 8388,
      method: "aes-256-gcm",
      password: "pw",
      multiplex: { enabled: true },
    },
    {
      type: "shadowsocks",
      tag: "proxy",
      server: "192.0.2.60",
      server_port: 8388,
      method: "aes-256-gcm",
      password: "pw",
      ...TIMEOUTS,
    },
  ],
  [
    "trojan",
    {
      type: "trojan",
      server: "192.0.2.70",
      server_port: 443,
      password: "pw",
      tls: { enabled: true, server_name: "192.0.2.70" },
      tag: "imported",
    },
    {
      type: "trojan",
      server: "192.0.2.70",
      server_port: 443,
      password: "pw",
      tls: { enabled: true, server_name: "192.0.2.70" },
      tag: "proxy",
      ...TIMEOUTS,
    },
  ],
];

export const TROJAN_OUTBOUND = KIND_CASES[6]![1];
export const HYSTERIA2_OUTBOUND = KIND_CASES[3]![1];
export const NAIVE_OUTBOUND = KIND_CASES[2]![1];

export const WIREGUARD_OUTBOUND: JsonObject = {
  type: "wireguard",
  tag: "proxy",
  server: "192.0.2.40",
  server_port: 51821,
  local_address: ["10.8.0.2/32", "fd00:8::2/128"],
  private_key: "eHzpz2JUxJ8xpP/Dmc5uUgt2MlH44H1KIhzGAmXWWFw=",
  peer_public_key: "P3tO4/5AejloxlckbNLQT2UGplvf9tKLyVGBO6mtZg4=",
  mtu: 1280,
  reserved: [1, 2, 3],
  pre_shared_key: "DSJJwjvuJr05r+cJpCmQM3j6+fmIHo0E4fRktgYwiBQ=",
};

/**
 * Stored WireGuard interface addresses and allowed IPs, and the prefixes the endpoint must list:
 * a bare address stands for that one host.
 */
export const WIREGUARD_ADDRESS_CASES: [string, JsonValue, JsonValue, string[], string[]][] = [
  [
    "prefixes",
    ["10.8.0.2/32", "fd00:8::2/128"],
    ["0.0.0.0/0", "::/0"],
    ["10.8.0.2/32", "fd00:8::2/128"],
    ["0.0.0.0/0", "::/0"],
  ],
  [
    "bare addresses",
    "10.8.0.2, fd00:8::2",
    [" 10.1.2.3 ", "2001:db8::5", "10.0.0.0/8"],
    ["10.8.0.2/32", "fd00:8::2/128"],
    ["10.1.2.3/32", "2001:db8::5/128", "10.0.0.0/8"],
  ],
];

/**
 * Stored values the core refuses as they stand: the outbound key the document writes in the
 * core's form, and its value there (undefined: left out).
 */
export const CORE_FORM_CASES: [
  string,
  VpnProfileKind,
  JsonObject,
  string,
  JsonValue | undefined,
][] = [
  [
    "Xray's Vision flow that lets QUIC through",
    "vlessReality",
    { ...REALITY_OUTBOUND, flow: "xtls-rprx-vision-udp443" },
    "flow",
    "xtls-rprx-vision",
  ],
  [
    "Hysteria2 obfuscation with an empty password",
    "hysteria2",
    { ...HYSTERIA2_OUTBOUND, obfs: { type: "salamander", password: "" } },
    "obfs",
    undefined,
  ],
  [
    "Hysteria2 obfuscation without a password",
    "hysteria2",
    { ...HYSTERIA2_OUTBOUND, obfs: { type: "salamander", password: null } },
    "obfs",
    undefined,
  ],
  [
    "Hysteria2 obfuscation with its password",
    "hysteria2",
    { ...HYSTERIA2_OUTBOUND, obfs: { type: "salamander", password: "mask" } },
    "obfs",
    { type: "salamander", password: "mask" },
  ],
];

/** Custom DNS texts and the global server each one must give. */
export const CUSTOM_DNS_CASES: [string, JsonObject][] = [
  ["", { type: "https", server: "1.1.1.1" }],
  ["   ", { type: "https", server: "1.1.1.1" }],
  [" , ", { type: "https", server: "1.1.1.1" }],
  ["8.8.8.8, 1.1.1.1", { type: "udp", server: "8.8.8.8", server_port: 53, detour: "proxy" }],
  [" ,, 9.9.9.9 ,8.8.4.4", { type: "udp", server: "9.9.9.9" }],
  ["2606:4700:4700::1111", { type: "udp", server: "2606:4700:4700::1111" }],
  // Text the core would refuse as a server is passed over like an empty piece.
  ["dns.example, 8.8.4.4", { type: "udp", server: "8.8.4.4" }],
  ["8.8.8.8:53, 1.1.1.1", { type: "udp", server: "1.1.1.1" }],
  ["8.8.8.8 1.1.1.1", { type: "https", server: "1.1.1.1" }],
  ["not a resolver", { type: "https", server: "1.1.1.1" }],
  ["008.8.8.8", { type: "https", server: "1.1.1.1" }],
];

/** Stored Hysteria2 speeds and the up and down figures the document must carry. */
export const HYSTERIA2_SPEED_CASES: [JsonObject, JsonValue, JsonValue][] = [
  [{ up_mbps: 0 }, 500, 500],
  [{ up_mbps: 100 }, 100, 500],
  [{ up_mbps: null, down_mbps: 0.0 }, 500, 500],
  [{ up_mbps: "0", down_mbps: "0.0" }, 500, 500],
  // The core reads both as integers: integer texts and decimals become whole numbers, and a
  // value it cannot read counts as absent.
  [{ up_mbps: "50", down_mbps: 20 }, 50, 20],
  [{ up_mbps: " 80 ", down_mbps: 120.7 }, 80, 120],
  [{ up_mbps: "fast", down_mbps: true }, 500, 500],
  [{ up_mbps: 0.4, down_mbps: "1e3" }, 500, 500],
];

/** An HTTPS proxy stored as a naive profile, with keys only naive outbounds know. */
export const NAIVE_HTTP_OUTBOUND: JsonObject = {
  type: "HTTP",
  tag: "proxy",
  server: "192.0.2.21",
  server_port: 8443,
  extra_headers: { A: "b" },
  insecure_concurrency: 2,
  quic: true,
  quic_congestion_control: "bbr",
  udp_over_tcp: true,
  tls: { server_name: "proxy.example.com", ech: { enabled: true }, insecure: true },
};

/** A REALITY outbound's stored uTLS object and the one the document must carry. */
export const REALITY_UTLS_CASES: [string, JsonObject | undefined, JsonObject][] = [
  ["missing", undefined, { enabled: true, fingerprint: "chrome" }],
  [
    "disabled",
    { enabled: false, fingerprint: "firefox" },
    { enabled: true, fingerprint: "firefox" },
  ],
  ["kept", { enabled: true, fingerprint: "safari" }, { enabled: true, fingerprint: "safari" }],
];

export function realityWithUtls(utls: JsonObject | undefined): JsonObject {
  const reality = (REALITY_OUTBOUND.tls as JsonObject).reality!;
  const tls: JsonObject = {
    enabled: true,
    server_name: "www.example.com",
    ...(utls ? { utls } : {}),
    reality,
  };
  return { ...REALITY_OUTBOUND, tls };
}

const UUID = "0b4ec4ae-4bd7-4ad5-9a0c-5f1ae3b8a6c1";

/** Links whose whole document is a fixture file of this folder. */
export const LINK_FIXTURE_CASES: [
  string,
  (link: string, isUserImported: boolean) => VpnProfile,
  string,
][] = [
  [
    "vless_httpupgrade.json",
    parseVless,
    `vless://${UUID}@192.0.2.21:443?security=tls&sni=up.example.com&type=httpupgrade&host=up.example.com&path=%2Fupgrade#Up`,
  ],
  [
    "vless_ws_early_data.json",
    parseVless,
    `vless://${UUID}@192.0.2.22:443?security=tls&sni=edge.example.com&type=ws&host=edge.example.com&path=%2Fws%3Fed%3D2048#Early`,
  ],
  [
    "hy2_scheme.json",
    parseHysteria2,
    "hy2://secret@192.0.2.23:8443?sni=hy.example.com&obfs=salamander&obfs-password=mask#Hy2",
  ],
  [
    "hysteria2_port_hopping.json",
    parseHysteria2,
    "hysteria2://secret@192.0.2.24:443,20000-30000/?sni=hy.example.com&hop_interval=30s#Hop",
  ],
];
