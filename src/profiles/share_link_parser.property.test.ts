/*
 * Feeds random text, damaged links and arbitrary JSON to the parsers and checks that each run ends
 * in a usable profile or in an expected error. The link parsers share one table, which gives each
 * its seed links and says whether an "Invalid URL" error may come through. `mutate` damages a
 * seed, and `checkOutcome` judges what the parser makes of it, including a trip through the stored
 * form. The JSON readers get generators that mix plausible fields with arbitrary values, so that
 * some documents pass the first checks and reach the later ones.
 */
import fc from "fast-check";
import { ProfileParseException } from "./profile_parse_exception";
import { serverHost } from "./server_host";
import {
  parseHysteria2,
  parseNaive,
  parseShadowsocks,
  parseTrojan,
  parseVless,
  parseVmess,
  parseWireGuard,
  parseWireGuardOutbound,
  parseXrayVless,
} from "./share_link_parser";
import { profileFromJson, profileToJson, type JsonObject, type VpnProfile } from "./vpn_profile";

/**
 * Kept to ASCII so that `btoa` can encode it directly, without a step through UTF-8 bytes.
 */
const VMESS_DOCUMENT = JSON.stringify({
  ps: "V",
  add: "192.0.2.10",
  port: "443",
  id: "11111111-2222-4333-8444-555555555555",
  aid: 0,
  net: "ws",
  host: "cdn.example",
  path: "/ws",
  tls: "tls",
});

/** Parsers, whether a URL parser error may escape them, and valid links to mutate. */
const PARSERS: [string, (link: string, user: boolean) => VpnProfile, boolean, string[]][] = [
  [
    "parseVless",
    parseVless,
    true,
    [
      "vless://11111111-2222-4333-8444-555555555555@192.0.2.10:443?security=reality&pbk=PK&sid=ab&fp=chrome&type=grpc&serviceName=g#R",
      "vless://u@[2001:db8::1]:8443?security=tls&sni=a.example&alpn=h2,http/1.1&type=ws&host=h&path=%2Fws#%20W%20",
      "vless://u@edge.example?security=tls&type=ws&path=%2Fws%3Fed%3D2048%26a%3D1#E",
      "vless://u@up.example?type=httpupgrade&host=h&path=/up",
    ],
  ],
  [
    "parseTrojan",
    parseTrojan,
    true,
    ["trojan://p%40ss@192.0.2.10:8443?sni=t.example&allowInsecure=1&type=h2&host=a,b&path=/p#T"],
  ],
  [
    "parseHysteria2",
    parseHysteria2,
    true,
    [
      "hysteria2://pw@192.0.2.10:8443?obfs=salamander&obfs-password=x&sni=h.example&insecure=1#H",
      "hysteria2://pw@[2001:db8::1]:443,20000-30000/?mport=1-2&hop_interval=30s#P",
      "hysteria2://pw@b%C3%BCcher.example?mport=443,20000-30000&hopInterval=10#M",
    ],
  ],
  [
    "parseNaive",
    parseNaive,
    true,
    [
      "naive+https://user:pa:ss@naive.example:443?quic=1&quic_congestion_control=bbr#N",
      "naive://u@192.0.2.10?sni=s",
    ],
  ],
  ["parseVmess", parseVmess, false, ["vmess://" + btoa(VMESS_DOCUMENT)]],
  [
    "parseShadowsocks",
    parseShadowsocks,
    false,
    [
      "ss://" + btoa("aes-256-gcm:pw@192.0.2.10:8388") + "#Office",
      "ss://2022-blake3-aes-128-gcm:Zm9v%2BYmFy%3D@[2001:db8::1]:8388/?plugin=obfs-local%3Bobfs%3Dhttp#S",
    ],
  ],
  [
    "parseWireGuard",
    parseWireGuard,
    false,
    [
      "wg://priv%2B@[2001:db8::1]:2408/?publickey=pub&address=10.0.0.2,fd00::2&reserved=1,2,3&mtu=1280&psk=k&allowedips=0.0.0.0/0&keepalive=25#W",
    ],
  ],
];

