/**
 * Share links written the way the field writes them, each with the outbound it must give
 * (exactly: no field more, none less), and links the core could not run as they say, each with
 * the refusal that names the field. The unit tests parse them; the core tests build them and
 * run the core's own check on each document.
 */
import type { JsonObject } from "../vpn_profile";

export const FIELD_UUID = "d342d11e-d424-4583-b36e-524ab1f0afa4";
/** An ECH config list the core made (`sing-box generate ech-keypair ech.example`). */
export const ECH_CONFIG =
  "AEb+DQBCAAAgACDRMcZgDMMeEBA5tobLAFI8klAo60FH/D3yO1fPsS7fMwAMAAEAAQABAAIAAQADAAtlY2guZXhhbXBsZQAA";
const ECH_PARAM = encodeURIComponent(ECH_CONFIG);
const ECH_OBJECT = {
  enabled: true,
  config: ["-----BEGIN ECH CONFIGS-----", ECH_CONFIG, "-----END ECH CONFIGS-----"],
};
const WG_PRIVATE = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
const WG_PUBLIC = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";
const WG_PSK = "FpCyhws9cxwWoV4xELtfJvjJN+zQVRPISllRWgeopVE=";

export function base64(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}

export function vmessLink(document: Record<string, unknown>): string {
  return `vmess://${base64(JSON.stringify({ v: "2", ps: "VM", id: FIELD_UUID, ...document }))}`;
}

export interface FieldLink {
  readonly name: string;
  readonly link: string;
  readonly outbound: JsonObject;
}

