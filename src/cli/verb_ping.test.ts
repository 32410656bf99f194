/*
 * Runs the ping verb in-process against two loopback ports, one that accepts connections and one
 * that is closed, and checks its exit status, table and error text. The ports are set up once for
 * the whole suite, and each test puts their numbers into the links it feeds in. Files, standard
 * input and both outputs live in memory, in an object made afresh per run. No core is offered, so
 * the figures are TCP connect times.
 */
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedLoopbackPort, listenOnLoopback } from "../../test/loopback_ports";
import { readSettings } from "../platform/settings";
import { MESSAGES } from "../profiles/profile_importer";
import type { VerbIo } from "./main";
import { LATENCY_KIND_LABELS } from "../tunnel/server_meter";
import { pingVerb } from "./verb_ping";

let server: Server;
let openPort: number;
let closedPort: number;

beforeAll(async () => {
  // Hanging up at once is enough: the connect has succeeded by then, and no TLS or proxy protocol
  // is spoken for this figure.
  server = createServer((socket) => socket.destroy());
  openPort = await listenOnLoopback(server);
  closedPort = await closedLoopbackPort();
});

// The promise makes vitest wait until the server has really closed.
afterAll(() => new Promise((resolve) => server.close(resolve)));

function io(files: Record<string, string>) {
  // One object serves as the verb's io and as the record of what it wrote. Its coreBinary must be
  // null, not left out: undefined would make the verb look for a core.
  const captured = {
    out: "",
    err: "",
    readStdin: async () => "",
    readFile: async (path: string) => {
      const text = files[path];
      // Worded like Node's own error, since the missing.txt case expects this text after "cannot
      // read".
      if (text === undefined) throw new Error(`ENOENT: no such file, open '${path}'`);
      return text;
    },
    stdout: (text: string) => void (captured.out += text),
    stderr: (text: string) => void (captured.err += text),
    // No core here (the real one runs only inside a namespace): the connect figure is taken.
    env: { QZ_LOOPBACK_ONLY: "1" },
    coreBinary: null,
    settings: readSettings({}),
  } satisfies VerbIo & { out: string; err: string };
  return captured;
}

describe("qz ping", () => {
  it("without a core, prints every server's connect time in file order, and says so", async () => {
    const links = [
      `vless://d342d11e-d424-4583-b36e-524ab1f0afa4@127.0.0.1:${openPort}?security=tls#Open%20one`,
      `trojan://secret@127.0.0.1:${closedPort}#Closed`,
    ];
    const captured = io({ "links.txt": links.join("\n") });
    // A closed port is a result, not a refused line, so the status stays 0.
    expect(await pingVerb.run(["links.txt"], captured)).toBe(0);
    const [kind, ...lines] = captured.out.trimEnd().split("\n");
    expect(kind).toBe(LATENCY_KIND_LABELS.connect);
    expect(lines[0]).toMatch(/^#\s+NAME\s+PROTOCOL\s+SERVER\s+LATENCY$/);
    expect(lines[1]).toMatch(
      new RegExp(`^1\\s+Open one\\s+VLESS • TCP • TLS\\s+127\\.0\\.0\\.1:${openPort}\\s+\\d+ ms$`),
    );
    expect(lines[2]).toMatch(
      new RegExp(`^2\\s+Closed\\s+TROJAN • TCP • TLS\\s+127\\.0\\.0\\.1:${closedPort}\\s+Error$`),
    );
    // The header and two rows; the kind line was split off above.
    expect(lines).toHaveLength(3);
    expect(captured.err).toBe("");
  });

  it("names each line that gives no profile, measures the rest and exits 1", async () => {
    const text = [
      `trojan://secret@127.0.0.1:${openPort}#Good`,
      "vmess://!!!notbase64",
      "not a link",
      `trojan://secret@127.0.0.1:${openPort}#Good trailing words`,
      "trojan://@127.0.0.1:1#NoPassword",
    ].join("\n");
    const captured = io({ "links.txt": text });
    expect(await pingVerb.run(["links.txt"], captured)).toBe(1);
    // Compared whole, so order, line numbers counted from 1 and masked secrets are all fixed. The
    // empty last item stands for the final newline.
    expect(captured.err).toBe(
      [
        "qz ping: line 2: vmess://***: Invalid VMess base64",
        `qz ping: line 3: not a link: ${MESSAGES.onlyDirectKeys}`,
        `qz ping: line 4: trojan://***@127.0.0.1:${openPort}#Good trailing words: ${MESSAGES.onlyDirectKeys}`,
        "qz ping: line 5: trojan://***@127.0.0.1:1#NoPassword: Trojan link missing Password or host.",
        "",
      ].join("\n"),
    );
    const rows = captured.out.trimEnd().split("\n");
    // The kind line, the header and the single good server.
    expect(rows).toHaveLength(3);
    expect(rows[2]).toMatch(/^1\s+Good\s+TROJAN/);
  });

  // Mistakes on the command line give 2, bad input gives 1. The --through case names no existing
  // file and still fails for want of a core, which shows that the core is checked before FILE is
  // read.
  it.each([
    { args: [], files: {}, status: 2, error: "qz ping: give one FILE" },
    { args: ["--fast", "a"], files: {}, status: 2, error: 'qz ping: unknown option "--fast"' },
    {
      args: ["--through", "--tcp", "a"],
      files: {},
      status: 2,
      error: "qz ping: give --through or --tcp, not both",
    },
    {
      args: ["--through", "a"],
      files: {},
      status: 2,
      error: "qz ping: --through needs the sing-box core",
    },
    {
      args: ["missing.txt"],
      files: {},
      status: 1,
      error: "qz ping: cannot read missing.txt: ENOENT: no such file",
    },
    {
      args: ["notes.txt"],
      files: { "notes.txt": "no links in here" },
      status: 1,
      error: `qz ping: ${MESSAGES.noValidLinks}`,
    },
  ] as Array<{ args: string[]; files: Record<string, string>; status: number; error: string }>)(
    "$args fails with status $status",
    async ({ args, files, status, error }) => {
      const captured = io(files);
      expect(await pingVerb.run(args, captured)).toBe(status);
      // Only the start is compared, because the help text or the rest of a system message may
      // follow.
      expect(captured.err.startsWith(error)).toBe(true);
      expect(captured.out).toBe("");
    },
  );
});
