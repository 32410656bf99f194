/*
 * Runs the importer with its download step replaced by a table of bodies in memory, so text goes
 * in and profiles or errors come out without a network. User pastes and operator entries share
 * importProfiles and are told apart by its second argument: the user may give direct links only,
 * while an operator entry may also be a web address, Base64, HTML or JSON. Fixed cases pin exact
 * results, then megabyte inputs and fast-check properties check running time and that failures
 * stay among the known ones. The line-by-line paste is tested separately, since it returns
 * refusals beside the profiles.
 */
import fc from "fast-check";
import {
  LINK_TAIL,
  MESSAGES,
  ProfileImporter,
  extractLinks,
  importOutcomeMessage,
  maskedLine,
  MAX_REPORTED_LINES,
  parseUserLines,
  isSingleLinkLine,
  isSupportedLink,
  looksLikeHtml,
  parseContent,
  parseOutboundObject,
  trimLinkTail,
  type SubscriptionSource,
} from "./profile_importer";
import {
  GLUED_LINKS_LINE,
  GLUED_LINKS_SHOWN,
  LINE_SECRETS,
  MASKED_LINE_CASES,
} from "./__fixtures__/masked_lines";
import { ProfileParseException } from "./profile_parse_exception";
import { profileFromJson, profileId, profileToJson, type VpnProfile } from "./vpn_profile";

const UUID = "d342d11e-d424-4583-b36e-524ab1f0afa4";
/**
 * TLS without REALITY, so it is read as vlessTls; the fragment after "#" becomes the profile's
 * name.
 */
const VLESS = `vless://${UUID}@192.0.2.10:443?security=tls&sni=example.com#Office`;
const TROJAN = "trojan://secret@192.0.2.11:443#Trojan";
/**
 * The method and password are one Base64 text before the "@", while host and port stay readable.
 */
const SS = `ss://${btoa("aes-256-gcm:pw")}@192.0.2.12:8388#SS`;
const HY2 = "hysteria2://pw@192.0.2.13:8443#Hy";

/**
 * Rejects with a message that matches none of the importer's own, so an unexpected download fails
 * a test that checks the message.
 */
const noDownloads: SubscriptionSource = {
  fetchSubscription: () => Promise.reject(new Error("no download expected")),
};

/**
 * Builds an importer that "downloads" from the given table, keyed by the exact address. With no
 * table, every download fails.
 */
function importer(bodies: Record<string, string> = {}): ProfileImporter {
  return new ProfileImporter({
    fetchSubscription: async (url) => {
      const body = bodies[url];
      if (body === undefined) {
        // isDocumentedError recognises download failures by the start of this text, so the two
        // must change together.
        throw new ProfileParseException(
          "Failed to get raw subscription. Please check your link. Details: direct request: HTTP 404: ",
        );
      }
      return body;
    },
  });
}

const brief = (profiles: VpnProfile[]) =>
  profiles.map(
    (p) => `${p.kind} ${p.server}:${p.port} ${p.name}${p.isUserImported ? " (user)" : ""}`,
  );

/**
 * An Xray document has inbounds and outbounds as a sing-box one does, but its outbounds name a
 * "protocol" instead of a "type". The tests expect a profile from the vless outbound, named after
 * remarks, and none from the freedom one.
 */
function xrayConfig(address: string, remarks: string) {
  return {
    remarks,
    inbounds: [{ port: 10808, protocol: "socks" }],
    outbounds: [
      {
        protocol: "vless",
        settings: { vnext: [{ address, port: 443, users: [{ id: UUID, encryption: "none" }] }] },
        streamSettings: { network: "tcp", security: "tls", tlsSettings: { serverName: "a.test" } },
      },
      { protocol: "freedom" },
    ],
  };
}