/**
 * Characters that separate or escape parts of a link, with some controls, digits and non-ASCII
 * ones. Spreading the string splits it by code point, so the emoji stays one entry instead of two
 * lone surrogates.
 */
const INTERESTING = [..."%@:[]?#&=/+ ,;-_.\\\"'<>\u0000\t\n\u00e9\u{1f600}0123456789aAzZ"];

type Mutation = { at: number; kind: "insert" | "delete" | "replace" | "repeat"; text: string };

/**
 * `at` is any natural number because the length of the link is not known when the mutation is
 * drawn; `mutate` brings it into range.
 */
const mutation = fc.record<Mutation>({
  at: fc.nat(),
  kind: fc.constantFrom("insert", "delete", "replace", "repeat"),
  text: fc.oneof(fc.constantFrom(...INTERESTING), fc.string({ maxLength: 4 })),
});

/**
 * Applies the mutations in order, each to the result of the one before. The result depends on the
 * arguments alone, so a failing case can be replayed and shrunk.
 */
function mutate(link: string, mutations: Mutation[]): string {
  let text = link;
  for (const { at, kind, text: piece } of mutations) {
    // The modulus is the length plus one, so the end of the text is a position too: for a text of
    // 3 characters, `at` = 7 gives 7 % 4 = 3, which appends.
    const index = text.length === 0 ? 0 : at % (text.length + 1);
    const before = text.slice(0, index);
    const after = text.slice(index);
    // For "delete" and "repeat" only the length of `piece` counts. A piece of 2 deletes 3
    // characters, or puts the next 8 in three more times. "replace" with an empty piece removes
    // one character.
    if (kind === "insert") text = before + piece + after;
    else if (kind === "delete") text = before + after.slice(1 + piece.length);
    else if (kind === "replace") text = before + piece + after.slice(piece.length || 1);
    else text = before + after.slice(0, 8).repeat(1 + piece.length) + after;
  }
  return text;
}

function isUrlError(error: unknown): boolean {
  // The message is tested as well as the class, because a slip in a parser, such as reading a
  // property of undefined, also raises a `TypeError` and must not pass for a refused link.
  return error instanceof TypeError && /Invalid URL/.test(error.message);
}

/** A parser's outcome: a profile that survives storage, or one of its own errors. */
function checkOutcome(parse: () => VpnProfile, urlErrorsAllowed: boolean): void {
  let profile: VpnProfile;
  try {
    profile = parse();
  } catch (error) {
    if (error instanceof ProfileParseException) return;
    if (urlErrorsAllowed && isUrlError(error)) return;
    // Any other error goes on to fast-check, which reports the input that caused it.
    throw error;
  }
  expect(profile.id).toMatch(/^[0-9a-f]{8}$/);
  // Also rules out NaN, fractions and infinities, which a loosely read port could turn into.
  expect(Number.isSafeInteger(profile.port)).toBe(true);
  expect(profile.server).not.toBe("");
  // Whatever got through is a host already in the form a resolver and TLS take.
  expect(serverHost(profile.server!)).toBe(profile.server);
  expect(profile.outbound?.server).toBe(profile.server);
  const stored = JSON.parse(JSON.stringify(profileToJson(profile)));
  // A NaN would come back from the JSON text as null and fail here. `toEqual` treats a key set to
  // undefined as absent, which is needed because JSON drops such keys.
  expect(profileFromJson(stored)).toEqual(profile);
}

