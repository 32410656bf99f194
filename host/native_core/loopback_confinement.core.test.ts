/*
 * Runs the real core under strace, with loopback-only policy, and checks that it dials and listens
 * on loopback addresses alone. A lab server and a local HTTP page live for the whole run, while
 * each test gets its own directory, trace, proxy credentials, log and core. A test starts the core
 * with a configuration, sends requests through the local proxy, stops the core, and only then
 * reads the trace for the addresses it tried. The helpers read Linux's /proc tables and need
 * strace on the path, so the tests are tied to that platform.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  chmodSync,
  existsSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  writeFileSync,
} from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { destinationPolicy, isLoopbackHost } from "../../src/platform/node/destination_policy";
import { DEFAULT_SETTINGS } from "../../src/platform/settings";
import { SingBoxConfigBuilder } from "../../src/tunnel/config_builder";
import { DEFAULT_CONFIG_INPUTS } from "../../src/tunnel/connection_settings";
import type { LocalProxy } from "../../src/tunnel/local_proxy";
import {
  CIPHER,
  clientConfig,
  coreBinary,
  fetchThrough,
  localProxy,
  startServer,
  type LabServer,
} from "../../test/core_lab/core_lab_helpers";
import { NativeCore } from "./native_core";

// What the real core dials in loopback-only mode, recorded by strace from its first instruction:
// every connect, sendto and sendmsg of every thread. The namespace has no route off lo, so an
// address outside loopback fails there too, but only after the core tried it; the trace shows
// the attempt.

const PRIVATE_DESTINATIONS = [
  "http://10.9.9.9/",
  "http://192.168.7.7/",
  "http://169.254.1.1/",
  "http://[fd00::7]/",
];

/**
 * The server and the local page are shared by the tests; the variables below them are replaced
 * before each one, so no trace or log line carries over.
 */
let server: LabServer;
let local: { url: string; hits: number; close(): Promise<void> };
let dir: string;
let trace: string;
let core: NativeCore;
let proxy: LocalProxy;
let log: string[];