describe("the user's own import", () => {
  it.each([
    [
      "a good link among bad ones",
      `${VLESS}\ntrojan://@192.0.2.11:443`,
      ["vlessTls 192.0.2.10:443 Office (user)"],
    ],
    ["the same link twice", `${VLESS}\r\n\r\n${VLESS}`, ["vlessTls 192.0.2.10:443 Office (user)"]],
    [
      "links of several schemes",
      `  ${TROJAN}\n${SS}\n${HY2}  `,
      [
        "trojan 192.0.2.11:443 Trojan (user)",
        "shadowsocks 192.0.2.12:8388 SS (user)",
        "hysteria2 192.0.2.13:8443 Hy (user)",
      ],
    ],
    [
      "the forms in circulation beyond the basic ones",
      [
        "HY2://pw@192.0.2.14:443,20000-30000?hop_interval=30s#Hop",
        `vless://${UUID}@192.0.2.15?type=httpupgrade&host=up.example#Up`,
        `vless://${UUID}@192.0.2.16?type=ws&path=%2Fws%3Fed%3D2048#Early`,
      ].join("\n"),
      [
        "hysteria2 192.0.2.14:443 Hop (user)",
        "vlessTls 192.0.2.15:443 Up (user)",
        "vlessTls 192.0.2.16:443 Early (user)",
      ],
    ],
  ])("accepts %s", async (_label, text, expected) => {
    // A link that fails to parse is dropped as long as another succeeds, and a repeated link gives
    // one profile. Of the Hysteria2 ports "443,20000-30000" the profile shows 443, and the VLESS
    // links without a port get 443 too.
    expect(brief(await importer().importProfiles(text, true))).toEqual(expected);
  });

  it("drops a trailing ), ] , and ; before parsing, and takes the id from the trimmed link", async () => {
    // The id is made from the trimmed link, so the same key pasted with or without the punctuation
    // behind it stays one profile.
    const [profile] = await importer().importProfiles(`${TROJAN}),;`, true);
    expect(profile?.id).toBe(profileId(TROJAN));
    expect(profile?.originalInput).toBe(TROJAN);
  });

  it.each([
    ["a link followed by more text", `${VLESS} and more`],
    ["a link in parentheses", `(${VLESS})`],
    ["a web address", "https://example.com/sub"],
    ["an upper-case web address", "HTTPS://EXAMPLE.COM/sub"],
    ["a JSON document", `{"links":["${VLESS}"]}`],
    ["a JSON list", `["${VLESS}"]`],
    ["a Base64 body", btoa(VLESS)],
    ["a line of another scheme", `${VLESS}\nsocks://192.0.2.1:1080`],
  ])("rejects %s", async (_label, text) => {
    // One line that is not a direct link refuses the whole paste, even beside a good one. This is
    // stricter than for a line that has a link's shape but fails to parse, which is only skipped.
    await expect(importer().importProfiles(text, true)).rejects.toThrow(
      new ProfileParseException(MESSAGES.onlyDirectKeys),
    );
  });

  it.each([true, false])("rejects blank text (fromUser %s)", async (fromUser) => {
    // Spaces, a new line and a tab count as blank in both modes, and the answer is the same
    // message.
    await expect(importer().importProfiles(" \n\t", fromUser)).rejects.toThrow(
      MESSAGES.pasteValidKey,
    );
  });

  it("reports every failure when all links fail", async () => {
    // The header is followed by one "link: reason" line per failed link, in the order they were
    // pasted.
    await expect(
      importer().importProfiles("vless://@192.0.2.1\ntrojan://@192.0.2.2", true),
    ).rejects.toThrow(
      MESSAGES.noValidLinksErrors +
        "vless://@192.0.2.1: VLESS link missing UUID or host.\n" +
        "trojan://@192.0.2.2: Trojan link missing Password or host.",
    );
  });
});

