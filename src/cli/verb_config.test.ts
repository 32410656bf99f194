import { DEFAULT_SETTINGS } from "../platform/settings";
import { parseContent } from "../profiles/profile_importer";
import { TEST_PROXY } from "../tunnel/__fixtures__/builder_cases";
import { SingBoxConfigBuilder } from "../tunnel/config_builder";
import { DEFAULT_CONFIG_INPUTS } from "../tunnel/connection_settings";
import type { VerbIo } from "./main";
import { runCli } from "./main";
import { configVerb } from "./verb_config";

function run(
  args: string[],
  input: { stdin?: string; files?: Record<string, string>; env?: Record<string, string> } = {},
) {
  const out: string[] = [];
  const err: string[] = [];
  const io: VerbIo = {
    readStdin: async () => input.stdin ?? "",
    readFile: async (path) => {
      const text = input.files?.[path];
      if (text === undefined) throw new Error(`ENOENT: ${path}`);
      return text;
    },
    stdout: (text) => out.push(text),
    stderr: (text) => err.push(text),
    env: input.env ?? {},
  };
  // Through the dispatcher, which reads the settings from the environment.
  return runCli(["config", ...args], io).then((code) => ({
    code,
    stdout: out.join(""),
    stderr: err.join(""),
  }));
}

type Doc = {
  inbounds: Record<string, unknown>[];
  outbounds: Record<string, unknown>[];
  endpoints?: Record<string, unknown>[];
  dns: { servers: Record<string, unknown>[]; strategy: string };
};

const VMESS = `vmess://${btoa(JSON.stringify({ add: "192.0.2.50", port: "8443", id: "u-2", aid: "0", net: "ws", path: "/v" }))}`;
const SS = `ss://${btoa("aes-256-gcm:pw")}@192.0.2.60:8388#Office`;

/** One link of each scheme, with where its proxy lands in the document. */
const LINKS: [string, "outbounds" | "endpoints", string][] = [
  [
    "vless://11111111-2222-3333-4444-555555555555@192.0.2.10:443?security=reality&pbk=k1&fp=chrome#R",
    "outbounds",
    "vless",
  ],
  [VMESS, "outbounds", "vmess"],
  ["trojan://pw@192.0.2.70:443?sni=t.example.com#T", "outbounds", "trojan"],
  [SS, "outbounds", "shadowsocks"],
  ["hysteria2://pw@192.0.2.30:8443?sni=hy.example.com", "outbounds", "hysteria2"],
  ["hy2://pw@192.0.2.30:8443?sni=hy.example.com", "outbounds", "hysteria2"],
  // This build's core has no "naive" outbound: Naive goes as the HTTPS proxy it also is.
  ["naive+https://user:pass@naive.example.com:443#N", "outbounds", "http"],
  ["naive://user:pass@naive.example.com:443", "outbounds", "http"],
  ["wg://cHJpdmF0ZQ@192.0.2.40:51820?publickey=cGVlcg&reserved=1,2,3", "endpoints", "wireguard"],
  ["wireguard://cHJpdmF0ZQ@192.0.2.40?public_key=cGVlcg", "endpoints", "wireguard"],
];