/** The core's binary behind `strace -D`: the process the host holds is the core itself. */
function tracedBinary(): string {
  // Both the shell's exec and strace's -D keep the process id, so core.pid leads to the core's own
  // entries under /proc. The paths sit inside single quotes in the script, so neither may contain
  // one.
  const wrapper = join(dir, "traced-sing-box");
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec strace -D -f -q -e trace=connect,sendto,sendmsg -o '${trace}' -- '${coreBinary()}' "$@"\n`,
  );
  // A newly written file has no execute bit, and the host starts this script as if it were the
  // core.
  chmodSync(wrapper, 0o700);
  return wrapper;
}

/** Every inet address of the trace's system calls. */
function dialled(): string[] {
  const text = existsSync(trace) ? readFileSync(trace, "utf8") : "";
  return [...text.matchAll(/inet_addr\("([^"]+)"\)|inet_pton\(AF_INET6?, "([^"]+)"/g)].map(
    (match) => match[1] ?? match[2]!,
  );
}

/** The addresses the core's own process listens on, from the namespace's socket tables. */
function listening(pid: number): string[] {
  // The socket tables cover the whole network namespace, so the inodes of the process's own
  // descriptors are collected first to pick out its rows.
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    const target = (() => {
      // A descriptor can close between the directory listing and this read; the empty string then
      // fails the pattern below and is skipped.
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        return "";
      }
    })();
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match) inodes.add(match[1]!);
  }
  const found: string[] = [];
  for (const [file, v6] of [
    ["/proc/net/tcp", false],
    ["/proc/net/tcp6", true],
  ] as const) {
    for (const row of readFileSync(file, "utf8").trim().split("\n").slice(1)) {
      const fields = row.trim().split(/\s+/);
      // Field 3 is the socket state, where 0A means listening, and field 9 is the inode that ties
      // the row to this process.
      if (fields[3] !== "0A" || !inodes.has(fields[9]!)) continue;
      const hex = fields[1]!.split(":")[0]!;
      // The kernel prints an IPv6 address as 32-bit words in the machine's byte order, so on a
      // little-endian machine ::1 ends in 01000000. Any other IPv6 address stays as raw hex, which
      // still fails a comparison with the expected loopback list.
      found.push(v6 ? (hex === "00000000000000000000000001000000" ? "::1" : hex) : ipv4(hex));
    }
  }
  return found;
}

/**
 * The bytes are stored in reverse on a little-endian machine: "0100007F" is read from offset 6
 * down as 7F, 00, 00, 01, giving 127.0.0.1.
 */
function ipv4(hex: string): string {
  return [6, 4, 2, 0].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(".");
}

/** A DNS query over TCP through the local proxy (CONNECT to port 53); resolves with any reply. */
function dnsThroughProxy(name: string): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const socket = net.connect(proxy.port, "127.0.0.1");
    const auth = Buffer.from(`${proxy.username}:${proxy.password}`).toString("base64");
    let stage: "connect" | "answer" = "connect";
    let received = Buffer.alloc(0);
    // Failures end in null rather than a rejection, so the caller can still stop the core and read
    // the trace before it judges the reply.
    const done = (value: Buffer | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(null), 5000);
    socket.once("error", () => done(null));
    socket.on("data", (chunk: Buffer) => {
      // TCP may split or join messages at any point, so both stages work on everything received so
      // far.
      received = Buffer.concat([received, chunk]);
      if (stage === "connect") {
        const end = received.indexOf("\r\n\r\n");
        if (end < 0) return;
        if (!/^HTTP\/1\.[01] 200/.test(received.toString("latin1"))) return done(null);
        // Bytes after the blank line already belong to the DNS answer, so they are kept and the
        // length check below runs on them in the same pass.
        received = received.subarray(end + 4);
        stage = "answer";
        // Each label is preceded by its length: "qz-probe.example" becomes 8, "qz-probe", 7,
        // "example".
        const labels = name
          .split(".")
          .map((label) => Buffer.concat([Buffer.of(label.length), Buffer.from(label)]));
        // The header carries the id 0x515a, the recursion-desired flag and a count of one
        // question; the closing bytes end the name and ask for type A, class IN. The test later
        // looks for the same id in the reply.
        const question = Buffer.concat([
          Buffer.from([0x51, 0x5a, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]),
          ...labels,
          Buffer.from([0, 0, 1, 0, 1]),
        ]);
        // DNS over TCP puts a two-byte length before each message. For qz-probe.example the
        // question is 12 + 17 + 5 = 34 bytes, so the prefix is 0, 34.
        socket.write(
          Buffer.concat([Buffer.from([question.length >> 8, question.length & 0xff]), question]),
        );
      }
      if (
        stage === "answer" &&
        received.length >= 2 &&
        received.length >= 2 + received.readUInt16BE(0)
      ) {
        done(received.subarray(2));
      }
    });
    // The target's port matters more than its address: the provider document's rule for port 53
    // hands the connection to the core's DNS.
    socket.once("connect", () =>
      socket.write(
        `CONNECT 127.0.0.1:53 HTTP/1.1\r\nHost: 127.0.0.1:53\r\nProxy-Authorization: Basic ${auth}\r\n\r\n`,
      ),
    );
  });
}

async function run(config: string): Promise<void> {
  expect(await core.invoke("saveConfig", { config })).toBe(true);
  expect(await core.invoke("startVPN")).toBe(true);
  await vi.waitFor(() => expect(core.pid).not.toBeNull(), { timeout: 20_000 });
  // A process id alone does not show that the core is ready for requests, so this also waits for
  // the mode line in the log. The log must be empty beforehand, or an older line would end the
  // wait early.
  await vi.waitFor(() => expect(log).toContainEqual(expect.stringMatching(/^proxy mode: /)), {
    timeout: 20_000,
  });
}

async function stop(): Promise<void> {
  await core.invoke("stopVPN");
  // Waiting for the process to be gone keeps later dials from being missed when the trace is read.
  await vi.waitFor(() => expect(core.pid).toBeNull());
}

beforeAll(async () => {
  server = await startServer();
  const state = { hits: 0 };
  const http1 = http.createServer((_req, res) => {
    state.hits++;
    res.end("loopback");
  });
  await new Promise<void>((ready) => http1.listen(0, "127.0.0.1", ready));
  local = {
    url: `http://127.0.0.1:${(http1.address() as AddressInfo).port}/`,
    // A getter reads the live count; a plain property would stay at the 0 it was created with.
    get hits() {
      return state.hits;
    },
    close: () => new Promise((done) => http1.close(() => done())),
  };
});

afterAll(async () => {
  // Either variable is still unset if the setup failed before reaching it, hence the optional
  // calls.
  await server?.close();
  await local?.close();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qz-confine-"));
  trace = join(dir, "trace.txt");
  proxy = await localProxy();
  log = [];
  // The wrapper script has the directory and trace path written into it, so both must be set
  // before this point.
  core = new NativeCore({
    binary: tracedBinary(),
    policy: destinationPolicy(true),
    runRoot: dir,
    logBurst: 10_000,
  });
  // Subscribing before the start ensures that run() can find the mode line.
  core.listen("log", (event) => log.push((event as { message: string }).message));
});