describe("operator entries", () => {
  it("downloads a web address and keeps the address as the original input", async () => {
    const url = "https://example.com/sub";
    const config = JSON.stringify({ inbounds: [], outbounds: [{ type: "direct" }] });
    // The address is given with spaces around it but stored without them. The id comes from the
    // downloaded body, not from the address, so a changed body gives another id.
    const [profile] = await importer({ [url]: config }).importProfiles(` ${url} `, false);
    expect(profile?.kind).toBe("singBoxConfig");
    expect(profile?.originalInput).toBe(url);
    expect(profile?.id).toBe(profileId(config));
  });

  it("passes a download failure through", async () => {
    // The table is empty, so the download fails; a text given to toThrow need only be part of the
    // message.
    await expect(importer().importProfiles("http://example.com/x", false)).rejects.toThrow(
      "Failed to get raw subscription.",
    );
  });

  it("reads several lines starting with an address as content, not as one glued address", async () => {
    // Only an entry that is an address as a whole is downloaded. Here the first line yields
    // nothing and the link on the second is read; a download attempt would have failed on the
    // empty table.
    const text = `https://example.com/a\n${VLESS}`;
    expect(brief(await importer().importProfiles(text, false))).toEqual([
      "vlessTls 192.0.2.10:443 Office",
    ]);
  });

  it.each<[string, string, string[]]>([
    [
      "a Base64 body with surrounding new lines",
      btoa(`\n\n${VLESS}\n${TROJAN}\n${SS}\n\n`),
      [
        "vlessTls 192.0.2.10:443 Office",
        "trojan 192.0.2.11:443 Trojan",
        "shadowsocks 192.0.2.12:8388 SS",
      ],
    ],
    [
      "links inside an HTML page",
      `<!DOCTYPE html><html><body><a href="${VLESS}">one</a><a href='${TROJAN}'>two</a></body></html>`,
      ["vlessTls 192.0.2.10:443 Office", "trojan 192.0.2.11:443 Trojan"],
    ],
    [
      "a JSON list of links",
      JSON.stringify({ links: [VLESS, TROJAN] }),
      ["vlessTls 192.0.2.10:443 Office", "trojan 192.0.2.11:443 Trojan"],
    ],
    [
      "a JSON array of two Xray configurations",
      JSON.stringify([xrayConfig("192.0.2.20", "One"), xrayConfig("192.0.2.21", "Two")]),
      ["vlessTls 192.0.2.20:443 One", "vlessTls 192.0.2.21:443 Two"],
    ],
    [
      "an Xray configuration with inbounds",
      JSON.stringify(xrayConfig("192.0.2.22", "Xray")),
      ["vlessTls 192.0.2.22:443 Xray"],
    ],
    [
      "a single Shadowsocks outbound with a text port",
      '{"type":"shadowsocks","server":"192.0.2.30","port":"8388","method":"aes-256-gcm","password":"p"}',
      ["shadowsocks 192.0.2.30:8388 192.0.2.30"],
    ],
    [
      "a VLESS outbound with REALITY enabled as text",
      '{"type":"VLESS","server":"192.0.2.31","server_port":"x","tls":{"reality":{"enabled":"yes"}}}',
      ["vlessReality 192.0.2.31:443 192.0.2.31"],
    ],
    [
      "a sing-box WireGuard outbound with the server in its peer",
      '{"type":"wireguard","private_key":"a","peers":[{"address":"192.0.2.32","public_key":"b"}]}',
      ["wireguard 192.0.2.32:51820 192.0.2.32"],
    ],
    [
      "a Hysteria2 outbound with port ranges",
      '{"type":"hysteria2","server":"192.0.2.34","server_ports":["20000:30000"],"password":"p"}',
      ["hysteria2 192.0.2.34:20000 192.0.2.34"],
    ],
    [
      "a socks outbound whose text still holds a link",
      `{"type":"socks","server":"192.0.2.33","note":"${TROJAN}"}`,
      ["trojan 192.0.2.11:443 Trojan"],
    ],
  ])("reads %s", (_label, text, expected) => {
    // Calls parseContent directly, past the download step. The outbounds here have no tag, so
    // their server serves as the name. A port may be text ("8388"); an unusable one ("x") becomes
    // 443, a WireGuard peer without one gets 51820, and a range list gives its first port, 20000.
    expect(brief(parseContent(text, false, "entry"))).toEqual(expected);
  });

  it("reads a whole sing-box configuration as one profile with the document indented", () => {
    // An "endpoints" list beside "inbounds" is enough to be taken as a whole configuration;
    // "outbounds" is not required.
    const text = ' {"inbounds": [], "endpoints": [{"type": "wireguard"}]} ';
    // The id is made from the trimmed source text, not from the indented rawConfig, so a change of
    // indentation in the output leaves ids alone. Server, port and outbound are null because the
    // profile stands for the whole document.
    expect(parseContent(text, false, "entry")).toEqual([
      {
        id: profileId(text.trim()),
        name: "Sing-box config",
        kind: "singBoxConfig",
        originalInput: "entry",
        server: null,
        port: null,
        outbound: null,
        rawConfig:
          '{\n  "inbounds": [],\n  "endpoints": [\n    {\n      "type": "wireguard"\n    }\n  ]\n}',
        isUserImported: false,
        isPremium: false,
      },
    ]);
  });

  it("copies a single outbound, adding the port and keeping every key in order", () => {
    // Has no port on purpose, so that the default has to be added.
    const object = {
      type: "trojan",
      tag: "mine",
      server: "192.0.2.40",
      password: "p",
      tls: { enabled: true },
    };
    const profile = parseOutboundObject(object, false, "source", "");
    // Compared as JSON text because toEqual ignores the order of keys: the added server_port must
    // come last, with the rest as given.
    expect(JSON.stringify(profile?.outbound)).toBe(
      '{"type":"trojan","tag":"mine","server":"192.0.2.40","password":"p","tls":{"enabled":true},"server_port":443}',
    );
    expect(profile?.originalInput).toBe("source");
    // The default port goes into a copy; the caller's object must stay as it was.
    expect(object).not.toHaveProperty("server_port");
  });

  it.each<[string, string, string]>([
    [
      "port ranges, adding no port",
      '{"type":"hysteria2","server":"192.0.2.34","server_ports":"20000:30000"}',
      '{"type":"hysteria2","server":"192.0.2.34","server_ports":"20000:30000"}',
    ],
    [
      "port ranges beside a port of its own",
      '{"type":"hysteria2","server":"192.0.2.34","port":"443","server_ports":["2:3"]}',
      '{"type":"hysteria2","server":"192.0.2.34","port":"443","server_ports":["2:3"]}',
    ],
    [
      "a server name in its ASCII form",
      '{"type":"trojan","server":"B\u00fccher.Example","server_port":8443}',
      '{"type":"trojan","server":"xn--bcher-kva.example","server_port":8443}',
    ],
  ])("copies a single outbound with %s", (_label, text, expected) => {
    // With server_ports present no server_port is added, and a port given as text stays text in
    // the outbound. A server name is changed, though: "Bücher.Example" is lower-cased and written
    // in its ASCII form.
    expect(JSON.stringify(parseOutboundObject(JSON.parse(text), false, text, "")?.outbound)).toBe(
      expected,
    );
  });

  it.each<[string, string, string | RegExp]>([
    ["blank content", "   ", MESSAGES.subscriptionEmpty],
    ["an HTML page without links", "<html><body>Sign in</body></html>", MESSAGES.htmlPage],
    ["a socks outbound", '{"type":"socks","server":"192.0.2.1"}', MESSAGES.noValidLinks],
    [
      "an outbound typed after an Object member",
      '{"type":"constructor","server":"192.0.2.1"}',
      MESSAGES.noValidLinks,
    ],
    [
      "an outbound typed __proto__",
      '{"type":"__proto__","server":"192.0.2.1"}',
      MESSAGES.noValidLinks,
    ],
    ["an empty JSON list", "[]", MESSAGES.noValidLinks],
    ["random words", "hello there", MESSAGES.noValidLinks],
    ["a JSON array of texts that are not links", '["a","b"]', /not an object/],
  ])("fails on %s", (_label, text, message) => {
    // Types named after Object members must fail like any unknown type, not find something
    // inherited. The last row differs in kind: it throws an error about a value that is "not an
    // object", which isDocumentedError accepts as a TypeError.
    expect(() => parseContent(text, false, "")).toThrow(message);
  });

  it("gives nothing for an Xray list once one VLESS outbound is broken", () => {
    // An empty vnext leaves the outbound without a server. The good configuration beside it is
    // then lost too, whereas in a list of plain links a bad one is merely skipped.
    const broken = { outbounds: [{ protocol: "vless", settings: { vnext: [] } }] };
    const text = JSON.stringify([xrayConfig("192.0.2.20", "One"), broken]);
    expect(() => parseContent(text, false, "")).toThrow(MESSAGES.noValidLinks);
  });
});