export const FIELD_LINKS: readonly FieldLink[] = [
  {
    name: "VLESS over WebSocket and TLS with fp, alpn and an ECH config list",
    link:
      `vless://${FIELD_UUID}@192.0.2.1:443?encryption=none&security=tls&sni=a.example` +
      `&fp=chrome&alpn=h2%2Chttp%2F1.1&ech=${ECH_PARAM}&type=ws&host=a.example&path=%2Fws#V`,
    outbound: {
      type: "vless",
      tag: "proxy",
      server: "192.0.2.1",
      server_port: 443,
      uuid: FIELD_UUID,
      tls: {
        enabled: true,
        server_name: "a.example",
        alpn: ["h2", "http/1.1"],
        utls: { enabled: true, fingerprint: "chrome" },
        ech: ECH_OBJECT,
      },
      transport: { type: "ws", path: "/ws", headers: { Host: "a.example" } },
    },
  },
  {
    name: "VLESS over TCP with an HTTP header",
    link:
      `vless://${FIELD_UUID}@192.0.2.1:80?encryption=none&security=none&type=tcp` +
      `&headerType=http&host=h.example&path=%2Fa%2C%2Fb#V`,
    outbound: {
      type: "vless",
      tag: "proxy",
      server: "192.0.2.1",
      server_port: 80,
      uuid: FIELD_UUID,
      transport: { type: "http", host: ["h.example"], path: "/a", method: "GET" },
    },
  },
  {
    name: "Trojan with fp and alpn",
    link: "trojan://pw@192.0.2.2:443?security=tls&sni=t.example&fp=Firefox&alpn=h2&type=tcp#T",
    outbound: {
      type: "trojan",
      tag: "proxy",
      server: "192.0.2.2",
      server_port: 443,
      password: "pw",
      tls: {
        enabled: true,
        server_name: "t.example",
        alpn: ["h2"],
        utls: { enabled: true, fingerprint: "firefox" },
      },
    },
  },
  {
    name: "Trojan over gRPC with an ECH config list",
    link: `trojan://pw@192.0.2.2:443?sni=t.example&type=grpc&serviceName=svc&ech=${ECH_PARAM}#T`,
    outbound: {
      type: "trojan",
      tag: "proxy",
      server: "192.0.2.2",
      server_port: 443,
      password: "pw",
      tls: { enabled: true, server_name: "t.example", ech: ECH_OBJECT },
      transport: { type: "grpc", service_name: "svc" },
    },
  },
  {
    name: "VMess over WebSocket and TLS: fp, alpn and scy kept, server name from the host",
    link: vmessLink({
      add: "192.0.2.3",
      port: "443",
      aid: "0",
      scy: "chacha20-poly1305",
      net: "ws",
      host: "v.example",
      path: "/vm",
      tls: "tls",
      sni: "",
      alpn: "h2,http/1.1",
      fp: "safari",
    }),
    outbound: {
      type: "vmess",
      tag: "proxy",
      server: "192.0.2.3",
      server_port: 443,
      uuid: FIELD_UUID,
      security: "chacha20-poly1305",
      alter_id: 0,
      tls: {
        enabled: true,
        server_name: "v.example",
        alpn: ["h2", "http/1.1"],
        utls: { enabled: true, fingerprint: "safari" },
      },
      transport: { type: "ws", path: "/vm", headers: { Host: "v.example" } },
    },
  },
  {
    name: "VMess over TCP with an HTTP header, scy none",
    link: vmessLink({
      add: "192.0.2.3",
      port: 80,
      scy: "none",
      net: "tcp",
      type: "http",
      host: "h1.example,h2.example",
      path: "/",
    }),
    outbound: {
      type: "vmess",
      tag: "proxy",
      server: "192.0.2.3",
      server_port: 80,
      uuid: FIELD_UUID,
      security: "none",
      alter_id: 0,
      transport: {
        type: "http",
        host: ["h1.example", "h2.example"],
        path: "/",
        method: "GET",
      },
    },
  },
  {
    name: "VMess over h2 with host and path",
    link: vmessLink({
      add: "192.0.2.3",
      port: 443,
      net: "h2",
      host: "h.example",
      path: "/h2",
      tls: "tls",
    }),
    outbound: {
      type: "vmess",
      tag: "proxy",
      server: "192.0.2.3",
      server_port: 443,
      uuid: FIELD_UUID,
      security: "auto",
      alter_id: 0,
      tls: { enabled: true, server_name: "h.example" },
      transport: { type: "http", host: ["h.example"], path: "/h2" },
    },
  },
  {
    name: "Hysteria2 with alpn and insecure=1 alone (fp has no effect over QUIC)",
    link: "hysteria2://pw@192.0.2.4:443?sni=h.example&insecure=1&alpn=h3&fp=chrome#H",
    outbound: {
      type: "hysteria2",
      tag: "proxy",
      server: "192.0.2.4",
      server_port: 443,
      password: "pw",
      tls: { enabled: true, server_name: "h.example", alpn: ["h3"], insecure: true },
    },
  },
  {
    name: "Hysteria2 with an ECH config list written with a bare '+'",
    link: `hy2://pw@192.0.2.4:443?sni=h.example&ech=${ECH_CONFIG}#H`,
    outbound: {
      type: "hysteria2",
      tag: "proxy",
      server: "192.0.2.4",
      server_port: 443,
      password: "pw",
      tls: { enabled: true, server_name: "h.example", ech: ECH_OBJECT },
    },
  },
  {
    name: "Shadowsocks with obfs-local (SIP002)",
    link:
      `ss://${base64("aes-256-gcm:pw")}@192.0.2.5:8388/` +
      "?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dwww.example.com#S",
    outbound: {
      type: "shadowsocks",
      tag: "proxy",
      server: "192.0.2.5",
      server_port: 8388,
      method: "aes-256-gcm",
      password: "pw",
      plugin: "obfs-local",
      plugin_opts: "obfs=http;obfs-host=www.example.com",
    },
  },
  {
    name: "Shadowsocks with simple-obfs, the plugin's older name, over TLS",
    link: "ss://aes-128-gcm:pw@192.0.2.5:443?plugin=simple-obfs%3Bobfs%3Dtls#S",
    outbound: {
      type: "shadowsocks",
      tag: "proxy",
      server: "192.0.2.5",
      server_port: 443,
      method: "aes-128-gcm",
      password: "pw",
      plugin: "obfs-local",
      plugin_opts: "obfs=tls",
    },
  },
  {
    name: "Shadowsocks with v2ray-plugin over WebSocket and TLS",
    link:
      `ss://${base64("chacha20-ietf-poly1305:pw")}@192.0.2.5:443` +
      "?plugin=v2ray-plugin%3Btls%3Bhost%3Dcdn.example%3Bpath%3D%2Fws#S",
    outbound: {
      type: "shadowsocks",
      tag: "proxy",
      server: "192.0.2.5",
      server_port: 443,
      method: "chacha20-ietf-poly1305",
      password: "pw",
      plugin: "v2ray-plugin",
      plugin_opts: "tls;host=cdn.example;path=/ws",
    },
  },
  {
    name: "WireGuard with presharedkey, the field's usual name",
    link:
      `wireguard://${encodeURIComponent(WG_PRIVATE)}@192.0.2.6:51820` +
      `?publickey=${encodeURIComponent(WG_PUBLIC)}&presharedkey=${encodeURIComponent(WG_PSK)}` +
      "&address=10.7.0.2%2F32#W",
    outbound: {
      type: "wireguard",
      tag: "proxy",
      server: "192.0.2.6",
      server_port: 51820,
      local_address: ["10.7.0.2/32"],
      private_key: WG_PRIVATE,
      peer_public_key: WG_PUBLIC,
      mtu: 1420,
      pre_shared_key: WG_PSK,
    },
  },
];

