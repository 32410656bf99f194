/**
 * Proxy mode: the desktop host creates no TUN device, so before a configuration reaches the core
 * it loses the TUN inbound and what only that inbound needs. The local mixed inbound (with the
 * per-installation user) then carries the traffic. On the phone the configuration keeps its TUN
 * inbound; the builder writes it for that.
 *
 * Taken out:
 * - every inbound of type "tun";
 * - route and DNS rules that can match only traffic from those inbounds (a tag list naming them
 *   loses those tags; a rule left with no inbound to match goes, as does a logical "and" that
 *   needs one, while a logical "or" just loses that branch);
 * - route options that exist for the TUN device: "auto_detect_interface" (it binds outbounds
 *   to the default interface against the device's own routes) and "override_android_vpn";
 * - fake-IP DNS: its addresses lead back to a domain only through the TUN inbound, so a client
 *   of the local proxy would be handed addresses that reach nothing. Its servers, the DNS rules
 *   that answer with them and a "final" naming them go; queries are then answered for real.
 */
import { isObject } from "../../src/platform/is_object";

type Json = unknown;
type JsonObject = Record<string, Json>;

function tagsOf(value: Json): string[] | null {
  if (typeof value === "string") return [value];
  if (Array.isArray(value) && value.every((item) => typeof item === "string")) return value;
  return null;
}

/**
 * A rule without the conditions on the removed inbounds; null when it can no longer match
 * anything. Inverted rules are left as they are: removing a branch of a negation would widen it.
 */
function withoutInbounds(rule: JsonObject, removed: ReadonlySet<string>): JsonObject | null {
  if (rule.invert === true) return rule;
  let next: JsonObject = rule;
  const inbound = tagsOf(rule.inbound);
  if (inbound !== null && inbound.some((tag) => removed.has(tag))) {
    const kept = inbound.filter((tag) => !removed.has(tag));
    if (kept.length === 0) return null;
    next = { ...next, inbound: kept };
  }
  if (next.type === "logical" && Array.isArray(next.rules)) {
    const branches = next.rules.map((branch) =>
      isObject(branch) ? withoutInbounds(branch, removed) : branch,
    );
    if (next.mode === "and" && branches.includes(null)) return null;
    const kept = branches.filter((branch) => branch !== null);
    if (kept.length === 0) return null;
    next = { ...next, rules: kept };
  }
  return next;
}

function cleanRules(rules: Json, keep: (rule: JsonObject) => JsonObject | null): Json {
  if (!Array.isArray(rules)) return rules;
  return rules.flatMap((rule) => {
    if (!isObject(rule)) return [rule];
    const kept = keep(rule);
    return kept === null ? [] : [kept];
  });
}

function isFakeIpServer(server: Json): boolean {
  return isObject(server) && (server.type === "fakeip" || server.address === "fakeip");
}

/** The configuration without the TUN inbound and what only it needs; the input is not changed. */
export function toProxyMode(config: Readonly<JsonObject>): JsonObject {
  const out = structuredClone(config) as JsonObject;

  const removedInbounds = new Set<string>();
  if (Array.isArray(out.inbounds)) {
    out.inbounds = out.inbounds.filter((inbound) => {
      if (!isObject(inbound) || inbound.type !== "tun") return true;
      if (typeof inbound.tag === "string") removedInbounds.add(inbound.tag);
      return false;
    });
  }
  const keepRule = (rule: JsonObject) => withoutInbounds(rule, removedInbounds);

  if (isObject(out.route)) {
    const route: JsonObject = { ...out.route, rules: cleanRules(out.route.rules, keepRule) };
    if (out.route.rules === undefined) delete route.rules;
    delete route.auto_detect_interface;
    delete route.override_android_vpn;
    out.route = route;
  }

  if (isObject(out.dns)) {
    const dns: JsonObject = { ...out.dns };
    const fakeIpTags = new Set<string>();
    if (Array.isArray(dns.servers)) {
      dns.servers = dns.servers.filter((server) => {
        if (!isFakeIpServer(server)) return true;
        const tag = (server as JsonObject).tag;
        if (typeof tag === "string") fakeIpTags.add(tag);
        return false;
      });
    }
    if (dns.rules !== undefined) {
      dns.rules = cleanRules(dns.rules, (rule) => {
        if (typeof rule.server === "string" && fakeIpTags.has(rule.server)) return null;
        return keepRule(rule);
      });
    }
    if (typeof dns.final === "string" && fakeIpTags.has(dns.final)) delete dns.final;
    delete dns.fakeip;
    out.dns = dns;
  }
  return out;
}