describe("the fixed patterns", () => {
  it.each([
    [`${VLESS}`, true],
    [`${VLESS}),;`, true],
    [`VLESS://${UUID}@192.0.2.1`, true],
    [`${VLESS} ${TROJAN}`, false],
    [`${VLESS}${"x"}"quoted"`, false],
    [`x${VLESS}`, false],
    [`${VLESS}\t`, false],
    ["", false],
  ])("isSingleLinkLine(%j) is %s", (line, expected) => {
    // The whole line must be one link. Closing punctuation is allowed, but a space, a tab or a
    // quote is not, so a caller has to strip white space first.
    expect(isSingleLinkLine(line)).toBe(expected);
  });

  it("finds links between quotes and angle brackets, in order, each once", () => {
    // The brackets and quotes around VLESS and TROJAN end a match by themselves. Parentheses do
    // not, so the "),” after SS is part of the match until the tail is trimmed. The second VLESS
    // is dropped as a repeat.
    const text = `see <${VLESS}>, "${TROJAN}"; '${VLESS}' (${SS}), naive+HTTPS://u:p@192.0.2.5 and wg://k@192.0.2.6]; hy2://p@192.0.2.7:1-9,`;
    expect(extractLinks(text)).toEqual([
      VLESS,
      TROJAN,
      SS,
      "naive+HTTPS://u:p@192.0.2.5",
      "wg://k@192.0.2.6",
      "hy2://p@192.0.2.7:1-9",
    ]);
  });

  it("trims the tail exactly as the tail pattern would", () => {
    // The pattern is the reference and trimLinkTail must agree with it. The small alphabet makes
    // long runs of tail characters common, and the new line is included because an end-of-text
    // anchor and a loop can easily disagree there.
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom("a", ")", "]", ",", ";", " ", "\n") }),
        (text) => {
          expect(trimLinkTail(text)).toBe(text.replace(LINK_TAIL, ""));
        },
      ),
    );
  });

  it.each([
    ["  <!DOCTYPE HTML>", true],
    ["\n<html lang=en>", true],
    ["text <BODY>", true],
    ["x<script>", true],
    ["<head></head>", false],
    ["vless://a", false],
  ])("looksLikeHtml(%j) is %s", (text, expected) => {
    // Letter case does not matter, and a body or script tag counts even behind other text; a head
    // element alone does not.
    expect(looksLikeHtml(text)).toBe(expected);
  });

  it.each([
    [" VMESS://abc", true],
    ["Hy2://x", true],
    ["naive+https://x", true],
    ["wireguard://x", true],
    ["socks://x", false],
    ["   ", false],
    ["http://x", false],
  ])("isSupportedLink(%j) is %s", (text, expected) => {
    expect(isSupportedLink(text)).toBe(expected);
  });
});