describe.each(PARSERS)("%s on hostile input", (_, parse, urlErrorsAllowed, seeds) => {
  const prefix = seeds[0]!.slice(0, seeds[0]!.indexOf("://") + 3);

  it("returns a profile or its own error for any text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 200 }), (text) => {
        checkOutcome(() => parse(text, true), urlErrorsAllowed);
        // Random text hardly ever starts with the right scheme, so this second run is the one that
        // gets past the scheme.
        checkOutcome(() => parse(prefix + text, true), urlErrorsAllowed);
      }),
      { numRuns: 400 },
    );
  });

  it("returns a profile or its own error for mutated links", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...seeds),
        fc.array(mutation, { minLength: 1, maxLength: 5 }),
        (seed, mutations) => {
          // Passes `false` where the other tests pass `true`, so the stored form is checked for
          // both values of the flag.
          checkOutcome(() => parse(mutate(seed, mutations), false), urlErrorsAllowed);
        },
      ),
      { numRuns: 600 },
    );
  });

  // Guards the test above: a seed that no longer parses would leave its mutations exploring little
  // but the error path.
  it("parses its seed links", () => {
    for (const seed of seeds) expect(parse(seed, true).originalInput).toBe(seed);
  });
});

describe("JSON outbound readers on hostile input", () => {
  const jsonObject = fc.dictionary(fc.string({ maxLength: 12 }), fc.jsonValue({ maxDepth: 4 }));
  const vnext = fc.record({
    address: fc.oneof(fc.constantFrom("192.0.2.1", "2001:db8::1", "[2001:db8::1]"), fc.jsonValue()),
    port: fc.oneof(fc.integer(), fc.string(), fc.jsonValue()),
    users: fc.array(
      fc.record(
        { id: fc.oneof(fc.uuid(), fc.string()), flow: fc.jsonValue() },
        { requiredKeys: [] },
      ),
    ),
  });
  // With no required keys, combinations such as "reality" without its settings, or settings for
  // another network, come up as well.
  const stream = fc.record(
    {
      network: fc.oneof(fc.constantFrom("tcp", "ws", "grpc", "h2", "kcp"), fc.jsonValue()),
      security: fc.oneof(fc.constantFrom("none", "tls", "reality"), fc.jsonValue()),
      realitySettings: fc.oneof(
        jsonObject,
        fc.record({ publicKey: fc.string(), alpn: fc.jsonValue() }),
      ),
      tlsSettings: fc.oneof(
        jsonObject,
        fc.record({ serverName: fc.string(), alpn: fc.jsonValue() }),
      ),
      wsSettings: fc.oneof(jsonObject, fc.record({ path: fc.string(), headers: jsonObject })),
      grpcSettings: jsonObject,
    },
    { requiredKeys: [] },
  );

  it("parseXrayVless returns a profile or its own error", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          jsonObject,
          fc.record({ settings: fc.record({ vnext: fc.array(vnext) }), streamSettings: stream }),
        ),
        jsonObject,
        (outbound, configuration) => {
          checkOutcome(
            () => parseXrayVless(outbound as JsonObject, configuration as JsonObject, true),
            true,
          );
        },
      ),
      { numRuns: 600 },
    );
  });

  it("parseWireGuardOutbound yields a profile or none, never an error", () => {
    const peer = fc.record(
      {
        server: fc.jsonValue(),
        address: fc.oneof(fc.string(), fc.jsonValue()),
        port: fc.oneof(fc.integer(), fc.string()),
        public_key: fc.oneof(fc.string(), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        fc.oneof(
          jsonObject,
          fc.record(
            {
              server: fc.oneof(fc.string(), fc.jsonValue()),
              private_key: fc.oneof(fc.string(), fc.jsonValue()),
              peer_public_key: fc.jsonValue(),
              server_port: fc.oneof(fc.integer(), fc.string(), fc.double()),
              peers: fc.oneof(fc.array(peer), fc.jsonValue()),
            },
            { requiredKeys: [] },
          ),
        ),
        (object) => {
          // Called without a `try`, so an error of any class fails the property,
          // `ProfileParseException` included; null is this reader's way to decline.
          const profile = parseWireGuardOutbound(object as JsonObject, true, "source", "");
          if (profile !== null) {
            // `fc.double()` gives `server_port` fractions, NaN and infinities, so a port copied
            // over unchecked would fail here.
            expect(Number.isSafeInteger(profile.port)).toBe(true);
            expect(profile.server).not.toBe("");
          }
        },
      ),
      { numRuns: 600 },
    );
  });
});
