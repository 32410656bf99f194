import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { fullHelp, loadSettings, processIo, runCli, VERBS, type VerbIo } from "./main";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const BIN = join(ROOT, "bin", "qz.mjs");
const VLESS = "vless://d342d11e-d424-4583-b36e-524ab1f0afa4@192.0.2.10:443?security=tls#One";

function captureIo(env: Record<string, string> = {}, files: Record<string, string> = {}) {
  const captured = { out: "", err: "" };
  const io: VerbIo = {
    readStdin: async () => "",
    readFile: async (path) => {
      const text = files[path];
      if (text === undefined) throw new Error(`ENOENT: ${path}`);
      return text;
    },
    stdout: (text) => void (captured.out += text),
    stderr: (text) => void (captured.err += text),
    env,
  };
  return { io, captured };
}

describe("the qz dispatcher", () => {
  it("explains every verb in --help", async () => {
    const { io, captured } = captureIo();
    expect(await runCli(["--help"], io)).toBe(0);
    expect(captured.out).toBe(fullHelp());
    for (const verb of VERBS) {
      expect(captured.out).toContain(verb.help);
      expect(captured.out).toMatch(new RegExp(`^  ${verb.name} `, "m"));
    }
  });

  it("shows one verb's help", async () => {
    const { io, captured } = captureIo();
    expect(await runCli(["help", "parse"], io)).toBe(0);
    expect(captured.out).toMatch(/^Usage: qz parse/);
  });

  it.each([
    [[], /^Usage: qz <command>/],
    [["frobnicate"], /^qz: unknown command "frobnicate"/],
  ])("answers %j with the usage and status 2", async (argv, message) => {
    const { io, captured } = captureIo();
    expect(await runCli(argv, io)).toBe(2);
    expect(captured.err).toMatch(message);
  });

  it.each([
    [
      "QZ_SETTINGS_FILE",
      { QZ_SETTINGS_FILE: "s.json" },
      { "s.json": '{"localProxyPort": 1234}' },
      1234,
    ],
    ["QZ_SETTINGS", { QZ_SETTINGS: '{"localProxyPort": 1234}' }, {}, 1234],
    [
      "the file before the text",
      { QZ_SETTINGS_FILE: "s.json", QZ_SETTINGS: '{"localProxyPort": 1}' },
      { "s.json": '{"localProxyPort": 2}' },
      2,
    ],
    ["neither", {}, {}, 20808],
  ])("reads the settings from %s", async (_label, env, files, port) => {
    const { io } = captureIo(env, files);
    expect((await loadSettings(io)).localProxyPort).toBe(port);
  });

  it("refuses settings that are not JSON", async () => {
    const { io, captured } = captureIo({ QZ_SETTINGS: "{oops" });
    expect(await runCli(["parse"], io)).toBe(2);
    expect(captured.err).toMatch(/^qz parse: cannot read the settings: QZ_SETTINGS: not JSON/);
  });

  it("refuses a settings file with a misspelt key, naming the file, the key and the known one", async () => {
    const { io, captured } = captureIo({ QZ_SETTINGS_FILE: "my-settings.json" });
    io.readFile = async () => '{"localProxyPrt": 21000}';
    expect(await runCli(["parse"], io)).toBe(2);
    expect(captured.err).toBe(
      'qz parse: cannot read the settings: my-settings.json: unknown key "localProxyPrt"; did you mean "localProxyPort"?\n',
    );
  });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[], stdin: string, cwd = ROOT): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, QZ_LOOPBACK_ONLY: "1" } });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(stdin);
  });
}

describe("qz as a process", () => {
  let dir: string;
  let server: Server;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "qz-cli-"));
    server = createServer((_req, res) => res.end(btoa(`${VLESS}\n`)));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it("prints a good link's profile, run as the bin from another directory", async () => {
    const result = await run(process.execPath, [BIN, "parse"], `${VLESS}\n`, dir);
    expect(result).toMatchObject({ code: 0, stderr: "" });
    expect(JSON.parse(result.stdout)).toMatchObject([
      { name: "One", kind: "vlessTls", server: "192.0.2.10", isUserImported: true },
    ]);
  });

  it("rejects a bad line with the importer's message and status 1, through npm run", async () => {
    const result = await run("npm", ["run", "--silent", "qz", "--", "parse"], `(${VLESS})\n`);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr).toMatch(
      /^qz parse: line 1: \(vless:.*: Only direct VPN keys are supported\.\n$/,
    );
  });

  it("downloads an operator subscription address served on loopback", async () => {
    const entry = join(dir, "entry.txt");
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub`;
    await writeFile(entry, `${url}\n`);
    const result = await run(process.execPath, [BIN, "parse", "--operator", entry], "");
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject([
      { server: "192.0.2.10", isUserImported: false },
    ]);
  });
});

describe("qz errors, on the real file system", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "qz-cli-errors-"));
    await writeFile(join(dir, "links.txt"), `${VLESS}\n`);
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function runIn(argv: string[], env: Record<string, string> = {}) {
    const captured = { out: "", err: "" };
    const real = processIo();
    const io: VerbIo = {
      ...real,
      readStdin: async () => "",
      // Paths as the user types them, relative to the folder they work in.
      readFile: (path) => real.readFile(join(dir, path)),
      stdout: (text) => void (captured.out += text),
      stderr: (text) => void (captured.err += text),
      env: { QZ_LOOPBACK_ONLY: "1", ...env },
    };
    const code = await runCli(argv, io);
    return { code, out: captured.out, first: captured.err.split("\n")[0] };
  }

  it.each([
    [["parse", "missing.txt"], 1, "qz parse: cannot read missing.txt: no such file"],
    [["config", "missing.txt"], 1, "qz config: cannot read missing.txt: no such file"],
    [["parse", "."], 1, "qz parse: cannot read .: it is a folder"],
    [
      ["config", "--dns", "links.txt"],
      2,
      'qz config: --dns needs a value, not the file name "links.txt"',
    ],
    [["config", "--dns"], 2, "qz config: --dns needs a value"],
    [
      ["config", "--server-override", "--ipv6", "links.txt"],
      2,
      "qz config: --server-override needs a value",
    ],
    [["config", "--bypass="], 2, "qz config: --bypass needs a value"],
    [["parse", "--verbose"], 2, 'qz parse: unknown option "--verbose"'],
  ])("%j fails with %i: %s", async (argv, code, first) => {
    const result = await runIn(argv);
    expect(result).toMatchObject({ code, out: "", first });
  });

  it("says which settings file it cannot read, for the verb asked", async () => {
    const result = await runIn(["parse", "links.txt"], { QZ_SETTINGS_FILE: "nope.json" });
    expect(result).toMatchObject({
      code: 2,
      first: "qz parse: cannot read the settings: cannot read nope.json: no such file",
    });
  });

  it("takes a resolver address, dots and all, and the FILE after it", async () => {
    const result = await runIn(["config", "--dns", "9.9.9.9", "links.txt"]);
    expect(result.code).toBe(0);
    expect(result.out).toContain("9.9.9.9");
  });
});