describe("importOutcomeMessage", () => {
  it.each<[Parameters<typeof importOutcomeMessage>[0], string, boolean]>([
    [{ kind: "blank" }, "Input is empty! Please paste a link.", false],
    [{ kind: "imported", count: 0 }, "No valid VPN profile found.", false],
    [{ kind: "imported", count: 3 }, "Successfully imported 3 profile(s)!", false],
    [
      { kind: "failed", error: new ProfileParseException("x") },
      "Import failed. Please check the key and try again.",
      true,
    ],
  ])("%j", (outcome, text, isError) => {
    // An import that finds nothing has its own text but is not flagged as an error. For a failure
    // the text is fixed, and the exception's own message "x" does not appear in it.
    expect(importOutcomeMessage(outcome)).toEqual({ text, isError });
  });
});

describe("hostile input", () => {
  const MEGABYTE = 1 << 20;
  // Rounds up, so the result is at least a megabyte: a unit of 10 characters is repeated 104858
  // times, giving 1048580.
  const fill = (unit: string) => unit.repeat(Math.ceil(MEGABYTE / unit.length));

  it.each([
    ["scheme prefixes", fill("vless://")],
    ["prefixes each cut by a quote", fill('trojan://"')],
    ["angle brackets after prefixes", fill("ss://<>")],
    ["almost-prefixes", fill("naive+https:/wireguard:/")],
    ["a link with a megabyte of tail", `hysteria2://pw@192.0.2.1${fill(")],;")}x`],
    ["a link that is all tail", `wg://${fill(",")}`],
    ["quotes and brackets", fill(`"'<>`)],
  ])("reads a megabyte of %s in one pass", async (_label, text) => {
    const started = performance.now();
    // Both modes are run because they take different routes through the text. Whether the import
    // succeeds does not matter here, so failures are swallowed and only the time counts.
    for (const fromUser of [true, false]) {
      await importer()
        .importProfiles(text, fromUser)
        .catch(() => undefined);
    }
    // Called directly as well, since an import may refuse the text before it searches for links.
    extractLinks(text);
    // Generous: a backtracking pattern takes hours here, a linear scan milliseconds.
    expect(performance.now() - started).toBeLessThan(10_000);
  });

  it("survives deep nesting and huge numbers", () => {
    // Whichever step gives up on such nesting, the caller must get the ordinary message and not a
    // stack overflow error. The second text repeats this with objects inside a single outbound,
    // which takes another route.
    const deep = `{"inbounds":[],"outbounds":[],"x":${"[".repeat(100_000)}${"]".repeat(100_000)}}`;
    expect(() => parseContent(deep, false, "")).toThrow(MESSAGES.noValidLinks);
    const deepOutbound = `{"type":"trojan","server":"192.0.2.1","x":${'{"a":'.repeat(50_000)}1${"}".repeat(50_000)}}`;
    expect(() => parseContent(deepOutbound, false, "")).toThrow(MESSAGES.noValidLinks);

    // JSON.parse turns 1e400 into Infinity and the long integer into a number near 1.2e29. Neither
    // can be a port, so the Trojan default of 443 is used.
    const [profile] = parseContent(
      '{"type":"trojan","server":"192.0.2.1","server_port":1e400,"port":123456789012345678901234567890}',
      false,
      "",
    );
    expect(profile?.port).toBe(443);
  });
});

