/**
 * Tun mode: the configuration runs as the builder wrote it, TUN inbound included, with what the
 * desktop needs beside it. Pure; the input is not changed.
 *
 * - The host's own direct route. On the phone the app's own package is excluded from the TUN
 *   inbound; on the desktop the host's direct requests (directory, remote document,
 *   subscriptions, probes) would enter the tunnel like everything else. So each run gets a
 *   second mixed inbound on loopback, "host-direct-in", whose only user is drawn for that run,
 *   and the first route rule sends it to a direct outbound of its own. The host's direct route
 *   goes through it while the core runs (the direct outbound leaves by the default interface,
 *   outside the TUN device). It lets through whatever holds the run's user: the host, and root
 *   or the same user reading the host's memory or the 0600 run folder. Names the host asks
 *   for through it are resolved by the core's local resolver, outside the tunnel too.
 * - Per-app bypass. The package names of the TUN inbound's exclusions mean nothing here; each
 *   one the desktop can name a program for becomes a route rule by that program's path, with
 *   the core's process lookup on, sending it direct. The rule sits just after the host's own.
 * - The TUN inbound binds the core's own outbounds to the default interface
 *   ("auto_detect_interface"), or the core's traffic to its server would loop into the device.
 */
import { isObject } from "../../src/platform/is_object";

type JsonObject = Record<string, unknown>;

export const HOST_DIRECT_INBOUND = "host-direct-in";
export const HOST_DIRECT_OUTBOUND = "host-direct";

/** The run's own loopback entrance for the host's direct requests. */
export interface HostDirectRoute {
  host: string;
  port: number;
  username: string;
  password: string;
}

export function tunInbounds(config: Readonly<JsonObject>): JsonObject[] {
  return Array.isArray(config.inbounds)
    ? config.inbounds.filter(
        (inbound): inbound is JsonObject => isObject(inbound) && inbound.type === "tun",
      )
    : [];
}

/** The package names the TUN inbounds exclude, in order, each once. */
export function excludedPackages(config: Readonly<JsonObject>): string[] {
  const names: string[] = [];
  for (const inbound of tunInbounds(config)) {
    const list = inbound.exclude_package;
    const items = typeof list === "string" ? [list] : Array.isArray(list) ? list : [];
    for (const item of items) {
      if (typeof item === "string" && item !== "" && !names.includes(item)) names.push(item);
    }
  }
  return names;
}

/**
 * The configuration for tun mode. `programs` gives the executable path of each bypassed entry
 * the desktop knows (absent names stay in the tunnel: nothing to match them by).
 */
export function toTunMode(
  config: Readonly<JsonObject>,
  hostDirect: HostDirectRoute,
  programs: ReadonlyMap<string, string> = new Map(),
): JsonObject {
  const out = structuredClone(config) as JsonObject;
  const inbounds = Array.isArray(out.inbounds) ? out.inbounds : [];
  const bypassed: string[] = [];
  for (const name of excludedPackages(config)) {
    const path = programs.get(name);
    if (path !== undefined && !bypassed.includes(path)) bypassed.push(path);
  }
  out.inbounds = [
    ...inbounds.map((inbound) => {
      if (!isObject(inbound) || inbound.type !== "tun") return inbound;
      const next = { ...inbound };
      delete next.exclude_package;
      delete next.include_package;
      return next;
    }),
    {
      type: "mixed",
      tag: HOST_DIRECT_INBOUND,
      listen: hostDirect.host,
      listen_port: hostDirect.port,
      users: [{ username: hostDirect.username, password: hostDirect.password }],
    },
  ];
  const outbounds = Array.isArray(out.outbounds) ? out.outbounds : [];
  out.outbounds = [...outbounds, { type: "direct", tag: HOST_DIRECT_OUTBOUND }];

  const route: JsonObject = isObject(out.route) ? { ...out.route } : {};
  const rules = Array.isArray(route.rules) ? route.rules : [];
  const own: JsonObject[] = [
    { inbound: [HOST_DIRECT_INBOUND], action: "route", outbound: HOST_DIRECT_OUTBOUND },
  ];
  if (bypassed.length > 0) {
    own.push({ process_path: bypassed, action: "route", outbound: HOST_DIRECT_OUTBOUND });
    route.find_process = true;
  }
  route.rules = [...own, ...rules];
  if (tunInbounds(out).some((inbound) => inbound.auto_route === true)) {
    route.auto_detect_interface = true;
  }
  delete route.override_android_vpn;
  out.route = route;
  return out;
}

/**
 * A configuration that only opens the run's TUN device(s) and routes, for a moment: the core
 * removes the routing rules of its range before it adds its own and again when it stops, so
 * starting and stopping this puts back what a core killed mid-run left behind. It carries
 * nothing: every connection it sees is refused.
 */
export function routeCleanupConfig(config: Readonly<JsonObject>): JsonObject | null {
  const tuns = tunInbounds(config).filter((inbound) => inbound.auto_route === true);
  if (tuns.length === 0) return null;
  const keys = [
    "type",
    "tag",
    "interface_name",
    "address",
    "auto_route",
    "strict_route",
    "auto_redirect",
    "iproute2_table_index",
    "iproute2_rule_index",
  ];
  const inbounds = tuns.map((inbound, index) => {
    const kept: JsonObject = { tag: `cleanup-${index}` };
    for (const key of keys)
      if (key !== "tag" && inbound[key] !== undefined) kept[key] = inbound[key];
    kept.stack = "system";
    return kept;
  });
  return {
    log: { level: "warn", timestamp: false },
    inbounds,
    outbounds: [{ type: "direct", tag: "direct" }],
    route: { rules: [{ inbound: inbounds.map((inbound) => inbound.tag), action: "reject" }] },
  };
}
