/**
 * Refused paste lines that hold links (or other secrets) in every position a paste puts them,
 * each with the form the report shows, and every secret they hold, none of which may show.
 * The importer's and `qz parse`'s tests both run them.
 */
export const SECRET_UUID = "0b4ec4ae-4bd7-4ad5-9a0c-5f1ae3b8a6c1";
export const GLUED_UUID = "7f3c2a10-9d2e-4c1b-8e5f-a1b2c3d4e5f6";
const VMESS_BODY = "eyJhZGQiOiIyMDMuMC4xMTMuNSIsImlkIjoic2VjcmV0In0=";
const SS_USER = "YWVzLTEyOC1nY206c2VjcmV0";

export const LINE_SECRETS = [
  SECRET_UUID,
  GLUED_UUID,
  VMESS_BODY.slice(0, 12),
  SS_USER.slice(0, 12),
  "hunter2",
  "pw1secret",
  "HYSECRET",
  "OBFSSECRET",
  "PUBKEY",
  "alice",
  "s3cret",
  "STRAYSECRET",
];

/** [what the case is, the line, the line as shown]; none of these lines gives a profile. */
export const MASKED_LINE_CASES: ReadonlyArray<readonly [string, string, string]> = [
  [
    "a link in brackets",
    `(vless://${SECRET_UUID}@203.0.113.5:443?pbk=PUBKEY&sid=ab12#DE)`,
    "(vless://***@203.0.113.5:443?pbk=***&sid=***#DE)",
  ],
  ["a link in quotes", '"trojan://hunter2@203.0.113.7:443#T"', '"trojan://***@203.0.113.7:443#T"'],
  [
    "a link after text",
    `my key: ss://${SS_USER}@203.0.113.5:8388#S thanks`,
    "my key: ss://***@203.0.113.5:8388#S thanks",
  ],
  [
    "two links",
    `trojan://pw1secret@203.0.113.7:443 vmess://${VMESS_BODY}`,
    "trojan://***@203.0.113.7:443 vmess://***",
  ],
  [
    "an upper-case scheme",
    `Key: VLESS://${SECRET_UUID}@203.0.113.5:443#X`,
    "Key: VLESS://***@203.0.113.5:443#X",
  ],
  [
    "a link in square brackets, mixed case, with a secret parameter",
    "[Hy2://HYSECRET@203.0.113.9:443?obfs-password=OBFSSECRET#H]",
    "[Hy2://***@203.0.113.9:443?obfs-password=***#H]",
  ],
  [
    "a link glued after a link's parameters",
    `x vless://a@203.0.113.5:443?fp=chromess://${SS_USER}@h&key=STRAYSECRET`,
    "x vless://***@203.0.113.5:443?fp=chromess://***@h&key=***",
  ],
  [
    "another scheme's user part",
    "proxy socks5://alice:s3cret@203.0.113.8:1080 here",
    "proxy socks5://***@203.0.113.8:1080 here",
  ],
  [
    "a JSON line",
    `{"type":"vless","uuid":"${SECRET_UUID}","server":"203.0.113.5"}`,
    '{"type":"vless","uuid":"***","server":"203.0.113.5"}',
  ],
  ["a line with no link", "just some words, 203.0.113.5:443", "just some words, 203.0.113.5:443"],
];

/** A link of one line whose parameter swallowed the next link: its refusal echoes that value. */
export const GLUED_LINKS_LINE = `vless://${SECRET_UUID}@203.0.113.5:443?security=tls&fp=chromevless://${GLUED_UUID}@203.0.113.6:443`;
export const GLUED_LINKS_SHOWN = {
  text: "vless://***@203.0.113.5:443?security=tls&fp=chromevless://***@2…",
  reason: 'VLESS fp "chromevless://***@203.0.113.6:443": the core has no such fingerprint.',
};