/**
 * Messages that must match in full; those that go on with details are matched by their beginning
 * in isDocumentedError.
 */
const DOCUMENTED = new Set<string>([
  MESSAGES.pasteValidKey,
  MESSAGES.onlyDirectKeys,
  MESSAGES.subscriptionEmpty,
  MESSAGES.htmlPage,
  MESSAGES.noValidLinks,
]);

/**
 * Tells an expected failure from a bug for the property below. A TypeError passes only with one of
 * the two known texts, so one from reading a member of undefined still fails the test.
 */
function isDocumentedError(error: unknown): boolean {
  if (error instanceof ProfileParseException) {
    return (
      DOCUMENTED.has(error.message) ||
      error.message.startsWith(MESSAGES.noValidLinksErrors) ||
      error.message.startsWith("Failed to get raw subscription. Please check your link. Details: ")
    );
  }
  // Documents with values of the wrong type, and links inside them the URL parser rejects.
  return (
    error instanceof TypeError &&
    (/not an object/.test(error.message) || /^Invalid URL/.test(error.message))
  );
}

/**
 * Pieces of links, JSON, HTML and Base64. Joined at random they give nearly valid input, which
 * purely random characters would hardly ever form.
 */
const TOKENS = [
  "vless://",
  "vmess://",
  "trojan://",
  "ss://",
  "hysteria2://",
  "naive+https://",
  "naive://",
  "wg://",
  "wireguard://",
  "https://",
  UUID,
  "@",
  ":",
  "443",
  "[2001:db8::1]",
  "192.0.2.1",
  "?",
  "&",
  "=",
  "#",
  "%",
  "%3D",
  "security=reality",
  "type=ws",
  "pbk=k",
  " ",
  "\n",
  ",",
  ")",
  ";",
  '"',
  "'",
  "<",
  ">",
  "{",
  "}",
  "[",
  "]",
  '"inbounds":',
  '"outbounds":',
  '"type":"vless"',
  '"protocol":"vless"',
  '"links":',
  '"server":"x"',
  "<html>",
  btoa(VLESS),
  btoa(TROJAN),
  "==",
];

