/** Shadowsocks: ss:// links, standard (SIP002) and legacy, and "shadowsocks" outbounds. */
import { decodeBase64Loose, linkQuery, readInteger, wireText } from "../link_common";
import { ProfileParseException } from "../profile_parse_exception";
import { serverHost } from "../server_host";
import type { JsonObject, VpnProfile, VpnProfileKind } from "../vpn_profile";
import {
  normaliseStreamOutbound,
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

/** The plugins the core runs, by the names links give them. */
const PLUGIN_NAMES: ReadonlyMap<string, string> = new Map([
  ["obfs-local", "obfs-local"],
  // The plugin's name before it became obfs-local; the same options.
  ["simple-obfs", "obfs-local"],
  ["v2ray-plugin", "v2ray-plugin"],
]);

/** The modes each plugin takes, by option; the core refuses any other at start. */
const PLUGIN_MODES: Readonly<Record<string, { option: string; modes: readonly string[] }>> = {
  "obfs-local": { option: "obfs", modes: ["http", "tls"] },
  "v2ray-plugin": { option: "mode", modes: ["websocket", "quic"] },
};

/** SIP003 options: "name;key=value;flag", with "\\" escaping ";", "=" and itself. */
function pluginOptions(text: string): Map<string, string> {
  const options = new Map<string, string>();
  let key = "";
  let value: string | null = null;
  const end = () => {
    if (key !== "" || value !== null) options.set(key, value ?? "");
    key = "";
    value = null;
  };
  for (let i = 0; i < text.length; i++) {
    let c = text[i]!;
    if (c === "\\" && i + 1 < text.length) c = text[++i]!;
    else if (c === ";") {
      end();
      continue;
    } else if (c === "=" && value === null) {
      value = "";
      continue;
    }
    if (value === null) key += c;
    else value += c;
  }
  end();
  return options;
}

/**
 * The "plugin" parameter (SIP002) as the core's plugin and options; null for none. A plugin the
 * core does not run, a mode it does not know, or an option naming a file of this machine
 * (v2ray-plugin's "cert") fails the link by name. The options become header values (the
 * obfuscation host), so they refuse control characters.
 */
function shadowsocksPlugin(value: string): { name: string; options: string } | null {
  const text = wireText("Shadowsocks", "plugin", value.trim());
  if (text === "") return null;
  const semicolon = text.indexOf(";");
  const written = (semicolon < 0 ? text : text.slice(0, semicolon)).trim();
  const name = PLUGIN_NAMES.get(written.toLowerCase());
  if (name === undefined) {
    throw new ProfileParseException(
      `Shadowsocks plugin "${written}": the core runs obfs-local and v2ray-plugin only.`,
    );
  }
  const options = semicolon < 0 ? "" : text.slice(semicolon + 1);
  const parsed = pluginOptions(options);
  const { option, modes } = PLUGIN_MODES[name]!;
  const mode = parsed.get(option);
  if (mode !== undefined && !modes.includes(mode)) {
    throw new ProfileParseException(
      `Shadowsocks plugin ${name} ${option} "${mode}": the core has no such mode.`,
    );
  }
  if (name === "v2ray-plugin" && parsed.has("cert")) {
    throw new ProfileParseException(
      'Shadowsocks plugin v2ray-plugin "cert": a file of this machine; give the certificate as certRaw.',
    );
  }
  return { name, options };
}

/** The query after the address; a malformed escape is this scheme's own error. */
function shadowsocksQuery(query: string): Map<string, string> {
  try {
    return linkQuery(query);
  } catch {
    throw invalidShadowsocks();
  }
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
  let query = "";
  const at = rest.lastIndexOf("@");
  if (at < 0) {
    // Legacy form: method:password@host:port, all in Base64, a query after it.
    const question = rest.indexOf("?");
    if (question >= 0) {
      query = rest.slice(question + 1);
      rest = rest.slice(0, question);
    }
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
    const question = address.indexOf("?");
    if (question >= 0) {
      query = address.slice(question + 1);
      address = address.slice(0, question);
    }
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
  const plugin = shadowsocksPlugin(shadowsocksQuery(query).get("plugin") ?? "");
  if (plugin !== null) {
    outbound.plugin = plugin.name;
    if (plugin.options !== "") outbound.plugin_opts = plugin.options;
  }
  const shownName = name !== "" ? name : host;
  return linkProfile(link, shownName, "shadowsocks", host, port, outbound, isUserImported);
}

export const SHADOWSOCKS_SCHEME = {
  label: "Shadowsocks",
  prefixes: ["ss://"],
  parse: parseShadowsocks,
  kinds: ["shadowsocks"],
  outboundTypes: ["shadowsocks"],
  readOutbound: serverOutboundReader(() => "shadowsocks"),
  protocolLabel: () => "SHADOWSOCKS",
  family: "SHADOWSOCKS",
  pill: "SS",
  udpOnly: false,
  carriesUdp: true,
  normalise: normaliseStreamOutbound,
} as const satisfies SchemeModule<VpnProfileKind>;
