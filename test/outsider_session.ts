// Run inside a network namespace of its own, as root (host/outsider.test.ts starts it): a device
// host on loopback, probed by another user of the machine (nobody, through setpriv) and by its
// owner with the printed address, then started again on the same port. Prints what each saw as
// one JSON line.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { signIn, startTestHost } from "./test_host";
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from "../src/platform/bridge_protocol";

const run = promisify(execFile);

// The outsider's probe: plain Node, nothing read from the project (nobody may not read it).
const PROBE = `
const [origin, token] = process.argv.slice(1);
const http = require("node:http");
const upgrade = (cookie) => new Promise((resolve) => {
  const req = http.request(origin + "/bridge", { headers: {
    Connection: "Upgrade", Upgrade: "websocket", Origin: origin,
    "Sec-WebSocket-Version": "13", "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Protocol": ${JSON.stringify(BRIDGE_PROTOCOL)} + ", " + ${JSON.stringify(TOKEN_PROTOCOL_PREFIX)} + token,
    ...(cookie ? { Cookie: cookie } : {}),
  } });
  req.on("upgrade", (res, socket) => { socket.destroy(); resolve({ status: 101, body: "" }); });
  req.on("response", (res) => { let body = ""; res.on("data", (c) => body += c); res.on("end", () => resolve({ status: res.statusCode, body })); });
  req.on("error", (e) => resolve({ status: 0, body: String(e) }));
  req.end();
});
const get = async (path, headers = {}) => {
  const res = await fetch(origin + path, { redirect: "manual", headers });
  return { status: res.status, body: await res.text() };
};
(async () => {
  const out = {
    uid: process.getuid(),
    page: await get("/"),
    pageAsBrowser: await get("/", { Accept: "text/html" }),
    asset: await get("/assets/app.js"),
    wrongSecret: await get("/?launch=guess"),
    forgedCookie: await get("/", { Cookie: "qz_session_" + new URL(origin).port + "=guess" }),
    upgrade: await upgrade(""),
  };
  process.stdout.write(JSON.stringify(out));
})();
`;

async function asOutsider(origin: string, token: string): Promise<unknown> {
  const { stdout } = await run("setpriv", [
    "--reuid=65534",
    "--regid=65534",
    "--clear-groups",
    process.execPath,
    "-e",
    PROBE,
    origin,
    token,
  ]);
  return JSON.parse(stdout);
}

const KEYS = {
  requestSigningKey: "OutsiderTestSigningKey01234567",
  linkCipherKey: "OutsiderTestCipherKey0123456789a",
  linkCipherIv: "OutsiderTestIv01",
};

const first = await startTestHost({ settings: { ...KEYS } });
// The outsider does not know the token; it offers a guess of the right length.
const outsider = await asOutsider(first.origin, "0".repeat(first.token.length));
// The owner opens the printed address.
const cookie = await signIn(first.launchUrl);
const ownerPage = await fetch(first.url, { headers: { Cookie: cookie } });
const ownerHtml = await ownerPage.text();
const port = first.port;
await first.close();

const second = await startTestHost({ port, settings: { ...KEYS } });
const oldCookie = await fetch(second.url, { headers: { Cookie: cookie } });
const oldCookieBody = await oldCookie.text();
const newCookie = await fetch(second.url, { headers: { Cookie: second.cookie } });
await newCookie.text();
await second.close();

process.stdout.write(
  JSON.stringify({
    secrets: [
      first.token,
      new URL(first.launchUrl).searchParams.get("launch"),
      ...Object.values(KEYS),
    ],
    outsider,
    owner: { status: ownerPage.status, hasToken: ownerHtml.includes(first.token) },
    nextRun: {
      oldCookie: { status: oldCookie.status, body: oldCookieBody },
      newCookie: newCookie.status,
    },
  }) + "\n",
);
