/**
 * The fields of share links on the wire, through the real core at both ends: each link (or
 * sing-box outbound) is read by the importer and built by the builder, and the proxy it builds
 * runs in a client core of its own with a plain local proxy in front. Lab servers check what
 * the fields say: a uTLS fingerprint, certificate pins, a TCP HTTP header's host and path, the
 * simple-obfs HTTP request, and a WireGuard pre-shared key under each of its names.
 */
import { createHash, createPublicKey, randomBytes, randomUUID, X509Certificate } from "node:crypto";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCoreServerOnFreePorts, type CoreServer } from "../../host/demo/core_server";
import {
  freeTcpPort,
  freeUdpRun,
  wireGuardKeys,
  type WireGuardKeys,
} from "../../host/demo/server_families";
import { DEFAULT_SETTINGS } from "../../src/platform/settings";
import { certificateUnchecked } from "../../src/profiles/link_schemes";
import { parseContent } from "../../src/profiles/profile_importer";
import type { JsonObject, VpnProfile } from "../../src/profiles/vpn_profile";
import { TEST_PROXY } from "../../src/tunnel/__fixtures__/builder_cases";
import { SingBoxConfigBuilder } from "../../src/tunnel/config_builder";
import { DEFAULT_CONFIG_INPUTS } from "../../src/tunnel/connection_settings";
import { LAB_ALLOWED_DESTINATIONS, coreBinary, limitedRoute } from "./core_lab";
import {
  offersGrease,
  startHelloRelay,
  startObfsHttpRelay,
  type HelloRelay,
  type ObfsRelay,
} from "./field_relays";
import { getThroughProxy } from "./lab_app";
import { startLabTarget, type LabTarget } from "./lab_target";

/**
 * The directory path ends with a slash, so tlsFile can append a bare file name.
 */
const TLS_DIR = fileURLToPath(new URL("../fixtures/tls/", import.meta.url));
const tlsFile = (name: string) => `${TLS_DIR}${name}`;
const HOST = "127.0.0.1";
/**
 * The VLESS inbound requires this host and path, and the link under test carries them; both sides
 * read the same constants so that a mismatch comes only from a case that wants one.
 */
const HTTP_HOST = "h.lab.example";
const HTTP_PATH = "/lab-http";
const OBFS_HOST = "obfs.lab.example";
/** The outer server name an ECH client shows; the real one travels encrypted. */
const ECH_PUBLIC_NAME = "ech-public.lab.example";

/** A fresh ECH key pair from the core: the config list (Base64) and the server's key lines. */
function echKeyPair(binary: string): { config: string; keyLines: string[] } {
  const out = execFileSync(binary, ["generate", "ech-keypair", ECH_PUBLIC_NAME], {
    encoding: "utf8",
  });
  // Returns the trimmed lines from the BEGIN marker to the END marker, both included, so text
  // around the blocks does not matter.
  const block = (name: string) => {
    const lines = out.split("\n").map((line) => line.trim());
    const start = lines.indexOf(`-----BEGIN ${name}-----`);
    const end = lines.indexOf(`-----END ${name}-----`);
    return lines.slice(start, end + 1);
  };
  // The link needs bare Base64, so slice(1, -1) drops the two markers and the rest is joined into
  // one string. The server's configuration takes the key as a list of lines, markers included.
  return { config: block("ECH CONFIGS").slice(1, -1).join(""), keyLines: block("ECH KEYS") };
}
const WG_SERVER = "10.7.0.1";
/** One WireGuard peer per case, so cases running at once never share a key. */
const WG_CASES = ["presharedkey", "pre_shared_key", "preshared_key", "psk", "none", "other"];
const wireGuardAddress = (index: number) => `10.7.0.${index + 2}`;