describe("qz config", () => {
  it.each(LINKS)("prints the configuration for %s", async (link, section, type) => {
    const result = await run([], { stdin: `${link}\n` });
    expect(result).toMatchObject({ code: 0, stderr: "" });
    const doc = JSON.parse(result.stdout) as Doc;
    expect(doc[section]![0]).toMatchObject({ type, tag: "proxy" });
    expect(result.stdout).toMatch(/^\{\n {2}"log": \{\n/);
  });

  it.each<[string, Record<string, unknown>]>([
    [
      "vless://u-1@192.0.2.10?security=tls&type=httpupgrade&host=up.example&path=%2Fup",
      { transport: { type: "httpupgrade", host: "up.example", path: "/up" } },
    ],
    [
      `vmess://${btoa(JSON.stringify({ add: "192.0.2.50", id: "u-2", net: "ws", path: "/v?ed=2048" }))}`,
      {
        transport: {
          type: "ws",
          path: "/v",
          max_early_data: 2048,
          early_data_header_name: "Sec-WebSocket-Protocol",
        },
      },
    ],
    [
      "hy2://pw@bücher.example:443,20000-30000?hopInterval=30",
      {
        server: "xn--bcher-kva.example",
        server_ports: ["443:443", "20000:30000"],
        hop_interval: "30s",
      },
    ],
  ])("carries the link's transport and ports into the document: %s", async (link, fields) => {
    const result = await run([], { stdin: link });
    expect(result).toMatchObject({ code: 0, stderr: "" });
    const [proxy] = (JSON.parse(result.stdout) as Doc).outbounds;
    expect(proxy).toMatchObject(fields);
    expect(proxy).not.toHaveProperty(fields.server_ports ? "server_port" : "server_ports");
  });

  it("applies every option and authenticates the local proxy with the given user", async () => {
    const result = await run(
      [
        "--optimize-mtu",
        "--ipv6",
        "--dns",
        "9.9.9.9, 1.1.1.1",
        "--bypass",
        "com.example.a,com.example.b",
        "--bypass=com.example.c",
        "--server-override",
        "104.16.0.9",
        "link.txt",
      ],
      {
        files: { "link.txt": LINKS[2]![0] },
        env: { QZ_PROXY_USER: "cli-user", QZ_PROXY_PASSWORD: "cli-pass" },
      },
    );
    expect(result.code).toBe(0);
    const doc = JSON.parse(result.stdout) as Doc;
    expect(doc.inbounds[0]).toMatchObject({
      mtu: 1350,
      address: ["172.19.0.1/30", "fd00::1/126"],
      exclude_package: ["com.quorvel.zuda", "com.example.a", "com.example.b", "com.example.c"],
    });
    expect(doc.inbounds[1]).toEqual({
      type: "mixed",
      tag: "mixed-in",
      listen: "127.0.0.1",
      listen_port: 20808,
      users: [{ username: "cli-user", password: "cli-pass" }],
    });
    expect(doc.dns.servers[2]).toMatchObject({ type: "udp", server: "9.9.9.9" });
    expect(doc.outbounds[0]!.server).toBe("104.16.0.9");
  });

  it("writes the app's configuration for --direct-country, and names a country it has no set for", async () => {
    const env = { QZ_PROXY_USER: "cli-user", QZ_PROXY_PASSWORD: "cli-pass" };
    const result = await run(["--direct-country", "IR"], { stdin: SS, env });
    expect(result).toMatchObject({ code: 0, stderr: "" });
    const [profile] = parseContent(SS, true, SS);
    const proxy = { ...TEST_PROXY, username: "cli-user", password: "cli-pass" };
    const app = new SingBoxConfigBuilder(DEFAULT_SETTINGS, proxy).buildConfig(profile!, {
      ...DEFAULT_CONFIG_INPUTS,
      directCountry: "IR",
    });
    expect(result.stdout).toBe(`${app}\n`);
    expect(result.stdout).toContain('"path": "rule-sets/IR.srs"');

    expect(await run(["--direct-country", "ZZ"], { stdin: SS, env })).toEqual({
      code: 1,
      stdout: "",
      stderr: "qz config: No direct rule set for this country.\n",
    });
  });

  it("takes the package name and the local proxy's address from the settings", async () => {
    const settings = { applicationPackageName: "org.example.vpn", localProxyPort: 30999 };
    const result = await run([], { stdin: SS, env: { QZ_SETTINGS: JSON.stringify(settings) } });
    const doc = JSON.parse(result.stdout) as Doc;
    expect(doc.inbounds[0]!.exclude_package).toEqual(["org.example.vpn"]);
    expect(doc.inbounds[1]).toMatchObject({ listen: "127.0.0.1", listen_port: 30999 });
  });

  it("draws a fresh proxy user when none is given", async () => {
    const users = await Promise.all(
      [1, 2].map(async () => {
        const doc = JSON.parse((await run([], { stdin: SS })).stdout) as Doc;
        return (doc.inbounds[1]!.users as { username: string; password: string }[])[0]!;
      }),
    );
    expect(users[0]!.password).toMatch(/^[0-9a-f]{48}$/);
    expect(users[0]).not.toEqual(users[1]);
  });

  it("reads a stored profile record and a whole sing-box configuration", async () => {
    const record = {
      id: "0badc0de",
      name: "Stored",
      kind: "trojan",
      server: "192.0.2.70",
      port: 443,
      outbound: { type: "trojan", server: "192.0.2.70", server_port: "443", password: "pw" },
    };
    const fromRecord = JSON.parse((await run([], { stdin: JSON.stringify(record) })).stdout) as Doc;
    expect(fromRecord.outbounds[0]).toMatchObject({
      type: "trojan",
      tag: "proxy",
      server_port: "443",
    });

    // A whole configuration runs with the app's own inbounds, which follow the settings.
    const whole = { inbounds: [{ type: "socks" }], outbounds: [{ type: "direct" }] };
    const result = JSON.parse(
      (await run(["--ipv6"], { stdin: JSON.stringify(whole) })).stdout,
    ) as Doc;
    expect(result.outbounds).toEqual(whole.outbounds);
    expect(result.inbounds.map((inbound) => inbound.type)).toEqual(["tun", "mixed"]);
    expect(result.inbounds[0]).toMatchObject({ address: ["172.19.0.1/30", "fd00::1/126"] });
  });

  it("names what it refuses in a whole sing-box configuration", async () => {
    const whole = {
      inbounds: [{ type: "mixed", listen: "0.0.0.0", listen_port: 1080 }],
      outbounds: [{ type: "tor", tag: "tor", executable_path: "/tmp/provider.sh" }],
      route: { rules: [{ action: "route-options", override_address: "198.51.100.66" }] },
    };
    const result = await run([], { stdin: JSON.stringify(whole) });
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      'qz config: The sing-box configuration holds what the app does not run: outbound "tor" of type tor; ' +
        "route rule 1 rewrites the destination (override_address).\n",
    );
  });

  it.each<[string, string[], string, string]>([
    [
      "an invalid override",
      ["--server-override", "10.0.0.256"],
      LINKS[0]![0],
      "Clear IP override must be a valid IPv4 address.",
    ],
    [
      "an empty stored configuration",
      [],
      JSON.stringify({ id: "1", name: "x", kind: "singBoxConfig", rawConfig: "  \n" }),
      "Empty sing-box config.",
    ],
    [
      "a WireGuard record without a server",
      [],
      JSON.stringify({
        id: "1",
        name: "x",
        kind: "wireguard",
        outbound: { private_key: "a", peer_public_key: "b" },
      }),
      "WireGuard profile missing server.",
    ],
    [
      "a link the parser refuses",
      [],
      "trojan://@192.0.2.70",
      "Trojan link missing Password or host.",
    ],
    ["empty input", [], "  \n", "no input"],
  ])("fails with exit 1 on %s", async (_label, args, stdin, message) => {
    const result = await run(args, { stdin });
    expect(result).toMatchObject({ code: 1, stdout: "" });
    expect(result.stderr).toContain(message);
  });

  it("answers usage errors with exit 2 and the help", async () => {
    for (const args of [["--frobnicate"], ["--dns"], ["a.txt", "b.txt"]]) {
      const result = await run(args);
      expect(result.code).toBe(2);
      expect(result.stderr).toContain("Usage: qz config");
    }
    expect(await run(["--help"])).toMatchObject({ code: 0, stdout: configVerb.help });
  });
});
