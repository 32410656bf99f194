/** NaiveProxy: naive+https:// and naive:// links, "naive" and "http" outbounds. */
import { decodeUrlPart, isTruthy, linkName, readLinkUrl, wireText } from "../link_common";
import { ProfileParseException } from "../profile_parse_exception";
import type { JsonObject, VpnProfile, VpnProfileKind } from "../vpn_profile";
import {
  has,
  isObject,
  linkProfile,
  serverOutboundReader,
  textOf,
  type SchemeModule,
} from "./scheme";

/**
 * The profile keeps the whole link as given, prefix included, as its id source and original input;
 * only the parsing works on the shortened address.
 */
export function parseNaive(link: string, isUserImported: boolean): VpnProfile {
  const address = link.toLowerCase().startsWith("naive+") ? link.slice(6) : link;
  const url = readLinkUrl(address);
  if (url.host === "") throw new ProfileParseException("Naive link missing host.");
  // Splitting at the first colon comes before decoding, so "a%3Ab:c:d" gives the name "a:b" and
  // the password "c:d". Without a colon the whole part is the name.
  const colon = url.userInfo.indexOf(":");
  const username = decodeUrlPart(colon < 0 ? url.userInfo : url.userInfo.slice(0, colon));
  const password = colon < 0 ? "" : decodeUrlPart(url.userInfo.slice(colon + 1));
  const params = url.params;

  const outbound: JsonObject = {
    type: "naive",
    tag: "proxy",
    server: url.host,
    server_port: url.port,
  };
  if (username !== "") outbound.username = username;
  if (password !== "") outbound.password = password;
  outbound.tls = {
    enabled: true,
    server_name: wireText("Naive", "sni", params.get("sni") ?? url.host),
  };
  if (isTruthy(params.get("quic"))) outbound.quic = true;
  const congestion = params.get("quic_congestion_control") ?? "";
  if (congestion !== "") outbound.quic_congestion_control = congestion;
  return linkProfile(link, linkName(url), "naive", url.host, url.port, outbound, isUserImported);
}

/** Keys only the "naive" outbound reads; an "http" outbound refuses them. */
const NAIVE_ONLY_KEYS = [
  "extra_headers",
  "insecure_concurrency",
  "quic",
  "quic_congestion_control",
  "udp_over_tcp",
];

/**
 * An allowlist: whatever else the stored TLS object holds, such as "insecure" or "alpn", does not
 * reach the rebuilt one.
 */
const COPIED_TLS_KEYS = ["server_name", "certificate", "certificate_path", "ech"];

/**
 * The outbound as the core takes it. Without the core's "naive" outbound a Naive server is
 * reached as the HTTPS proxy it also is (CONNECT over TLS, no padding), with a browser's TLS
 * fingerprint and HTTP/1.1 asked for, the one HTTP version that outbound speaks.
 */
function rebuildNaive(profile: VpnProfile, outbound: JsonObject, naiveOutbound: boolean): void {
  // Must be read before the type is overwritten below, since the last step still needs to know how
  // the outbound was stored.
  const storedAsHttp = textOf(outbound.type).toLowerCase() === "http";
  // An outbound stored as "http" stays one even where the core has "naive"; a "naive" one turns
  // into "http" only where the core lacks it.
  const asHttp = storedAsHttp || !naiveOutbound;
  outbound.type = asHttp ? "http" : "naive";
  if (asHttp) for (const key of NAIVE_ONLY_KEYS) delete outbound[key];
  const old = outbound.tls;
  const tls: JsonObject = {};
  if (isObject(old)) {
    for (const key of COPIED_TLS_KEYS) {
      const value = old[key];
      if (value !== undefined && value !== null) tls[key] = value;
    }
  }
  tls.enabled = true;
  // An empty server_name that was copied counts as present and stays; only a missing or null one
  // is filled in from the profile, then from the outbound.
  if (!has(tls, "server_name")) {
    const name =
      typeof profile.server === "string" && profile.server !== ""
        ? profile.server
        : textOf(outbound.server);
    if (name !== "") tls.server_name = name;
  }
  if (asHttp && !storedAsHttp) {
    tls.alpn = ["http/1.1"];
    tls.utls = { enabled: true, fingerprint: "chrome" };
  }
  outbound.tls = tls;
}

export const NAIVE_SCHEME = {
  label: "NaiveProxy",
  prefixes: ["naive+https://", "naive://"],
  parse: parseNaive,
  kinds: ["naive"],
  outboundTypes: ["http", "naive"],
  readOutbound: serverOutboundReader(() => "naive"),
  protocolLabel: () => "NAIVE \u2022 HTTPS",
  family: "NAIVE",
  pill: "NAIVE",
  udpOnly: false,
  carriesUdp: false,
  // The outbound is changed in place, and null tells the builder that no endpoint replaces it.
  normalise: (outbound, { profile, naiveOutbound }) => {
    rebuildNaive(profile, outbound, naiveOutbound);
    return null;
  },
} as const satisfies SchemeModule<VpnProfileKind>;
