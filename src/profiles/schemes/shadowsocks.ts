/** Shadowsocks: ss:// links, standard (SIP002) and legacy, and "shadowsocks" outbounds. */
import { decodeBase64Loose, readInteger } from "../link_common";
import { ProfileParseException } from "../profile_parse_exception";
import { serverHost } from "../server_host";
import type { JsonObject, VpnProfile, VpnProfileKind } from "../vpn_profile";
import {
  dropTcpNetworkAndMultiplex,
  linkProfile,
  serverOutboundReader,
  type SchemeModule,
} from "./scheme";

function invalidShadowsocks(): ProfileParseException {
  return new ProfileParseException("Invalid Shadowsocks Link");
}

function percentDecodeOrFail(text: string): string {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    throw invalidShadowsocks();
  }
}

/** host:port after the credentials; the port ends at "/", "?" or a further ":". */
function shadowsocksAddress(address: string): { host: string; port: number } {
  let host: string;
  let afterHost: string;
  if (address.startsWith("[")) {
    const close = address.indexOf("]");
    if (close < 0) throw invalidShadowsocks();
    host = address.slice(0, close + 1);
    afterHost = address.slice(close + 1);
  } else {
    const colon = address.indexOf(":");
    host = colon < 0 ? address : address.slice(0, colon);
    afterHost = colon < 0 ? "" : address.slice(colon);
  }
  const server = serverHost(host);
  if (server === null || !afterHost.startsWith(":")) throw invalidShadowsocks();
  const portText = afterHost.slice(1);
  let end = portText.length;
  for (let i = 0; i < portText.length; i++) {
    const c = portText[i];
    if (c === "/" || c === "?" || c === ":") {
      end = i;
      break;
    }
  }
  return { host: server, port: readInteger(portText.slice(0, end)) ?? 443 };
}

export function parseShadowsocks(link: string, isUserImported: boolean): VpnProfile {
  let rest = link.slice(5);
  let name = "";
  const hash = rest.indexOf("#");
  if (hash >= 0) {
    const pieces = rest.split("#");
    rest = pieces[0] ?? "";
    name = percentDecodeOrFail(pieces[1] ?? "");
  }

  let credentials: string;
  let address: string;
  const at = rest.lastIndexOf("@");
  if (at < 0) {
    // Legacy form: method:password@host:port, all in Base64.
    const decoded = decodeBase64Loose(percentDecodeOrFail(rest)) ?? "";
    const decodedAt = decoded.lastIndexOf("@");
    if (decodedAt < 0) throw invalidShadowsocks();
    credentials = decoded.slice(0, decodedAt);
    address = decoded.slice(decodedAt + 1);
  } else {
    // The standard form percent-encodes the user part; the Base64 test comes after that.
    const userInfo = percentDecodeOrFail(rest.slice(0, at));
    credentials = decodeBase64Loose(userInfo) ?? userInfo;
    address = rest.slice(at + 1);
  }

  const colon = credentials.indexOf(":");
  if (colon < 0) throw invalidShadowsocks();
  const method = credentials.slice(0, colon);
  const password = credentials.slice(colon + 1);
  const { host, port } = shadowsocksAddress(address);

  const outbound: JsonObject = {
    type: "shadowsocks",
    tag: "proxy",
    server: host,
    server_port: port,
    method,
    password,
  };
  const shownName = name !== "" ? name : host;
  return linkProfile(link, shownName, "shadowsocks", host, port, outbound, isUserImported);
}

export const SHADOWSOCKS_SCHEME = {
  label: "Shadowsocks",
  prefixes: ["ss://"],
  advertised: ["ss://"],
  parse: parseShadowsocks,
  kinds: ["shadowsocks"],
  outboundTypes: ["shadowsocks"],
  readOutbound: serverOutboundReader(() => "shadowsocks"),
  protocolLabel: () => "SHADOWSOCKS",
  family: "SHADOWSOCKS",
  pill: "SS",
  udpOnly: false,
  carriesUdp: true,
  normalise: (outbound) => {
    dropTcpNetworkAndMultiplex(outbound);
    return null;
  },
} as const satisfies SchemeModule<VpnProfileKind>;