/**
 * Ranges from arbitrary text to Base64 of real links. The lists may be empty, so blank input is
 * covered too, and btoa gets only ASCII here, because it throws on characters above U+00FF.
 */
const inputs = fc.oneof(
  fc.string(),
  fc.string({ unit: "binary" }),
  fc.json(),
  fc.array(fc.constantFrom(...TOKENS), { maxLength: 40 }).map((parts) => parts.join("")),
  fc
    .array(fc.constantFrom(VLESS, TROJAN, SS, HY2, "\n", " "), { maxLength: 6 })
    .map((parts) => btoa(parts.join(""))),
);

describe("any text", () => {
  it.each([true, false])("gives profiles or a documented error (fromUser %s)", async (fromUser) => {
    await fc.assert(
      fc.asyncProperty(inputs, async (text) => {
        let profiles: VpnProfile[];
        try {
          profiles = await importer().importProfiles(text, fromUser);
        } catch (error) {
          // An unknown error is thrown on, so that fast-check reports it and shrinks the text that
          // caused it.
          if (!isDocumentedError(error)) throw error;
          return;
        }
        // Success means at least one profile; finding none has to be an error and not an empty
        // list.
        expect(profiles.length).toBeGreaterThan(0);
        for (const profile of profiles) {
          // The mode the caller chose must reach each profile, whatever format it was read from.
          expect(profile.isUserImported).toBe(fromUser);
          // Every result survives the store's round trip.
          expect(profileFromJson(JSON.parse(JSON.stringify(profileToJson(profile))))).toEqual(
            JSON.parse(JSON.stringify(profile)),
          );
        }
      }),
      { numRuns: 400 },
    );
  });

  it("never downloads for the user's own import", async () => {
    await fc.assert(
      fc.asyncProperty(fc.webUrl(), async (url) => {
        // Had the address been fetched, noDownloads would have rejected with its own message and
        // this check would fail.
        await expect(new ProfileImporter(noDownloads).importProfiles(url, true)).rejects.toThrow(
          MESSAGES.onlyDirectKeys,
        );
      }),
    );
  });
});

