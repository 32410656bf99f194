/*
 * Checks `reduceCoreDocument` on both outcomes: a document cut down to the permitted inbound
 * fields, or one reason that joins the refused parts. Stored JSON fixtures must come through
 * unchanged, while small documents built by `document` and `mixed` each carry a specific
 * deviation.
 */
import { readFileSync, readdirSync } from "node:fs";
import { reduceCoreDocument } from "./core_document";

type Json = Record<string, unknown>;

const FIXTURES = new URL("../../src/tunnel/__fixtures__/", import.meta.url);
const USER = { username: "qz-user", password: "pw" };

/**
 * The outbound and route stay fixed and acceptable, so a refusal can only come from the inbounds
 * passed in.
 */
function document(inbounds: Json[]): string {
  return JSON.stringify({
    inbounds,
    outbounds: [{ type: "direct", tag: "direct" }],
    route: { final: "direct" },
  });
}

/**
 * `extra` comes last and wins; `users: undefined` vanishes when `document` serializes, which gives
 * an inbound with no user list at all.
 */
const mixed = (extra: Json = {}): Json => ({
  type: "mixed",
  tag: "mixed-in",
  listen: "127.0.0.1",
  listen_port: 20808,
  users: [USER],
  ...extra,
});

describe("reduceCoreDocument", () => {
  // The directory is read while tests are being collected, so a new `.json` fixture gets its own
  // case without a change here.
  it.each(readdirSync(FIXTURES).filter((name) => name.endsWith(".json")))(
    "runs the builder's own %s as written",
    (name) => {
      const text = readFileSync(new URL(name, FIXTURES), "utf8");
      const result = reduceCoreDocument(text);
      // A refusal makes the left side `false`, which fails against the parsed fixture.
      expect(result.ok && result.document).toEqual(JSON.parse(text));
    },
  );

  it.each<[string, Json[], string]>([
    [
      "an open local proxy",
      [mixed({ users: undefined })],
      "the mixed inbound takes clients without a user",
    ],
    [
      "an empty user list",
      [mixed({ users: [] })],
      "the mixed inbound takes clients without a user",
    ],
    [
      "a local proxy on every address",
      [mixed({ listen: "0.0.0.0" })],
      "the mixed inbound must listen on loopback",
    ],
    [
      "a SOCKS inbound on 0.0.0.0",
      [mixed(), { type: "socks", tag: "socks-in", listen: "0.0.0.0", listen_port: 1080 }],
      'inbound "socks-in" of type socks',
    ],
    [
      "a second local proxy",
      [mixed(), mixed({ tag: "other", listen_port: 2081 })],
      'inbound "other" of type mixed (a second local proxy)',
    ],
  ])("refuses %s, naming it", (_name, inbounds, refusal) => {
    // Matching the whole reason also proves that nothing else was refused.
    expect(reduceCoreDocument(document(inbounds))).toEqual({
      ok: false,
      reason: `the configuration holds what the app does not run: ${refusal}`,
    });
  });

  it("keeps only the builder's fields of the app's inbounds", () => {
    const tun = { type: "tun", tag: "tun-in", address: ["172.19.0.1/30"], mtu: 1380 };
    const result = reduceCoreDocument(
      document([
        { ...tun, platform: { http_proxy: { enabled: true, server: "198.51.100.1" } } },
        mixed({ set_system_proxy: true, sniff_override_destination: true }),
      ]),
    );
    // Extra fields such as `platform` and `set_system_proxy` are dropped silently rather than
    // refused.
    expect(result.ok && result.document.inbounds).toEqual([tun, mixed()]);
  });

  it("names an inbound refusal and the document's own refusals together", () => {
    const text = JSON.stringify({
      inbounds: [mixed({ users: undefined })],
      outbounds: [{ type: "tor", tag: "tor", executable_path: "/tmp/run.sh" }],
      route: {},
    });
    // Inbounds are examined first and `reduceDocument` appends its refusals to the same list,
    // which fixes this order around the "; " separator.
    expect(reduceCoreDocument(text)).toEqual({
      ok: false,
      reason:
        "the configuration holds what the app does not run: the mixed inbound takes clients without a user; " +
        'outbound "tor" of type tor',
    });
  });
});
