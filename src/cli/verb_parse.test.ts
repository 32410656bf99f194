import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { readSettings } from "../platform/settings";
import {
  GLUED_LINKS_LINE,
  GLUED_LINKS_SHOWN,
  LINE_SECRETS,
  MASKED_LINE_CASES,
} from "../profiles/__fixtures__/masked_lines";
import { MESSAGES } from "../profiles/profile_importer";
import { profileId } from "../profiles/vpn_profile";
import type { VerbIo } from "./main";
import { parseVerb } from "./verb_parse";

const VLESS = "vless://d342d11e-d424-4583-b36e-524ab1f0afa4@192.0.2.10:443?security=tls#One";
const TROJAN = "trojan://secret@192.0.2.11:443#Two";

interface Captured extends VerbIo {
  out: string;
  err: string;
}

function io(stdin: string, files: Record<string, string> = {}): Captured {
  const captured: Captured = {
    out: "",
    err: "",
    readStdin: async () => stdin,
    readFile: async (path) => {
      const text = files[path];
      if (text === undefined) {
        throw Object.assign(new Error(`ENOENT: no such file, open '${path}'`), { code: "ENOENT" });
      }
      return text;
    },
    stdout: (text) => void (captured.out += text),
    stderr: (text) => void (captured.err += text),
    env: { QZ_LOOPBACK_ONLY: "1", QZ_PROXY_USER: "u", QZ_PROXY_PASSWORD: "p" },
    settings: readSettings({ localProxyPort: 9 }),
  };
  return captured;
}

let server: Server | undefined;
afterEach(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

describe("qz parse", () => {
  it("prints the user's links from standard input as the stored JSON form, indented", async () => {
    const captured = io(`${VLESS}\n${TROJAN}\n`);
    expect(await parseVerb.run([], captured)).toBe(0);
    const printed = JSON.parse(captured.out) as Array<Record<string, unknown>>;
    expect(printed.map((p) => [p.id, p.kind, p.isUserImported])).toEqual([
      [profileId(VLESS), "vlessTls", true],
      [profileId(TROJAN), "trojan", true],
    ]);
    expect(Object.keys(printed[0]!)).toEqual([
      "id",
      "name",
      "kind",
      "originalInput",
      "server",
      "port",
      "outbound",
      "rawConfig",
      "isUserImported",
      "isPremium",
    ]);
    expect(captured.out.startsWith('[\n  {\n    "id"')).toBe(true);
    expect(captured.err).toBe("");
  });

  it("reads the link forms in circulation beyond the basic ones", async () => {
    const links = [
      "hy2://pw@192.0.2.12:443?mport=20000-30000#Hop",
      "trojan://pw@192.0.2.13?type=httpupgrade&host=up.example#Up",
      "vless://u@192.0.2.14?type=ws&path=%2Fws%3Fed%3D2048#Early",
      "vless://u@B%C3%BCcher.example?security=tls#Idn",
    ];
    const captured = io(links.join("\n"));
    expect(await parseVerb.run([], captured)).toBe(0);
    const printed = JSON.parse(captured.out) as Array<Record<string, unknown>>;
    expect(printed).toMatchObject([
      { name: "Hop", kind: "hysteria2", port: 20000, outbound: { server_ports: ["20000:30000"] } },
      { name: "Up", kind: "trojan", outbound: { transport: { type: "httpupgrade", path: "/" } } },
      { name: "Early", outbound: { transport: { path: "/ws", max_early_data: 2048 } } },
      {
        name: "Idn",
        server: "xn--bcher-kva.example",
        outbound: { tls: { server_name: "xn--bcher-kva.example" } },
      },
    ]);
  });

  it("reports a link whose server is no host name with the scheme's message", async () => {
    const captured = io("vless://u@-f:443\n");
    expect(await parseVerb.run([], captured)).toBe(1);
    expect(captured.err).toBe(
      "qz parse: line 1: vless://***@-f:443: VLESS link missing UUID or host.\n",
    );
    expect(captured.out).toBe("");
  });

  it("prints the lines that parse and names each one that does not, as the app's import does", async () => {
    const captured = io(`${VLESS}\nnot a link\n${TROJAN}\nvless://u@-f:443\n`);
    expect(await parseVerb.run([], captured)).toBe(1);
    expect((JSON.parse(captured.out) as { name: string }[]).map((p) => p.name)).toEqual([
      "One",
      "Two",
    ]);
    expect(captured.err).toBe(
      `qz parse: line 2: not a link: ${MESSAGES.onlyDirectKeys}\n` +
        "qz parse: line 4: vless://***@-f:443: VLESS link missing UUID or host.\n",
    );
  });

  it("masks every link of the lines it names, wherever the link stands", async () => {
    // The line with no link goes first: a paste that starts with "[" or "{" is refused whole.
    const cases = [...MASKED_LINE_CASES].reverse();
    const captured = io([...cases.map(([, line]) => line), GLUED_LINKS_LINE].join("\n"));
    expect(await parseVerb.run([], captured)).toBe(1);
    expect(captured.out).toBe("");
    expect(captured.err).toBe(
      cases
        .map(
          ([, , shown], index) =>
            `qz parse: line ${index + 1}: ${shown}: ${MESSAGES.onlyDirectKeys}\n`,
        )
        .join("") +
        `qz parse: line ${cases.length + 1}: ${GLUED_LINKS_SHOWN.text}: ${GLUED_LINKS_SHOWN.reason}\n`,
    );
    for (const secret of LINE_SECRETS) expect(captured.err).not.toContain(secret);
  });

  it("reads a FILE, and applies the operator rules with --operator", async () => {
    const doc = JSON.stringify({ links: [VLESS] });
    const user = io("", { "entry.json": doc });
    expect(await parseVerb.run(["entry.json"], user)).toBe(1);
    expect(user.err).toMatch(
      /^qz parse: line 1: \{"links".*: Only direct VPN keys are supported\.\n$/,
    );

    const operator = io("", { "entry.json": doc });
    expect(await parseVerb.run(["--operator", "entry.json"], operator)).toBe(0);
    expect(JSON.parse(operator.out)).toMatchObject([{ kind: "vlessTls", isUserImported: false }]);
  });

  it("downloads an operator subscription address", async () => {
    server = createServer((_req, res) => res.end(btoa(`${VLESS}\n${TROJAN}`)));
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub`;
    const captured = io(url);
    expect(await parseVerb.run(["--operator", "-"], captured)).toBe(0);
    expect((JSON.parse(captured.out) as unknown[]).length).toBe(2);
  });

  it("keeps to loopback when QZ_LOOPBACK_ONLY is set", async () => {
    const captured = io("https://192.0.2.1/sub");
    expect(await parseVerb.run(["--operator"], captured)).toBe(1);
    expect(captured.err).toMatch(
      /^qz parse: Failed to get raw subscription\. Please check your link\. Details: direct request \(sing-box, HiddifyNext, v2rayNG\): Blocked by loopback-only mode: \[hidden\]; fallback via active VPN /,
    );
  });

  it.each([
    [["--verbose"], /unknown option "--verbose"/],
    [["a", "b"], /at most one FILE/],
  ])("refuses the arguments %j with status 2", async (args, message) => {
    const captured = io("");
    expect(await parseVerb.run(args, captured)).toBe(2);
    expect(captured.err).toMatch(message);
  });

  it("fails with status 1 when the FILE cannot be read", async () => {
    const captured = io("");
    expect(await parseVerb.run(["missing.txt"], captured)).toBe(1);
    expect(captured.err).toBe("qz parse: cannot read missing.txt: no such file\n");
  });
});