describe("the user's paste, line by line", () => {
  it.each([
    [
      "vless://0b4ec4ae-4bd7-4ad5-9a0c-5f1ae3b8a6c1@203.0.113.5:443?security=reality&pbk=PUBKEY&sid=ab12&sni=a.example#DE",
      "vless://***@203.0.113.5:443?security=reality&pbk=***&sid=***&sn…",
    ],
    ["trojan://pass@203.0.113.5:443#T", "trojan://***@203.0.113.5:443#T"],
    ["ss://YWVzLTEyOC1nY206c2VjcmV0@203.0.113.5:8388#S", "ss://***@203.0.113.5:8388#S"],
    ["ss://YWVzLTEyOC1nY206c2VjcmV0QDIwMy4wLjExMy41Ojgz#S", "ss://***#S"],
    ["vmess://eyJhZGQiOiIyMDMuMC4xMTMuNSIsImlkIjoic2VjcmV0In0=", "vmess://***"],
    [
      "wg://203.0.113.5:51820?privatekey=SECRET&publickey=PUB&address=10.0.0.2#W",
      "wg://203.0.113.5:51820?privatekey=***&publickey=PUB&address=10.…",
    ],
    ["just some words", "just some words"],
    ["x".repeat(80), `${"x".repeat(63)}…`],
  ])("shows %s as %s", (line, shown) => {
    // Secrets are masked first and the result is cut afterwards: the VLESS row keeps 63 characters
    // of the masked text and adds "…". An ss link without a readable "@" has its whole body
    // masked, while the name after "#" stays.
    expect(maskedLine(line)).toBe(shown);
  });

  it.each(MASKED_LINE_CASES)("masks every link of a refused line: %s", (_, line, shown) => {
    const parsed = parseUserLines(line);
    expect(parsed.profiles).toEqual([]);
    expect(parsed.refused.map((refused) => refused.text)).toEqual([shown]);
    // The refusals are searched as one JSON text, so a secret is found in the reason as well as in
    // the shown line.
    const report = JSON.stringify(parsed.refused);
    for (const secret of LINE_SECRETS) expect(report).not.toContain(secret);
  });

  it("masks the links a refusal's reason echoes, as in links glued into one line", () => {
    const parsed = parseUserLines(GLUED_LINKS_LINE);
    // The fixture supplies the expected fields besides the line number. The parser's reason can
    // quote its input, so masking the shown line alone would not be enough.
    expect(parsed.refused).toEqual([{ lineNumber: 1, ...GLUED_LINKS_SHOWN }]);
  });

  it("imports every line that parses and names the others, once per repeated link", () => {
    const good = "trojan://pw@203.0.113.7:443?security=tls&sni=t.example#Good";
    // Blank lines are left out before numbering and repeats are not: the six lines become five, so
    // the link with extra words is number 4 and the web address number 5. The repeated good link
    // gives neither a second profile nor a refusal.
    const parsed = parseUserLines(
      [good, "vmess://!!!notbase64", "", good, `${good} and words`, "https://x.example/s"].join(
        "\n",
      ),
    );
    expect(parsed.profiles.map((p) => p.name)).toEqual(["Good"]);
    expect(parsed.profiles[0]!.isUserImported).toBe(true);
    expect(parsed.refused).toEqual([
      { lineNumber: 2, text: "vmess://***", reason: "Invalid VMess base64" },
      {
        lineNumber: 4,
        text: "trojan://***@203.0.113.7:443?security=tls&sni=t.example#Good an…",
        reason: MESSAGES.onlyDirectKeys,
      },
      { lineNumber: 5, text: "https://x.example/s", reason: MESSAGES.onlyDirectKeys },
    ]);
    expect(parsed.refusedCount).toBe(3);
  });

  it.each([
    ['{"outbounds": []}', '{"outbounds": []}'],
    ["https://sub.example/list", "https://sub.example/list"],
  ])("refuses %s as a whole", (text, shown) => {
    expect(parseUserLines(text)).toEqual({
      profiles: [],
      refused: [{ lineNumber: 1, text: shown, reason: MESSAGES.onlyDirectKeys }],
      refusedCount: 1,
    });
  });

  it("keeps the list short and the count whole", () => {
    // Five more bad lines than the report may hold, so the cap and the full count must come out as
    // different numbers.
    const lines = Array.from({ length: MAX_REPORTED_LINES + 5 }, (_, i) => `line ${i}`);
    const parsed = parseUserLines(lines.join("\n"));
    expect(parsed.refused).toHaveLength(MAX_REPORTED_LINES);
    expect(parsed.refusedCount).toBe(MAX_REPORTED_LINES + 5);
  });
});
