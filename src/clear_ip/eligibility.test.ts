import { describe, expect, it } from "vitest";
import type { VpnProfile } from "../profiles/vpn_profile";
import { ELIGIBLE, tlsOf, transportOf, variant } from "./__fixtures__/profiles";
import {
  INELIGIBLE,
  clearIpIneligibilityReason,
  isClearIpEligible,
  profileSignature,
  scanTargetOf,
} from "./eligibility";

describe("clearIpIneligibilityReason", () => {
  const refused: [string, VpnProfile, string][] = [
    ["a VMess profile", { ...ELIGIBLE, kind: "vmess" }, INELIGIBLE.notVlessTls],
    ["a Reality kind", { ...ELIGIBLE, kind: "vlessReality" }, INELIGIBLE.notVlessTls],
    ["no outbound", { ...ELIGIBLE, outbound: null }, INELIGIBLE.noVlessOutbound],
    ["a trojan outbound", variant((o) => (o.type = "trojan")), INELIGIBLE.noVlessOutbound],
    ["a gRPC transport", variant((o) => (transportOf(o).type = "grpc")), INELIGIBLE.notWebSocket],
    ["no transport", variant((o) => delete o.transport), INELIGIBLE.notWebSocket],
    ["a transport list", variant((o) => (o.transport = ["ws"])), INELIGIBLE.notWebSocket],
    ["no tls", variant((o) => delete o.tls), INELIGIBLE.tlsDisabled],
    ["tls switched off", variant((o) => (tlsOf(o).enabled = false)), INELIGIBLE.tlsDisabled],
    [
      "Reality switched on",
      variant((o) => (tlsOf(o).reality = { enabled: true })),
      INELIGIBLE.reality,
    ],
    ["insecure tls", variant((o) => (tlsOf(o).insecure = true)), INELIGIBLE.insecure],
    ["port 8443", { ...ELIGIBLE, port: 8443 }, INELIGIBLE.port],
    ["no port anywhere", variant((o) => delete o.server_port, { port: null }), INELIGIBLE.port],
    ["an address as SNI", variant((o) => (tlsOf(o).server_name = "104.16.1.1")), INELIGIBLE.sni],
    ["a blank SNI", variant((o) => (tlsOf(o).server_name = "  ")), INELIGIBLE.sni],
    ["no SNI", variant((o) => delete tlsOf(o).server_name), INELIGIBLE.sni],
  ];

  it.each(refused)("refuses %s", (_name, profile, message) => {
    expect(clearIpIneligibilityReason(profile)).toBe(message);
    expect(isClearIpEligible(profile)).toBe(false);
  });

  const accepted: [string, VpnProfile][] = [
    ["the plain profile", ELIGIBLE],
    ["tls without an enabled flag", variant((o) => delete tlsOf(o).enabled)],
    ["Reality switched off", variant((o) => (tlsOf(o).reality = { enabled: false }))],
    ["insecure written as text", variant((o) => (tlsOf(o).insecure = "true"))],
    ["types in other cases", variant((o) => ((o.type = " VLESS "), (transportOf(o).type = "WS")))],
    ["no own port but server_port 2053", variant((o) => (o.server_port = 2053), { port: null })],
  ];

  it.each(accepted)("accepts %s", (_name, profile) => {
    expect(clearIpIneligibilityReason(profile)).toBeNull();
  });
});

describe("profileSignature", () => {
  it("lists the connection fields in order", () => {
    expect(JSON.parse(profileSignature(ELIGIBLE))).toEqual({
      id: "cf000001",
      kind: "vlessTls",
      server: "origin.qz.test",
      port: 443,
      outbound_type: "vless",
      tls_server_name: "edge.qz.test",
      transport_type: "ws",
      transport_host: "cdn.qz.test",
      transport_path: "/ws",
    });
    expect(profileSignature({ ...ELIGIBLE, outbound: null, port: null, server: null })).toBe(
      '{"id":"cf000001","kind":"vlessTls","server":"","port":null,"outbound_type":"",' +
        '"tls_server_name":"","transport_type":"","transport_host":"","transport_path":""}',
    );
  });

  it("changes with any connection field and ignores name and tier", () => {
    const base = profileSignature(ELIGIBLE);
    expect(profileSignature({ ...ELIGIBLE, name: "Renamed", isPremium: true })).toBe(base);
    for (const changed of [
      variant((o) => (transportOf(o).path = "/other")),
      variant((o) => (transportOf(o).headers = { host: "else.qz.test" })),
      variant((o) => (tlsOf(o).server_name = "else.qz.test")),
      { ...ELIGIBLE, port: 2053 },
      { ...ELIGIBLE, server: "moved.qz.test" },
    ]) {
      expect(profileSignature(changed)).not.toBe(base);
    }
  });

  it("reads the first header named host in any case, and none when it is null", () => {
    const host = (headers: unknown) =>
      JSON.parse(profileSignature(variant((o) => (transportOf(o).headers = headers))))
        .transport_host;
    expect(host({ "X-A": "a", HOST: " first.qz.test ", host: "second" })).toBe("first.qz.test");
    expect(host({ Host: null })).toBe("");
    expect(host("Host: a")).toBe("");
  });
});

describe("scanTargetOf", () => {
  it.each([
    ["/ws", "/ws"],
    ["ws", "/ws"],
    ["  ", "/"],
    [undefined, "/"],
  ])("sends the path %j as %j", (path, sent) => {
    const profile = variant((o) => {
      if (path === undefined) delete transportOf(o).path;
      else transportOf(o).path = path;
    });
    expect(scanTargetOf(profile).path).toBe(sent);
  });

  it("takes the profile's port, then server_port, then 443, and falls back to the SNI as Host", () => {
    expect(scanTargetOf(ELIGIBLE)).toEqual({
      port: 443,
      serverName: "edge.qz.test",
      hostHeader: "cdn.qz.test",
      path: "/ws",
    });
    const bare = variant(
      (o) => {
        delete transportOf(o).headers;
        o.server_port = "2053";
      },
      { port: null },
    );
    expect(scanTargetOf(bare)).toMatchObject({ port: 2053, hostHeader: "edge.qz.test" });
    expect(scanTargetOf(variant((o) => delete o.server_port, { port: null })).port).toBe(443);
  });
});
