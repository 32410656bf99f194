/**
 * The real core dials whatever its configuration names, outside the host's own destination
 * policy. In loopback-only mode the host therefore reads every address the core would reach on
 * its own before it starts: each outbound's server (and a direct outbound's override address),
 * each endpoint peer, each DNS server that has an address, the NTP server and the hosts of remote
 * rule sets; and each detour (DNS servers, outbounds, rule-set downloads, NTP) must name an
 * outbound or endpoint of the configuration, whose addresses are then among those read.
 */
import { PortError, blockedMessage } from "../../src/platform/ports";
import type { DestinationPolicy } from "../../src/platform/node/destination_policy";
import { isObject } from "../../src/platform/is_object";

type JsonObject = Record<string, unknown>;

function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** The host of a DNS server in the older "address" form ("tls://1.1.1.1", "8.8.8.8", "local"). */
function legacyDnsHost(address: string): string | null {
  if (address === "local" || address === "fakeip") return null;
  const scheme = /^([a-z0-9+]+):\/\//i.exec(address)?.[1]?.toLowerCase();
  if (scheme === "dhcp" || scheme === "rcode") return null;
  if (scheme === undefined) return address;
  return urlHost(address);
}

function urlHost(url: string): string | null {
  try {
    // Any scheme: the host is read with the http rules, brackets of IPv6 kept off.
    const parsed = new URL(url.replace(/^[a-z0-9+]+:\/\//i, "http://"));
    return parsed.hostname.replace(/^\[(.*)\]$/, "$1");
  } catch {
    return url;
  }
}

/** Every address the core would dial on its own, in the order the configuration lists them. */
export function dialledHosts(config: JsonObject): string[] {
  const hosts: string[] = [];
  const add = (value: unknown) => {
    const host = text(value);
    if (host !== null) hosts.push(host);
  };
  for (const outbound of objects(config.outbounds)) {
    add(outbound.server);
    add(outbound.override_address);
  }
  for (const endpoint of objects(config.endpoints)) {
    for (const peer of objects(endpoint.peers)) add(peer.address);
  }
  const dns = isObject(config.dns) ? config.dns : {};
  for (const server of objects(dns.servers)) {
    add(server.server);
    const legacy = text(server.address);
    if (legacy !== null) add(legacyDnsHost(legacy));
  }
  if (isObject(config.ntp) && config.ntp.enabled !== false) add(config.ntp.server);
  const route = isObject(config.route) ? config.route : {};
  for (const ruleSet of objects(route.rule_set)) {
    const url = text(ruleSet.url);
    if (ruleSet.type === "remote" && url !== null) add(urlHost(url));
  }
  return hosts;
}

/** Every detour the configuration names: DNS servers, outbounds, rule-set downloads, NTP. */
function detours(config: JsonObject): string[] {
  const named: unknown[] = [];
  const dns = isObject(config.dns) ? config.dns : {};
  for (const server of objects(dns.servers)) named.push(server.detour);
  for (const outbound of objects(config.outbounds)) named.push(outbound.detour);
  for (const endpoint of objects(config.endpoints)) named.push(endpoint.detour);
  const route = isObject(config.route) ? config.route : {};
  for (const ruleSet of objects(route.rule_set)) named.push(ruleSet.download_detour);
  if (isObject(config.ntp)) named.push(config.ntp.detour);
  return named.map(text).filter((tag): tag is string => tag !== null);
}

/**
 * Throws PortError BLOCKED "Blocked by loopback-only mode: HOST" for the first address the
 * policy refuses, or for a detour that names no outbound of this configuration (the core would
 * then dial through something this check never read).
 */
export function checkLoopbackOnly(config: JsonObject, policy: DestinationPolicy): void {
  if (!policy.loopbackOnly) return;
  for (const host of dialledHosts(config)) policy.check(host);
  const tags = new Set(
    [...objects(config.outbounds), ...objects(config.endpoints)]
      .map((item) => text(item.tag))
      .filter((tag): tag is string => tag !== null),
  );
  for (const detour of detours(config)) {
    if (!tags.has(detour)) throw new PortError("BLOCKED", blockedMessage(detour));
  }
}