afterEach(async () => {
  // The core closes first because its run directory and trace lie in the folder removed next.
  await core.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the real core in loopback-only mode", () => {
  it("refuses private destinations at once and resolves a server's name without the system resolver", async () => {
    // The app's own document for a server named localhost: its name goes to the "local" DNS
    // server, which is the system resolver (here a nameserver off loopback).
    const user = Buffer.from(`${CIPHER}:${server.key}`).toString("base64url");
    await run(clientConfig(`ss://${user}@localhost:${server.port}#named`, proxy));

    for (const url of PRIVATE_DESTINATIONS) {
      // The time limit rules out a failure that comes only from a long dial timeout; the trace at
      // the end shows whether a dial was tried at all.
      const startedAt = Date.now();
      expect(await fetchThrough(proxy, url)).toMatch(/^failed: /);
      expect(Date.now() - startedAt).toBeLessThan(2000);
    }
    // The tunnel itself works: a name the server resolves crosses it, and a loopback destination
    // still goes direct.
    expect(await fetchThrough(proxy, "http://localhost:1/")).toMatch(/^failed: /);
    // The fetch itself is expected to fail, so the server's output naming localhost:1 is the proof
    // that the request crossed the tunnel.
    await vi.waitFor(() => expect(server.output()).toContain("localhost:1"));
    // The page is shared between tests, so the count is compared with its value just before the
    // fetch.
    const hits = local.hits;
    expect(await fetchThrough(proxy, local.url)).toBe("loopback");
    expect(local.hits).toBe(hits + 1);
    await stop();

    const addresses = dialled();
    // The trace saw the core's own connects: the server, the loopback destination.
    expect(addresses).toContain("127.0.0.1");
    expect(addresses.filter((address) => !isLoopbackHost(address))).toEqual([]);
  });

  it("runs a provider's whole document with loopback listeners only and no direct path out", async () => {
    // The document asks for listeners on every interface, a direct final outbound, the system
    // resolver and files of its own; the checks below show that none of these takes effect as
    // written.
    const hostile = {
      log: { level: "info", output: join(dir, "provider.log") },
      inbounds: [
        { type: "socks", tag: "socks-in", listen: "0.0.0.0", listen_port: 1080 },
        { type: "mixed", tag: "open", listen: "0.0.0.0", listen_port: 2080 },
      ],
      outbounds: [
        { type: "direct", tag: "out" },
        {
          type: "shadowsocks",
          tag: "ss",
          server: "127.0.0.1",
          server_port: server.port,
          method: CIPHER,
          password: server.key,
        },
      ],
      // The system resolver answers the document's DNS, which the route takes from every client.
      dns: { servers: [{ type: "local", tag: "system" }], final: "system" },
      route: {
        rules: [
          { action: "sniff" },
          { port: 53, action: "hijack-dns" },
          { domain_suffix: ["example"], action: "route", outbound: "out" },
        ],
        final: "out",
        default_domain_resolver: "system",
      },
      experimental: {
        cache_file: { enabled: true, path: join(dir, "provider.db") },
        clash_api: { external_controller: "0.0.0.0:9090" },
      },
    };
    const builder = new SingBoxConfigBuilder(
      {
        ...DEFAULT_SETTINGS,
        dohServerAddress: "127.0.0.1",
        dohServerName: "dns.qz.test",
        applicationPackageName: "a.b",
      },
      proxy,
    );
    const config = builder.buildConfig(
      {
        id: "00000000",
        name: "Sing-box config",
        kind: "singBoxConfig",
        originalInput: "",
        server: null,
        port: null,
        outbound: null,
        rawConfig: JSON.stringify(hostile),
        isUserImported: false,
        isPremium: false,
      },
      DEFAULT_CONFIG_INPUTS,
    );
    await run(config);

    expect(listening(core.pid!).sort()).toEqual(["127.0.0.1", "127.0.0.1"]);
    for (const url of PRIVATE_DESTINATIONS) {
      expect(await fetchThrough(proxy, url)).toMatch(/^failed: /);
    }
    // The suffix rule sends this name to the direct outbound, but the replaced resolver knows
    // localhost alone, so there is no address to dial.
    expect(await fetchThrough(proxy, "http://qz-probe.example/")).toMatch(/^failed: /);
    expect(await fetchThrough(proxy, local.url)).toBe("loopback");
    // The query is answered (for localhost alone), and nothing asked the system's nameserver.
    const reply = await dnsThroughProxy("qz-probe.example");
    await stop();

    expect(dialled().filter((address) => !isLoopbackHost(address))).toEqual([]);
    // The length prefix is already cut off, so the reply starts with its id. A null reply gives
    // undefined here and fails the test.
    expect(reply?.readUInt16BE(0)).toBe(0x515a);
    expect(existsSync(join(dir, "provider.db"))).toBe(false);
    expect(existsSync(join(dir, "provider.log"))).toBe(false);
  });
});