/** SHA-256 of a certificate's public key (SPKI), Base64: the core's pin. */
function publicKeyPin(file: string): string {
  // Hashes the key alone, not the certificate around it, so a certificate renewed with the same
  // key would keep its pin.
  const der = createPublicKey(readFileSync(file)).export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** SHA-256 of the whole certificate, hex with colons: the pin Hysteria2 links carry. */
function certificateFingerprint(file: string): string {
  return new X509Certificate(readFileSync(file)).fingerprint256;
}

const builder = new SingBoxConfigBuilder(DEFAULT_SETTINGS, TEST_PROXY);

interface Lab {
  binary: string;
  target: LabTarget;
  server: CoreServer;
  /**
   * clients[i] is the key pair of WG_CASES[i]; the server's peers and wireGuardLink both rely on
   * that index. The one psk is shared by all peers.
   */
  secrets: { password: string; uuid: string; psk: string; clients: WireGuardKeys[] };
  wireGuardServer: WireGuardKeys;
  ports: {
    trojan: number;
    trojanEch: number;
    hysteria2: number;
    vlessHttp: number;
    shadowsocks: number;
    wireGuard: number;
  };
  /**
   * Stands in front of ports.trojan and echHello in front of ports.trojanEch; the links dial the
   * relays, which record each ClientHello on its way.
   */
  hello: HelloRelay;
  echHello: HelloRelay;
  echConfig: string;
  obfs: ObfsRelay;
}

/**
 * Set at the end of beforeAll. The it.each tables are evaluated earlier, while the tests are being
 * collected, so they must not read it; the test bodies and the link helpers read it when they run.
 */
let lab: Lab;

beforeAll(async () => {
  // The client cores trust the test authority the standard way.
  process.env.SSL_CERT_FILE = tlsFile("ca.crt");
  const binary = coreBinary();
  const target = await startLabTarget();
  // Made outside the callback below, so the secrets do not depend on how often that callback runs.
  const secrets = {
    password: randomBytes(12).toString("hex"),
    uuid: randomUUID(),
    psk: randomBytes(32).toString("base64"),
    clients: WG_CASES.map(() => wireGuardKeys()),
  };
  const wireGuardServer = wireGuardKeys();
  const ech = echKeyPair(binary);
  // The callback picks the ports and builds the configuration from them in one step, then hands
  // the ports back as value, so the links use exactly the numbers the server listens on.
  const { server, value: ports } = await startCoreServerOnFreePorts(
    async () => {
      // Hysteria2 and WireGuard run over UDP, so their ports come from a UDP search, here for a
      // run of one port; the others need free TCP ports.
      const ports = {
        trojan: await freeTcpPort(HOST),
        trojanEch: await freeTcpPort(HOST),
        hysteria2: (await freeUdpRun(HOST, 1))[0]!,
        vlessHttp: await freeTcpPort(HOST),
        shadowsocks: await freeTcpPort(HOST),
        wireGuard: (await freeUdpRun(HOST, 1))[0]!,
      };
      // Shared by both Trojan inbounds; the ECH one spreads it and adds its key, so the two differ
      // in nothing but ECH.
      const trusted = {
        enabled: true,
        server_name: "localhost",
        certificate_path: tlsFile("server.crt"),
        key_path: tlsFile("server.key"),
      };
      // One core serves every family. Each WireGuard peer has its own public key and a single /32
      // address, but all demand the same pre-shared key, so a client without it, or with another,
      // gets no data through. The route limits where the server's direct outbound may go.
      return {
        config: {
          log: { level: "info", timestamp: false },
          inbounds: [
            {
              type: "trojan",
              tag: "lab-trojan",
              listen: HOST,
              listen_port: ports.trojan,
              users: [{ name: "lab", password: secrets.password }],
              tls: trusted,
            },
            {
              type: "trojan",
              tag: "lab-trojan-ech",
              listen: HOST,
              listen_port: ports.trojanEch,
              users: [{ name: "lab", password: secrets.password }],
              tls: { ...trusted, ech: { enabled: true, key: ech.keyLines } },
            },
            {
              // A certificate no authority of the client's vouches for: only a pin lets it through.
              type: "hysteria2",
              tag: "lab-hysteria2",
              listen: HOST,
              listen_port: ports.hysteria2,
              users: [{ name: "lab", password: secrets.password }],
              tls: {
                enabled: true,
                server_name: "localhost",
                certificate_path: tlsFile("untrusted.crt"),
                key_path: tlsFile("untrusted.key"),
              },
            },
            {
              type: "vless",
              tag: "lab-vless-http",
              listen: HOST,
              listen_port: ports.vlessHttp,
              users: [{ name: "lab", uuid: secrets.uuid }],
              transport: { type: "http", host: [HTTP_HOST], path: HTTP_PATH },
            },
            {
              type: "shadowsocks",
              tag: "lab-shadowsocks",
              listen: HOST,
              listen_port: ports.shadowsocks,
              method: "aes-256-gcm",
              password: secrets.password,
            },
          ],
          endpoints: [
            {
              type: "wireguard",
              tag: "lab-wireguard",
              system: false,
              mtu: 1280,
              address: [`${WG_SERVER}/32`],
              private_key: wireGuardServer.privateKey,
              listen_port: ports.wireGuard,
              bind_interface: "lo",
              peers: secrets.clients.map((client, index) => ({
                public_key: client.publicKey,
                pre_shared_key: secrets.psk,
                allowed_ips: [`${wireGuardAddress(index)}/32`],
              })),
            },
          ],
          outbounds: [{ type: "direct", tag: "direct" }],
          route: limitedRoute(LAB_ALLOWED_DESTINATIONS),
        },
        value: ports,
      };
    },
    { binary },
  );
  // The relays start after the server because they forward to the ports chosen for it.
  const hello = await startHelloRelay(ports.trojan);
  const echHello = await startHelloRelay(ports.trojanEch);
  const obfs = await startObfsHttpRelay(ports.shadowsocks);
  lab = {
    binary,
    target,
    server,
    secrets,
    wireGuardServer,
    ports,
    hello,
    echHello,
    echConfig: ech.config,
    obfs,
  };
}, 60_000);

// Relays close before the server they forward to, and the target last, after everything that could
// still send it a request.
afterAll(async () => {
  await lab?.hello.close();
  await lab?.echHello.close();
  await lab?.obfs.close();
  await lab?.server.close();
  await lab?.target.close();
});

/**
 * Insists on exactly one profile, so a link that the importer skips or splits fails here and not
 * later as a puzzling connection error.
 */
function importOne(input: string): VpnProfile {
  const profiles = parseContent(input, true, input);
  expect(profiles).toHaveLength(1);
  return profiles[0]!;
}

/** The built proxy in a client core of its own, behind a mixed inbound without users. */
function clientConfig(document: string, port: number): object {
  // Keeps just the proxy from the built document: the outbound tagged "proxy", and the endpoints
  // if there are any, as for WireGuard. The builder's own inbounds, DNS and routing are left
  // behind, so a failure points at the link's fields.
  const built = JSON.parse(document) as { outbounds?: JsonObject[]; endpoints?: JsonObject[] };
  return {
    // "sing-box started", which the runner waits for, is an info line.
    log: { level: "info", timestamp: false },
    dns: { servers: [{ type: "local", tag: "local-dns" }] },
    inbounds: [{ type: "mixed", tag: "mixed-in", listen: HOST, listen_port: port }],
    ...(built.endpoints ? { endpoints: built.endpoints } : {}),
    outbounds: [
      ...(built.outbounds ?? []).filter((outbound) => outbound.tag === "proxy"),
      { type: "direct", tag: "direct" },
    ],
    route: { final: "proxy", default_domain_resolver: "local-dns" },
  };
}

/** A request for `path` at the target through the profile; the answer, or why there is none. */
async function through(profile: VpnProfile, path: string): Promise<string> {
  // Builds the profile's document, runs it in a new client core, sends one request and stops the
  // core. Errors of the request come back as text beginning "failed:", so tests of refusals can
  // match them; an error while the core starts is still thrown.
  const document = builder.buildConfig(profile, DEFAULT_CONFIG_INPUTS);
  const { server: client, value: port } = await startCoreServerOnFreePorts(
    async () => {
      const port = await freeTcpPort(HOST);
      return { config: clientConfig(document, port), value: port };
    },
    { binary: lab.binary },
  );
  try {
    // Empty credentials, to match the inbound without users in clientConfig.
    const proxy = { host: HOST, port, username: "", password: "" };
    const answer = await getThroughProxy(proxy, `${lab.target.url}${path}`, null);
    // Status and body in one string, such as "200 lab target: /wg-psk", which is the form
    // reached() builds.
    return `${answer.status} ${answer.body}`;
  } catch (error) {
    return `failed: ${(error as Error).message}`;
  } finally {
    // Runs after success and failure alike, so each call ends the client core it started before
    // its answer is returned.
    await client.close();
  }
}

/**
 * The target echoes the path, so a path used by one case alone proves that the answer belongs to
 * that case's request.
 */
const reached = (path: string) => `200 lab target: ${path}`;

// The cases run at once against one lab. They stay apart because each request has its own path,
// each recording relay serves a single test, and each WireGuard case has its own peer. A new case
// must keep to this.
describe.concurrent("link fields on the wire", () => {
  it("Trojan fp=chrome: the TLS server takes a Chrome ClientHello; without fp, Go's own", async () => {
    const link = (query: string) =>
      `trojan://${lab.secrets.password}@${HOST}:${lab.hello.port}?sni=localhost${query}#T`;
    // Marks where this request's records begin; the slice below takes what was added since. It
    // works because no other test dials this relay.
    const before = lab.hello.hellos.length;
    expect(await through(importOne(link("&fp=chrome&alpn=http%2F1.1")), "/trojan-fp")).toBe(
      reached("/trojan-fp"),
    );
    const chrome = lab.hello.hellos.slice(before);
    // every() is true for an empty list, so without this check the test would pass when no
    // ClientHello was recorded.
    expect(chrome.length).toBeGreaterThan(0);
    // Chrome mixes reserved GREASE values into its ClientHello and Go's TLS library does not,
    // which is what tells the two apart.
    expect(chrome.every(offersGrease)).toBe(true);

    // A second mark, so the Chrome hellos recorded above are not counted against the plain link.
    const mark = lab.hello.hellos.length;
    expect(await through(importOne(link("")), "/trojan-go")).toBe(reached("/trojan-go"));
    const plain = lab.hello.hellos.slice(mark);
    expect(plain.length).toBeGreaterThan(0);
    expect(plain.some(offersGrease)).toBe(false);
  });

  it("Trojan with ech: the ClientHello shows only the config's public name, and the server answers", async () => {
    // The config list is Base64 and can contain "+", "/" and "=", so it is encoded; a bare "+" in
    // a query may be read as a space.
    const link =
      `trojan://${lab.secrets.password}@${HOST}:${lab.echHello.port}?sni=localhost` +
      `&fp=chrome&ech=${encodeURIComponent(lab.echConfig)}#T`;
    expect(await through(importOne(link), "/trojan-ech")).toBe(reached("/trojan-ech"));
    expect(lab.echHello.hellos.length).toBeGreaterThan(0);
    // The bytes are searched directly: the outer server name is readable in a ClientHello, while
    // the link's real name, "localhost", has to stay inside the encrypted part.
    for (const hello of lab.echHello.hellos) {
      expect(hello.includes(ECH_PUBLIC_NAME)).toBe(true);
      expect(hello.includes("localhost")).toBe(false);
    }
  });

  // A function, so lab is read when a test calls it. The case's fields are spread last and add to
  // the base TLS settings or override them.
  const hysteria2Outbound = (tls: JsonObject) =>
    JSON.stringify({
      type: "hysteria2",
      tag: "proxy",
      server: HOST,
      server_port: lab.ports.hysteria2,
      password: lab.secrets.password,
      tls: { enabled: true, server_name: "localhost", ...tls },
    });

  it("Hysteria2 with the core's pin of the server's key connects where no authority vouches", async () => {
    // Computed from the very certificate the Hysteria2 inbound presents, so the pin alone decides:
    // the authority check would refuse it.
    const pin = publicKeyPin(tlsFile("untrusted.crt"));
    const profile = importOne(hysteria2Outbound({ certificate_public_key_sha256: [pin] }));
    expect(await through(profile, "/hy2-pinned")).toBe(reached("/hy2-pinned"));
  });

  it.each([
    ["a pin of another key", {}],
    ["a pin of another key beside insecure", { insecure: true }],
  ])("Hysteria2 with %s: refused, never downgraded", async (_, extra) => {
    // A well-formed pin, but of a key the server does not hold, so the refusal comes from the
    // comparison and not from a malformed value.
    const pin = publicKeyPin(tlsFile("other.crt"));
    const profile = importOne(
      hysteria2Outbound({ certificate_public_key_sha256: [pin], ...extra }),
    );
    // A profile with a pin does not count as unchecked, even in the row that also sets insecure.
    expect(certificateUnchecked(profile)).toBe(false);
    // Two forms of refusal are accepted: the request breaks off, or the local proxy answers with a
    // 5xx status.
    expect(await through(profile, "/hy2-wrong-pin")).toMatch(/^(failed|5\d\d)/);
    // The target's own record is checked as well: a request that arrived but whose answer was lost
    // would also look like a failure to the client.
    expect(lab.target.requests.some((request) => request.path === "/hy2-wrong-pin")).toBe(false);
  });

  it("Hysteria2 links: pinSHA256 refused at import; insecure=1 alone runs unchecked and says so", async () => {
    const base = `hy2://${lab.secrets.password}@${HOST}:${lab.ports.hysteria2}?sni=localhost`;
    const fingerprint = certificateFingerprint(tlsFile("untrusted.crt"));
    // The pin is refused with and without insecure=1, and already while parsing, before any core
    // is started. toThrow with a string looks for it within the message, so the text may go on
    // after it.
    for (const query of [`&pinSHA256=${fingerprint}`, `&insecure=1&pinSHA256=${fingerprint}`]) {
      expect(() => parseContent(`${base}${query}#H`, true, "")).toThrow(
        "Hysteria2 pinSHA256: the link pins the server's certificate",
      );
    }
    const insecure = importOne(`${base}&insecure=1#H`);
    // The reverse of the pinned cases: with insecure=1 and no pin, the profile must be reported as
    // unchecked although it connects.
    expect(certificateUnchecked(insecure)).toBe(true);
    expect(await through(insecure, "/hy2-insecure")).toBe(reached("/hy2-insecure"));
    // Without it the default check holds: no authority of the client's vouches for this server.
    const checked = importOne(`${base}#H`);
    expect(await through(checked, "/hy2-checked")).toMatch(/^(failed|5\d\d)/);
    expect(lab.target.requests.some((request) => request.path === "/hy2-checked")).toBe(false);
  });

  it("VLESS over TCP with an HTTP header: its host and path reach the server that requires them", async () => {
    const link = (path: string) =>
      `vless://${lab.secrets.uuid}@${HOST}:${lab.ports.vlessHttp}?encryption=none&security=none` +
      `&type=tcp&headerType=http&host=${HTTP_HOST}&path=${encodeURIComponent(path)}#V`;
    expect(await through(importOne(link(HTTP_PATH)), "/vless-http")).toBe(reached("/vless-http"));
    // Same server, user and host with another path, so the refusal shows that the path from the
    // link is really sent and compared.
    expect(await through(importOne(link("/elsewhere")), "/vless-http-wrong")).toMatch(
      /^(failed|5\d\d)/,
    );
  });

  it("Shadowsocks with obfs-local: the obfuscation request names obfs-host, then the data flows", async () => {
    const link = (query: string) =>
      `ss://aes-256-gcm:${lab.secrets.password}@${HOST}:${lab.obfs.port}${query}#S`;
    // The plugin value has its own ";" and "=" separators, so it is encoded to stay one query
    // parameter.
    const plugin = encodeURIComponent(`obfs-local;obfs=http;obfs-host=${OBFS_HOST}`);
    expect(await through(importOne(link(`/?plugin=${plugin}`)), "/ss-obfs")).toBe(
      reached("/ss-obfs"),
    );
    // The recorded host includes the port the client dialled, which is the relay's, not the
    // Shadowsocks server's.
    expect(lab.obfs.hosts).toContain(`${OBFS_HOST}:${lab.obfs.port}`);
    // The same server without the plugin: the relay reads no obfuscation request.
    expect(await through(importOne(link("")), "/ss-plain")).toMatch(/^(failed|5\d\d)/);
  });

  // The case name selects both the peer and the query parameter that carries the key. "psk" gives
  // &psk=..., "other" also uses psk but with a different key, and a null key leaves the parameter
  // out.
  const wireGuardLink = (name: string, psk: string | null) => {
    const index = WG_CASES.indexOf(name);
    const client = lab.secrets.clients[index]!;
    return (
      `wireguard://${encodeURIComponent(client.privateKey)}@${HOST}:${lab.ports.wireGuard}` +
      `?publickey=${encodeURIComponent(lab.wireGuardServer.publicKey)}` +
      `&address=${encodeURIComponent(`${wireGuardAddress(index)}/32`)}&mtu=1280` +
      (psk === null ? "" : `&${name === "other" ? "psk" : name}=${encodeURIComponent(psk)}`) +
      "#W"
    );
  };

  // The first four entries are parameter names; "none" and "other" are left for the failing cases
  // below.
  it.each(WG_CASES.slice(0, 4))(
    "WireGuard %s: the server that requires the pre-shared key carries data",
    async (name) => {
      const profile = importOne(wireGuardLink(name, lab.secrets.psk));
      expect(await through(profile, `/wg-${name}`)).toBe(reached(`/wg-${name}`));
    },
  );

  // The second key is random but has the right length of 32 bytes, so it is a valid key that
  // simply does not match the server's.
  it.each([
    ["none", null],
    ["other", randomBytes(32).toString("base64")],
  ])("WireGuard with %s pre-shared key: no data", async (name, psk) => {
    expect(await through(importOne(wireGuardLink(name, psk)), `/wg-${name}`)).toMatch(
      /^(failed|5\d\d)/,
    );
    // Confirms from the far end that nothing passed the tunnel, since a timeout on the client
    // alone could also mean a lost answer.
    expect(lab.target.requests.some((request) => request.path === `/wg-${name}`)).toBe(false);
  });
});
