/**
 * Share links the demo operator hands out as subscriptions. Every server is a loopback address
 * and every credential a made-up demo value: nothing here reaches another machine, and nothing
 * is a secret.
 */

function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

const DEMO_UUID = "3f1c9a52-8d4e-4b7a-9c21-5e6f7a8b9c0d";

const VMESS_DOCUMENT = {
  v: "2",
  ps: "Demo VMess",
  add: "127.0.0.14",
  port: "443",
  id: DEMO_UUID,
  aid: "0",
  net: "ws",
  host: "demo.example.com",
  path: "/vmess",
  tls: "tls",
  sni: "demo.example.com",
};

export const DEMO_LINKS: readonly string[] = [
  `vless://${DEMO_UUID}@127.0.0.10:443?encryption=none&security=tls&sni=demo.example.com` +
    `&type=ws&host=demo.example.com&path=%2Fdemo#Demo%20VLESS%20WebSocket`,
  `vless://${DEMO_UUID}@127.0.0.11:443?encryption=none&security=reality&sni=www.example.com` +
    `&fp=chrome&pbk=DemoRealityPublicKeyNotARealKey000000000000&sid=6ba85179` +
    `&type=tcp&flow=xtls-rprx-vision#Demo%20VLESS%20Reality`,
  `trojan://demo-password@127.0.0.12:443?security=tls&sni=demo.example.com#Demo%20Trojan`,
  `ss://${base64("chacha20-ietf-poly1305:demo-password")}@127.0.0.13:8388#Demo%20Shadowsocks`,
  `vmess://${base64(JSON.stringify(VMESS_DOCUMENT))}`,
  `hysteria2://demo-auth@127.0.0.15:443?sni=demo.example.com#Demo%20Hysteria2`,
  `trojan://demo-password@[::1]:443?security=tls&sni=demo.example.com#Demo%20Trojan%20IPv6`,
];

/** The subscription bodies the demo serves, by path below /sub/. */
export const DEMO_SUBSCRIPTIONS: Readonly<Record<string, { type: string; body: string }>> = {
  // Base64 of the links, one per line: the form most subscription servers answer with.
  demo: { type: "text/plain; charset=utf-8", body: base64(DEMO_LINKS.join("\n")) },
  plain: { type: "text/plain; charset=utf-8", body: DEMO_LINKS.join("\n") },
  json: { type: "application/json", body: JSON.stringify(DEMO_LINKS) },
  // What a subscription server behind a login page answers.
  html: {
    type: "text/html; charset=utf-8",
    body: "<!DOCTYPE html>\n<html><head><title>Sign in</title></head><body>Sign in</body></html>",
  },
};
