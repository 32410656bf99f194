import fc from "fast-check";
import {
  buildTransport,
  decodeBase64Loose,
  isTruthy,
  linkQuery,
  parsedLinkUrl,
  plainLinkUrl,
  readInteger,
  readLinkUrl,
  splitList,
} from "./link_common";
import { ProfileParseException } from "./profile_parse_exception";

describe("readInteger", () => {
  it.each([
    ["8388", 8388],
    ["-1", -1],
    ["+7", 7],
    ["007", 7],
    ["8388/?plugin=x", null],
    [" 443", null],
    ["443 ", null],
    ["4e3", null],
    ["0x1bb", null],
    ["12.0", null],
    ["", null],
    ["99999999999999999999", null],
  ])("reads %j as %s", (text, expected) => {
    expect(readInteger(text)).toBe(expected);
  });
});

describe("linkQuery", () => {
  it("decodes twice, with + as a space only in the first pass", () => {
    const params = linkQuery("a=%2541&b=x+y&c=%252B&d=%2B");
    expect(Object.fromEntries(params)).toEqual({ a: "A", b: "x y", c: "+", d: "+" });
  });

  it("keeps the last of a repeated name and its first position; a bare name gets ''", () => {
    expect([...linkQuery("sni=a&flag&sni=b&x=1=2")]).toEqual([
      ["sni", "b"],
      ["flag", ""],
      ["x", "1=2"],
    ]);
  });

  it("keeps names case-sensitive and decodes them", () => {
    expect(Object.fromEntries(linkQuery("Host=a&host=b&service%4eame=g"))).toEqual({
      Host: "a",
      host: "b",
      serviceName: "g",
    });
  });

  it("keeps a literal percent sent as %25 instead of failing the second pass", () => {
    expect(linkQuery("path=%2Fa%25b").get("path")).toBe("/a%b");
  });

  it("rejects a malformed escape as a URL error", () => {
    expect(() => linkQuery("a=%zz")).toThrow(TypeError);
  });
});

describe("isTruthy and splitList", () => {
  it.each([
    ["1", true],
    ["true", true],
    ["YES", true],
    ["On", true],
    ["2", false],
    ["", false],
    [undefined, false],
  ])("isTruthy(%j) is %s", (value, expected) => {
    expect(isTruthy(value)).toBe(expected);
  });

  it.each([
    [undefined, []],
    ["  ", []],
    ["h2,  http/1.1,,", ["h2", "http/1.1"]],
    [" , ", []],
  ])("splitList(%j) is %j", (text, expected) => {
    expect(splitList(text)).toEqual(expected);
  });
});

describe("decodeBase64Loose", () => {
  it.each([
    ["standard with padding", btoa("hello world!?"), "hello world!?"],
    ["padding left out", btoa("hello world").replace(/=+$/, ""), "hello world"],
    ["URL-safe letters", "Pz8-Pz8_", "??>???"],
    ["white space and line breaks", "aGVs\nbG8g\r\n d29y bGQ=", "hello world"],
    ["malformed UTF-8", btoa("ab\xffcd\xfe"), "ab\ufffdcd\ufffd"],
    ["a leading byte-order mark", btoa("\xef\xbb\xbfabcdef"), "\ufeffabcdef"],
  ])("decodes %s", (_, text, expected) => {
    expect(decodeBase64Loose(text)).toBe(expected);
  });

  it.each([
    ["fewer than 8 characters", "aGVsbG8"],
    ["a foreign character", "aGVsbG8gd29ybGQ!"],
    ["a letter outside ASCII", "aGVsbG8gd29ybGé="],
    ["a percent escape", "aGVsbG8%3D"],
    ["padding inside", "aGVs=bG8gd29y"],
    ["a length that no padding mends", "aGVsbG8gd"],
    ["too much padding", "aGVsbG8gd29ybGQ==="],
  ])("gives none for %s", (_, text) => {
    expect(decodeBase64Loose(text)).toBeNull();
  });
});