export interface RefusedLink {
  readonly name: string;
  readonly link: string;
  readonly message: string;
}

const PIN =
  "BA:88:45:17:A1:D0:84:DD:0E:4D:5F:05:3A:82:F1:19:D8:F1:5B:4F:28:8E:1E:B0:3B:E2:72:E3:A2:8F:76:AC";
const HY2_PIN = (name: string) =>
  `Hysteria2 ${name}: the link pins the server's certificate, and the core can pin only a ` +
  "certificate's public key, so this pin cannot be kept.";

export const REFUSED_LINKS: readonly RefusedLink[] = [
  {
    name: "Hysteria2 pinSHA256",
    link: `hysteria2://pw@192.0.2.4:443?sni=h.example&pinSHA256=${encodeURIComponent(PIN)}#H`,
    message: HY2_PIN("pinSHA256"),
  },
  {
    name: "Hysteria2 insecure=1 beside pinSHA256: never run as insecure alone",
    link: `hy2://pw@192.0.2.4:443?insecure=1&pinSHA256=${PIN.replaceAll(":", "")}#H`,
    message: HY2_PIN("pinSHA256"),
  },
  {
    name: "Hysteria2 pin-sha256, another name for the pin",
    link: `hy2://pw@192.0.2.4:443?pin-sha256=${PIN.replaceAll(":", "")}#H`,
    message: HY2_PIN("pin-sha256"),
  },
  {
    name: "ECH by a DNS lookup, which would go through the tunnel it is for",
    link:
      `vless://${FIELD_UUID}@192.0.2.1:443?security=tls&sni=a.example` +
      "&ech=ech.example%2Bhttps%3A%2F%2F1.1.1.1%2Fdns-query#V",
    message:
      'VLESS ech "ech.example+https://1.1.1.1/dns-query": only an ECH config list is taken, not a DNS lookup for one.',
  },
  {
    name: "a Hysteria2 ECH value that is a name",
    link: "hy2://pw@192.0.2.4:443?ech=ech.example#H",
    message:
      'Hysteria2 ech "ech.example": only an ECH config list is taken, not a DNS lookup for one.',
  },
  {
    name: "Hysteria2 obfuscation other than salamander",
    link: "hy2://pw@192.0.2.4:443?obfs=gost&obfs-password=x#H",
    message: 'Hysteria2 obfs "gost": the core has salamander only.',
  },
  {
    name: "VLESS encryption other than none",
    link: `vless://${FIELD_UUID}@192.0.2.1:443?encryption=mlkem768x25519plus.native.0rtt.AAAA&security=tls#V`,
    message:
      'VLESS encryption "mlkem768x25519plus.native.0rtt.AAAA": the core runs VLESS without encryption ("none") only.',
  },
  {
    name: "VLESS security the core does not run",
    link: `vless://${FIELD_UUID}@192.0.2.1:443?security=xtls#V`,
    message: 'VLESS security "xtls": the core has no such layer.',
  },
  {
    name: "VLESS over xhttp",
    link: `vless://${FIELD_UUID}@192.0.2.1:443?security=tls&type=xhttp#V`,
    message: 'VLESS type "xhttp": the core has no such transport.',
  },
  {
    name: "VLESS TCP header the core does not know",
    link: `vless://${FIELD_UUID}@192.0.2.1:443?type=tcp&headerType=srtp#V`,
    message: 'VLESS headerType "srtp": the core has no such TCP header.',
  },
  {
    name: "VLESS uTLS fingerprint the core does not know",
    link: `vless://${FIELD_UUID}@192.0.2.1:443?security=tls&fp=hellogolang#V`,
    message: 'VLESS fp "hellogolang": the core has no such fingerprint.',
  },
  {
    name: "VLESS REALITY with ECH",
    link: `vless://${FIELD_UUID}@192.0.2.1:443?security=reality&pbk=PK&ech=${ECH_PARAM}#V`,
    message: "VLESS ech: the core cannot carry ECH over REALITY.",
  },
  {
    name: "VMess over kcp",
    link: vmessLink({ add: "192.0.2.3", net: "kcp" }),
    message: 'VMess type "kcp": the core has no such transport.',
  },
  {
    name: "VMess cipher the core does not know",
    link: vmessLink({ add: "192.0.2.3", scy: "aes-256-gcm" }),
    message: 'VMess scy "aes-256-gcm": the core has no such cipher.',
  },
  {
    name: "VMess tls=reality",
    link: vmessLink({ add: "192.0.2.3", tls: "reality" }),
    message: 'VMess tls "reality": the core runs VMess with TLS or none.',
  },
  {
    name: "Shadowsocks plugin the core does not run",
    link: "ss://aes-256-gcm:pw@192.0.2.5:8388?plugin=kcptun%3Bkey%3Dx#S",
    message: 'Shadowsocks plugin "kcptun": the core runs obfs-local and v2ray-plugin only.',
  },
  {
    name: "Shadowsocks obfs-local mode the core does not know",
    link: "ss://aes-256-gcm:pw@192.0.2.5:8388?plugin=obfs-local%3Bobfs%3Dwebsocket#S",
    message: 'Shadowsocks plugin obfs-local obfs "websocket": the core has no such mode.',
  },
  {
    name: "Shadowsocks v2ray-plugin naming a certificate file of this machine",
    link: "ss://aes-256-gcm:pw@192.0.2.5:443?plugin=v2ray-plugin%3Btls%3Bcert%3D%2Fetc%2Fshadow#S",
    message:
      'Shadowsocks plugin v2ray-plugin "cert": a file of this machine; give the certificate as certRaw.',
  },
];

