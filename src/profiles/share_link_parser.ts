/**
 * Share links to profiles: the parsers of every scheme module, in one import. Every parser is
 * pure: it returns a profile whose outbound is ready for the core, or throws a
 * ProfileParseException (links read as URLs may also fail with the URL parser's TypeError).
 */
export { outboundProfile } from "./schemes/scheme";
export { parseHysteria2 } from "./schemes/hysteria2";
export { parseNaive } from "./schemes/naive";
export { parseShadowsocks } from "./schemes/shadowsocks";
export { parseTrojan } from "./schemes/trojan";
export { parseVless, parseXrayVless } from "./schemes/vless";
export { parseVmess } from "./schemes/vmess";
export { parseWireGuard, parseWireGuardOutbound } from "./schemes/wireguard";