describe("buildTransport", () => {
  it.each<[string, Record<string, string>, object | undefined]>([
    ["no type", {}, undefined],
    ["tcp", { type: "TCP" }, undefined],
    [
      "ws with path and host",
      { type: "ws", path: "/ws", host: "cdn" },
      { type: "ws", path: "/ws", headers: { Host: "cdn" } },
    ],
    ["ws without path or host", { transport: "WS", path: "", host: "" }, { type: "ws" }],
    [
      "grpc by its second spelling",
      { type: "grpc", service_name: "g" },
      { type: "grpc", service_name: "g" },
    ],
    [
      "grpc with an empty first spelling",
      { type: "grpc", serviceName: "", service_name: "x" },
      { type: "grpc" },
    ],
    [
      "h2 with a host list",
      { type: "h2", host: "a, b,", path: "/p" },
      { type: "http", host: ["a", "b"], path: "/p" },
    ],
    ["an empty type before transport", { type: "", transport: "ws" }, undefined],
    ["tcp with no header", { type: "tcp", headerType: "none", host: "h" }, undefined],
    [
      "tcp with an HTTP header, the first of its paths",
      { type: "tcp", headerType: "http", host: "a.example,b.example", path: "/x,/y" },
      { type: "http", host: ["a.example", "b.example"], path: "/x", method: "GET" },
    ],
    [
      "raw with an HTTP header alone",
      { type: "raw", headerType: "HTTP" },
      { type: "http", method: "GET" },
    ],
  ])("builds %s", (_, params, expected) => {
    expect(JSON.stringify(buildTransport("VLESS", new Map(Object.entries(params))))).toBe(
      JSON.stringify(expected),
    );
  });

  it.each([
    [{ type: "XHTTP" }, 'VLESS type "xhttp": the core has no such transport.'],
    [{ transport: "kcp" }, 'VLESS transport "kcp": the core has no such transport.'],
    [
      { type: "tcp", headerType: "srtp" },
      'VLESS headerType "srtp": the core has no such TCP header.',
    ],
  ])("refuses what the core cannot carry, naming the field: %o", (params, message) => {
    const build = () => buildTransport("VLESS", new Map(Object.entries(params)));
    expect(build).toThrow(ProfileParseException);
    expect(build).toThrow(message);
  });
});

describe("readLinkUrl", () => {
  it.each([
    ["vless://u@Example.COM", "example.com", 443],
    ["vless://u@[2001:DB8::1]:8443", "2001:db8::1", 8443],
    ["trojan://p@192.0.2.10:0", "192.0.2.10", 0],
    ["https://u@EXAMPLE.com:443", "example.com", 443],
  ])("normalises %s", (link, host, port) => {
    const url = readLinkUrl(link);
    expect([url.host, url.port]).toEqual([host, port]);
  });

  it.each([
    ["trojan://secret:@192.0.2.10", "secret:"],
    ["hysteria2://a:b:c@192.0.2.10", "a:b:c"],
    ["trojan://:p@192.0.2.10", ":p"],
    ["trojan://p%3A@192.0.2.10", "p:"],
    ["vless://u@192.0.2.10/x:@y", "u"],
    ["https://u:@example.com", "u:"],
  ])("keeps the user part of %s as %j", (link, decoded) => {
    expect(decodeURIComponent(readLinkUrl(link).userInfo)).toBe(decoded);
  });

  it.each(["vless://u@host:abc", "vless://u@host:70000", "not a link"])(
    "rejects %s with the URL parser's error",
    (link) => {
      expect(() => readLinkUrl(link)).toThrow(TypeError);
    },
  );
});

