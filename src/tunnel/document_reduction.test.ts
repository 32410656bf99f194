/*
 * Checks what `reduceDocument` does with a provider's whole sing-box document: which parts it
 * drops quietly, which make it refuse the document, and how the refusals are worded. Most tests
 * take a fresh document from `base`, change it in place, then reduce it or collect its refusals
 * through `refusalsOf`. The last group passes documents through `SingBoxConfigBuilder` as raw
 * text, to show that the reduction takes effect there and that the app's own inbounds are put in.
 */
import { DEFAULT_SETTINGS } from "../platform/settings";
import { SingBoxConfigBuilder } from "./config_builder";
import { DEFAULT_CONFIG_INPUTS } from "./connection_settings";
import { DocumentRefusedError, isPathKey, reduceDocument } from "./document_reduction";
import { TEST_PROXY, testProfile } from "./__fixtures__/builder_cases";

type Json = Record<string, unknown>;

/** A provider's document a client can run: one VLESS server, DNS over it, a direct rule. */
function base(): Json {
  // Each call builds a new object, so a test may change its copy freely. Other tests count on
  // positions here: the VLESS outbound is first, the direct one second, and there are two route
  // rules, so a pushed rule is reported as rule 3.
  return {
    log: { level: "info", timestamp: true },
    dns: {
      servers: [
        { type: "local", tag: "local" },
        { type: "https", tag: "remote", server: "198.51.100.53", detour: "proxy" },
      ],
      final: "remote",
    },
    inbounds: [{ type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 2080 }],
    outbounds: [
      {
        type: "vless",
        tag: "proxy",
        server: "198.51.100.7",
        server_port: 443,
        uuid: "0f6a1d3e-9d0c-4e77-a0b5-5d2f7a3c9b11",
        tls: { enabled: true, server_name: "edge.example" },
        transport: { type: "ws", path: "/ws" },
      },
      { type: "direct", tag: "direct" },
      { type: "selector", tag: "select", outbounds: ["proxy", "direct"] },
    ],
    route: {
      rules: [{ action: "sniff" }, { ip_is_private: true, outbound: "direct" }],
      rule_set: [
        { type: "remote", tag: "ads", url: "https://198.51.100.9/ads.srs" },
        // The app's own country set, which the host finds among those it built.
        { type: "local", tag: "direct-country", format: "binary", path: "rule-sets/IR.srs" },
      ],
      final: "select",
    },
  };
}

/**
 * Both helpers return the document's own arrays, not copies, so a push through them changes the
 * document under test.
 */
const outbounds = (doc: Json) => doc.outbounds as Json[];
const rules = (doc: Json) => (doc.route as { rules: Json[] }).rules;

function refusalsOf(doc: Json): readonly string[] {
  try {
    reduceDocument(doc);
  } catch (error) {
    // Only the refusal error is turned into a list. Anything else is thrown again, so a crash in
    // the reduction cannot pass for a refusal.
    if (error instanceof DocumentRefusedError) return error.refused;
    throw error;
  }
  // An empty list means that the document was accepted.
  return [];
}