const CONTROL = (label: string, field: string) =>
  `${label} ${field}: a control character (such as CR or LF) is not allowed here.`;

/** Fields that reach the wire as text, each with a control character in it. */
export const CONTROL_CHARACTER_LINKS: readonly RefusedLink[] = [
  {
    name: "a WebSocket host with CR LF and a header of its own",
    link: `vless://${FIELD_UUID}@192.0.2.1:443?type=ws&host=h%0D%0AX-Evil%3A%201&path=%2F#V`,
    message: CONTROL("VLESS", "host"),
  },
  {
    name: "the same, encoded twice as panels do",
    link: `vless://${FIELD_UUID}@192.0.2.1:443?type=ws&host=h%250D%250AX-Evil%253A%25201#V`,
    message: CONTROL("VLESS", "host"),
  },
  {
    name: "a WebSocket path with LF",
    link: `trojan://pw@192.0.2.2:443?type=ws&path=%2Fa%0Ab#T`,
    message: CONTROL("Trojan", "path"),
  },
  {
    name: "a server name with NUL",
    link: `trojan://pw@192.0.2.2:443?sni=t.example%00.evil#T`,
    message: CONTROL("Trojan", "sni"),
  },
  {
    name: "an HTTPUpgrade host with a C1 control (NEL)",
    link: `vless://${FIELD_UUID}@192.0.2.1:443?type=httpupgrade&host=h%C2%85x#V`,
    message: CONTROL("VLESS", "host"),
  },
  {
    name: "a gRPC service name with a tab",
    link: `vless://${FIELD_UUID}@192.0.2.1:443?type=grpc&serviceName=a%09b#V`,
    message: CONTROL("VLESS", "serviceName"),
  },
  {
    name: "a TCP HTTP header host with DEL",
    link: `vless://${FIELD_UUID}@192.0.2.1:80?type=tcp&headerType=http&host=h%7F#V`,
    message: CONTROL("VLESS", "host"),
  },
  {
    name: "a VMess host with CR LF",
    link: vmessLink({ add: "192.0.2.3", net: "ws", host: "h\r\nX-Evil: 1" }),
    message: CONTROL("VMess", "host"),
  },
  {
    name: "a VMess path with LF",
    link: vmessLink({ add: "192.0.2.3", net: "ws", path: "/a\nb" }),
    message: CONTROL("VMess", "path"),
  },
  {
    name: "a VMess server name with CR",
    link: vmessLink({ add: "192.0.2.3", tls: "tls", sni: "v.exa\rmple" }),
    message: CONTROL("VMess", "sni"),
  },
  {
    name: "a Hysteria2 server name with LF",
    link: "hy2://pw@192.0.2.4:443?sni=h.example%0A#H",
    message: CONTROL("Hysteria2", "sni"),
  },
  {
    name: "a Naive server name with CR LF",
    link: "naive+https://u:p@192.0.2.7:443?sni=n.example%0D%0A#N",
    message: CONTROL("Naive", "sni"),
  },
  {
    name: "an obfs-local host with CR LF",
    link: "ss://aes-256-gcm:pw@192.0.2.5:8388?plugin=obfs-local%3Bobfs-host%3Dh%0D%0AX-Evil%3A1#S",
    message: CONTROL("Shadowsocks", "plugin"),
  },
];