describe("plainLinkUrl", () => {
  /** A reading, or the error it ends with (a malformed escape in the query, say). */
  function outcome<T>(read: () => T): T | { error: string } {
    try {
      return read();
    } catch (error) {
      return { error: String(error) };
    }
  }
  const parsed = (link: string) => outcome(() => parsedLinkUrl(link));

  it.each([
    "vless://u@192.0.2.10:443?security=tls&type=ws&path=%2Fws%3Fed%3D2048#Server%201",
    "trojan://p@b%C3%BCcher.example:443?type=ws#T",
    "hysteria2://pw@hy.example:0/?sni=a.example&obfs=x#",
    "HY2://Pw@Hop.Example?",
    "naive://user:p@ss@naive.example:8443",
    "vless://:p@192.0.2.10:65535/a/../b?q=1?2&r='x'#f#g'{}",
    "vless://u@192.0.2.300#name",
    "trojan://@192.0.2.10",
    "vless://192.0.2.10",
    "v+l.e-s2://u@host.example:1#x",
  ])("reads %s as the URL parser does", (link) => {
    const fast = plainLinkUrl(link);
    if (!link.includes("p@ss")) expect(fast).not.toBeNull();
    if (fast !== null) expect(fast).toEqual(parsed(link));
  });

  it.each([
    ["a second @", "naive://user:p@ss@naive.example:8443"],
    ["a user part the parser encodes", "trojan://p=q@192.0.2.10"],
    ["a second : in the user part", "hysteria2://a:b:c@192.0.2.10"],
    ["an IPv6 literal", "vless://u@[2001:db8::1]:8443"],
    ["a port out of range", "vless://u@host:70000"],
    ["a port that is no number", "vless://u@host:abc"],
    ["an empty host", "vless://u@:443"],
    // Special schemes have default ports and host and query rules of their own.
    ["a special scheme", "https://user:pa$$@naive.example:00443#N"],
    ["a special scheme in capitals", "HTTPS://u@example.com:443?a=b#c"],
    ["a special scheme's default port", "ws://u@h.example:80/x"],
    ["a backslash", "vless://u@example.com\\x"],
    ["white space", "vless://u@host?a=b c"],
    ["non-ASCII text", "vless://u@host#caf\u00e9"],
    ["a file address", "FILE://host/x"],
    ["a scheme that starts with a digit", "1vless://u@host"],
    ["a scheme with a character no scheme has", "vl_ess://u@host"],
    ["no scheme", "//host"],
  ])("leaves a link with %s to the URL parser", (_, link) => {
    expect(plainLinkUrl(link)).toBeNull();
  });

  it("agrees with the URL parser on mutated links wherever it answers", () => {
    const seeds = [
      "vless://11111111-2222-4333-8444-555555555555@192.0.2.10:443?security=reality&pbk=PK#R%20",
      "trojan://p%40ss@tr.example:8443/?sni=t.example&type=grpc&serviceName=g#T",
      "naive+quic://user:pass@naive.example:443?quic=1#N",
      "hy2://pw@hop.example?mport=443,20000-30000#M",
    ];
    const pieces = [
      ..."%@:[]?#&=/\\+ ,;'\"`{}^|<>\t\u00e90aZ",
      "%zz",
      "%41",
      "65536",
      "..",
      "xn--",
    ];
    let answered = 0;
    fc.assert(
      fc.property(
        fc.constantFrom(...seeds),
        fc.array(fc.tuple(fc.nat(), fc.constantFrom(...pieces), fc.boolean()), {
          minLength: 1,
          maxLength: 4,
        }),
        (seed, edits) => {
          let link = seed;
          for (const [at, piece, replace] of edits) {
            const index = at % (link.length + 1);
            link = link.slice(0, index) + piece + link.slice(index + (replace ? 1 : 0));
          }
          const fast = outcome(() => plainLinkUrl(link));
          if (fast === null) return;
          answered++;
          expect(fast).toEqual(parsed(link));
        },
      ),
      { numRuns: 3000 },
    );
    // The table above is no use unless the shortcut answers for a good share of the links.
    expect(answered).toBeGreaterThan(300);
  });
});