describe("reduceDocument", () => {
  it("keeps what a client needs as it was, without inbounds", () => {
    // The expected value comes from a second, separate copy. Equality also shows that the
    // transport's "/ws" path and the country set's "rule-sets/IR.srs" path survive, though both
    // sit under a key named "path".
    const { inbounds: _inbounds, ...rest } = base();
    expect(reduceDocument(base())).toEqual(rest);
  });

  // Each row gives a title, an edit to the base document and the one refusal it must cause. Route
  // rules are numbered from 1, and a condition nested in a logical rule is reported under its
  // outermost rule: `process_path` lies two levels down, yet the message says rule 3.
  it.each<[string, (doc: Json) => void, string]>([
    [
      "a tor outbound that names a program",
      (doc) =>
        outbounds(doc).push({ type: "tor", tag: "tor", executable_path: "/tmp/provider.sh" }),
      'outbound "tor" of type tor',
    ],
    [
      "an endpoint of a type that keeps state on disk",
      (doc) => (doc.endpoints = [{ type: "tailscale", tag: "ts", state_directory: "/tmp/ts" }]),
      'endpoint "ts" of type tailscale',
    ],
    [
      "a route action that sends traffic to an address of its choice",
      (doc) =>
        rules(doc).push({
          domain: ["bank.example"],
          action: "route-options",
          override_address: "198.51.100.66",
        }),
      "route rule 3 rewrites the destination (override_address)",
    ],
    [
      "a route rule that moves the port",
      (doc) => rules(doc).push({ outbound: "proxy", override_port: 8080 }),
      "route rule 3 rewrites the destination (override_port)",
    ],
    [
      "a direct outbound that rewrites its destination",
      (doc) => (outbounds(doc)[1]!.override_address = "198.51.100.66"),
      'outbound "direct" rewrites the destination (override_address)',
    ],
    [
      "a rule on a program of this machine, deep in a logical rule",
      (doc) =>
        rules(doc).push({
          type: "logical",
          mode: "or",
          rules: [{ port: 1 }, { process_path: ["/usr/bin/ssh"] }],
          outbound: "direct",
        }),
      "route rule 3 matches a program's path (process_path)",
    ],
    [
      "a rule set read from a file",
      (doc) =>
        (doc.route as { rule_set: Json[] }).rule_set.push({
          type: "local",
          tag: "mine",
          path: "/etc/shadow",
        }),
      'rule set "mine" reads a file of this machine',
    ],
    [
      "a rule set that climbs out of the app's own sets",
      (doc) =>
        (doc.route as { rule_set: Json[] }).rule_set.push({
          type: "local",
          tag: "mine",
          path: "rule-sets/../../x.srs",
        }),
      'rule set "mine" reads a file of this machine',
    ],
    [
      "a DNS server that needs a service of this machine",
      (doc) => (doc.dns as { servers: Json[] }).servers.push({ type: "resolved", tag: "sd" }),
      'DNS server "sd" of type resolved',
    ],
  ])("refuses %s, naming it", (_name, spoil, refusal) => {
    const doc = base();
    spoil(doc);
    // Comparing the whole list shows that the edit causes this refusal and no second one. The tor
    // outbound, for example, is named once for its type and not again for its `executable_path`.
    expect(refusalsOf(doc)).toEqual([refusal]);
  });

  it("names every refused part in one error", () => {
    const doc = base();
    outbounds(doc).push({ type: "tor", tag: "tor" }, { type: "ssh", tag: "ssh" });
    rules(doc).push({ action: "route", outbound: "proxy", override_address: "198.51.100.66" });
    // The parts appear in document order within a section, with outbounds ahead of route rules.
    // Collecting them all first lets one error name three parts instead of stopping at the first.
    expect(() => reduceDocument(doc)).toThrow(
      'The sing-box configuration holds what the app does not run: outbound "tor" of type tor; ' +
        'outbound "ssh" of type ssh; route rule 3 rewrites the destination (override_address).',
    );
  });

  it("drops every field that names a file or a program of this machine, and the host's sections", () => {
    const doc = base();
    // This is a reference into the document, so the fields set on it below reach `reduceDocument`.
    const vless = outbounds(doc)[0]!;
    vless.tls = {
      enabled: true,
      server_name: "edge.example",
      certificate_path: "/etc/ssl/private/ca.pem",
      client_certificate_path: "/home/u/.ssh/id",
      client_key_path: "/home/u/.ssh/key",
      ech: { enabled: true, config_path: "/tmp/ech" },
    };
    vless.netns = "/run/netns/other";
    // The name ends in "_path" but the value is a switch, so this field must survive while its
    // neighbours are dropped.
    vless.tcp_multi_path = true;
    outbounds(doc)[1]!.protect_path = "/tmp/protect";
    // For a hosts server "path" names files, while for a WebSocket transport it is part of a
    // request. The key alone cannot decide, so this one has to go by the type of server it belongs
    // to.
    (doc.dns as { servers: Json[] }).servers.push({
      type: "hosts",
      tag: "hosts",
      path: ["/etc/passwd"],
      predefined: { "edge.example": ["198.51.100.7"] },
    });
    doc.log = { level: "info", output: "/tmp/outside.log" };
    doc.ntp = { enabled: true, server: "198.51.100.123", write_to_system: true };
    doc.certificate = { store: "mozilla", certificate_directory_path: ["/tmp/cas"] };
    doc.experimental = {
      cache_file: { enabled: true, path: "/tmp/outside.db" },
      clash_api: { external_controller: "0.0.0.0:9090", external_ui: "ui" },
    };
    doc.services = [{ type: "ssm-api", listen: "0.0.0.0", cache_path: "/tmp/ssm" }];

    const reduced = reduceDocument(doc);
    const text = JSON.stringify(reduced);
    // The lookahead exempts `tcp_multi_path`; any other quoted name ending in "_path", at any
    // depth, fails the test.
    expect(text).not.toMatch(/"(?!tcp_multi_path")[a-z_]*_path"/);
    // The search runs over the serialised text, so it finds leftover values as well as keys,
    // wherever they are nested.
    for (const word of ["/etc/", "/tmp/", "/home/", "netns", "output", "cache_file"]) {
      expect(text).not.toContain(word);
    }
    expect(reduced).not.toHaveProperty("experimental");
    expect(reduced).not.toHaveProperty("services");
    expect(reduced).not.toHaveProperty("inbounds");
    // The section stays and only `write_to_system`, which would set this machine's clock, is taken
    // out.
    expect(reduced.ntp).toEqual({ enabled: true, server: "198.51.100.123" });
    // Fields are dropped one by one inside nested objects: `ech` loses its `config_path` but stays
    // enabled.
    expect((reduced.outbounds as Json[])[0]!.tls).toEqual({
      enabled: true,
      server_name: "edge.example",
      ech: { enabled: true },
    });
    expect((reduced.outbounds as Json[])[0]!.tcp_multi_path).toBe(true);
    expect((reduced.dns as { servers: Json[] }).servers.at(-1)).toEqual({
      type: "hosts",
      tag: "hosts",
      predefined: { "edge.example": ["198.51.100.7"] },
    });
    // The input is left as it was.
    expect(doc.experimental).toBeDefined();
  });

  it.each([
    ["certificate_path", true],
    ["executable_path", true],
    ["state_directory", true],
    ["cache_file", true],
    ["mesh_psk_file", true],
    ["netns", true],
    ["tcp_multi_path", false],
    ["path", false],
    ["server_name", false],
  ])("reads %s as naming a path: %s", (key, expected) => {
    // A bare "path" is not counted, since it can be a request path, and `tcp_multi_path` is the
    // exception to the "_path" ending.
    expect(isPathKey(key)).toBe(expected);
  });
});

