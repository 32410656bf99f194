/**
 * Generated share links over every scheme, with the forms in circulation (hy2 and port hopping,
 * HTTPUpgrade, WebSocket early data, non-ASCII host names), deterministic, for the import
 * benchmark.
 */

// A small seeded generator, so every run parses the same body.
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x9e3779b9) >>> 0;
    return state;
  };
}

const HEX = "0123456789abcdef";

export function generateLinks(count: number, seed = 1): string[] {
  const next = generator(seed);
  const hex = (n: number) => Array.from({ length: n }, () => HEX[next() % 16]).join("");
  const uuid = () => `${hex(8)}-${hex(4)}-${hex(4)}-${hex(4)}-${hex(12)}`;
  const key = () => btoa(String.fromCharCode(...Array.from({ length: 32 }, () => next() % 256)));
  // Documentation addresses only: the links are data, never destinations.
  const ip = () => `192.0.2.${(next() % 254) + 1}`;
  const port = () => 1024 + (next() % 60000);
  const name = (i: number) => encodeURIComponent(`Server ${i} ${hex(3)}`);

  const makers: Array<(i: number) => string> = [
    (i) =>
      `vless://${uuid()}@${ip()}:${port()}?security=reality&sni=www.example.com&fp=chrome&pbk=${key().replace(/[+/=]/g, "")}&sid=${hex(8)}&flow=xtls-rprx-vision&type=tcp#${name(i)}`,
    (i) =>
      `vless://${uuid()}@edge${i}.example.com:443?security=tls&type=ws&host=edge${i}.example.com&path=%2Fws%3Fed%3D2048&alpn=h2,http/1.1#${name(i)}`,
    (i) =>
      `hysteria2://${hex(16)}@${ip()}:${port()}?sni=hy.example.com&obfs=salamander&obfs-password=${hex(8)}#${name(i)}`,
    (i) =>
      `hy2://${hex(16)}@${ip()}:443,20000-30000/?sni=hy.example.com&hop_interval=30s#${name(i)}`,
    (i) =>
      `hy2://${hex(16)}@hop${i}.example.com?mport=443,${port()}-65000&hopInterval=45#${name(i)}`,
    (i) => `naive+https://user${i}:${hex(12)}@naive${i}.example.com:443#${name(i)}`,
    (i) => `naive://user${i}:${hex(12)}@naive${i}.example.com:8443?quic=1#${name(i)}`,
    (i) =>
      `vmess://${btoa(JSON.stringify({ v: "2", ps: `VMess ${i}`, add: ip(), port: String(port()), id: uuid(), aid: "0", net: "ws", type: "none", host: "vm.example.com", path: "/vm", tls: "tls", sni: "vm.example.com" }))}`,
    (i) =>
      `vless://${uuid()}@up${i}.example.com:443?security=tls&type=httpupgrade&host=up${i}.example.com&path=%2Fup#${name(i)}`,
    (i) =>
      `vmess://${btoa(JSON.stringify({ v: "2", ps: `Upgrade ${i}`, add: `vu${i}.example.com`, port: "443", id: uuid(), aid: "0", net: "httpupgrade", host: "vu.example.com", path: "/vu?ed=2048", tls: "tls" }))}`,
    (i) => `ss://${btoa(`chacha20-ietf-poly1305:${hex(16)}`)}@${ip()}:${port()}#${name(i)}`,
    (i) =>
      `trojan://${hex(20)}@b%C3%BCcher${i}.example:443?type=ws&path=%2Fws%3Fed%3D2048#${name(i)}`,
    (i) =>
      `trojan://${hex(20)}@${ip()}:${port()}?sni=tr.example.com&type=grpc&serviceName=tr${i}#${name(i)}`,
    (i) =>
      `wg://${encodeURIComponent(key())}@${ip()}:51820?publickey=${encodeURIComponent(key())}&address=10.0.0.${i % 250}/32&mtu=1280&reserved=1,2,3#${name(i)}`,
    (i) =>
      `wireguard://${encodeURIComponent(key())}@${ip()}:${port()}?public_key=${encodeURIComponent(key())}&ip6=fd00::${(i % 65535).toString(16)}&keepalive=25`,
  ];
  return Array.from({ length: count }, (_, i) => makers[i % makers.length]!(i));
}

/** A subscription body as servers send it: the links, one per line, in Base64. */
export function base64Body(links: readonly string[]): string {
  const bytes = new TextEncoder().encode(links.join("\n"));
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