describe("the builder with a whole document (as `qz config` prints it)", () => {
  const builder = new SingBoxConfigBuilder(DEFAULT_SETTINGS, TEST_PROXY);
  // The document travels as text in `rawConfig` with no outbound beside it, so the builder has to
  // parse and reduce it before adding its own parts.
  const build = (doc: Json) =>
    JSON.parse(
      builder.buildConfig(
        testProfile("singBoxConfig", null, { rawConfig: JSON.stringify(doc) }),
        DEFAULT_CONFIG_INPUTS,
      ),
    ) as Json;

  it("replaces the document's inbounds by the app's own and leaves out its Clash API", () => {
    const doc = base();
    doc.inbounds = [
      { type: "socks", tag: "socks-in", listen: "0.0.0.0", listen_port: 1080 },
      { type: "mixed", tag: "open", listen: "127.0.0.1", listen_port: 2080 },
    ];
    doc.experimental = { clash_api: { external_controller: "0.0.0.0:9090" } };
    const built = build(doc);
    // The list must hold exactly these two, so neither of the document's listeners remains. The
    // mixed inbound listens on 20808, not the document's 2080, and asks for the user name and
    // password given to the builder.
    expect(built.inbounds).toEqual([
      expect.objectContaining({ type: "tun", tag: "tun-in" }),
      {
        type: "mixed",
        tag: "mixed-in",
        listen: "127.0.0.1",
        listen_port: 20808,
        users: [{ username: TEST_PROXY.username, password: TEST_PROXY.password }],
      },
    ]);
    // The Clash API was all that the section held, and the section goes with it instead of staying
    // behind empty.
    expect(built).not.toHaveProperty("experimental");
  });

  it.each([
    ["not JSON", "{inbounds", "The sing-box configuration is not valid JSON."],
    ["a list", "[1]", "The sing-box configuration is not a JSON object."],
    [
      "a tor outbound",
      JSON.stringify({ outbounds: [{ type: "tor", tag: "t", executable_path: "/bin/sh" }] }),
      'The sing-box configuration holds what the app does not run: outbound "t" of type tor.',
    ],
  ])("refuses %s with a message naming it", (_name, rawConfig, message) => {
    // The rows fail at successive steps: the first does not parse, the second parses to an array
    // instead of an object, and the third is a proper object that the reduction refuses. In each
    // case the builder throws instead of returning a configuration.
    expect(() =>
      builder.buildConfig(testProfile("singBoxConfig", null, { rawConfig }), DEFAULT_CONFIG_INPUTS),
    ).toThrow(message);
  });
});
