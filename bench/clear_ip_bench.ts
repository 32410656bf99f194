/**
 * Clear IP benchmark: a whole scan over 80 loopback edge listeners (TLS + WebSocket servers
 * with the test authority; some refuse, some answer 200, one presents a certificate for another
 * name), by the app's scanner on the node sockets, against a minimal reference of the same
 * three phases written directly on net and tls, timed side by side in one run.
 * Target: scanner / reference at most 1.1.
 *
 * The test authority reaches this process through NODE_EXTRA_CA_CERTS (`npm run bench` sets
 * it), exactly as users add theirs.
 */
import { spawn } from "node:child_process";
import { connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import { ClearIpScanner } from "../src/clear_ip/clear_ip_scanner";
import { destinationPolicy } from "../src/platform/node/destination_policy";
import { createNodeTcpSockets } from "../src/platform/node/tcp_sockets";
import { parseVless } from "../src/profiles/share_link_parser";

process.env.QZ_LOOPBACK_ONLY = "1";

const ROUNDS = 31;
const TARGET_RATIO = 1.1;
const SERVER_NAME = "edge.qz.test";
const PATH = "/edge";

// --- the edge listeners, in a process of their own -------------------------------------------

interface Edges {
  addresses: string[];
  port: number;
  stop(): void;
}

async function startEdges(): Promise<Edges> {
  const script = fileURLToPath(new URL("./clear_ip_edges.ts", import.meta.url));
  const child = spawn(process.execPath, [...process.execArgv, script, "2053"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`edge listeners exited with ${code}`)));
  });
  const { addresses, port } = JSON.parse(first) as { addresses: string[]; port: number };
  return { addresses, port, stop: () => child.stdin!.end() };
}

// --- the reference: the same three phases on net and tls, nothing else -----------------------

function connectMs(ip: string, port: number, limit: number): Promise<number | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = netConnect({ host: ip, port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, limit);
    socket.once("connect", () => {
      clearTimeout(timer);
      const ms = Math.floor(performance.now() - started);
      socket.destroy();
      resolve(ms);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(null);
    });
  });
}

interface Measured {
  ip: string;
  median: number;
  jitter: number;
  score: number;
}

async function measure(ip: string, port: number, attempts: number, minimum: number) {
  const samples: number[] = [];
  for (let i = 0; i < attempts; i++) {
    const ms = await connectMs(ip, port, 900);
    if (ms !== null && ms <= 400) samples.push(ms);
    if (i === 0 && ms === null) return null;
  }
  if (samples.length < minimum) return null;
  samples.sort((a, b) => a - b);
  const mid = samples.length >> 1;
  const median =
    samples.length % 2 ? samples[mid]! : Math.round((samples[mid - 1]! + samples[mid]!) / 2);
  const jitter = samples[samples.length - 1]! - samples[0]!;
  return { ip, median, jitter, score: median + jitter + 80 * (attempts - samples.length) };
}

function verify(ip: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let raw: Socket | null = null;
    let secure: ReturnType<typeof tlsConnect> | null = null;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      secure?.destroy();
      raw?.destroy();
      resolve(ok);
    };
    let timer = setTimeout(() => finish(false), 1200);
    raw = netConnect({ host: ip, port });
    raw.once("error", () => finish(false));
    raw.once("connect", () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(false), 2800);
      secure = tlsConnect({
        socket: raw!,
        servername: SERVER_NAME,
        ALPNProtocols: ["http/1.1"],
        rejectUnauthorized: true,
      });
      secure.once("error", () => finish(false));
      secure.once("secureConnect", () => {
        clearTimeout(timer);
        timer = setTimeout(() => finish(false), 2800);
        const key = randomBytes(16).toString("base64");
        secure!.write(
          `GET ${PATH} HTTP/1.1\r\nHost: ${SERVER_NAME}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\nCache-Control: no-cache\r\n` +
            `Pragma: no-cache\r\nUser-Agent: Quorvel-Zuda-ClearIP/1.0\r\n\r\n`,
        );
        let text = "";
        secure!.on("data", (chunk: Buffer) => {
          text += chunk.toString("latin1");
          const end = text.indexOf("\n");
          if (end < 0) return;
          finish(/^HTTP\/\d(?:\.\d)?\s+101(?:\s|$)/.test(text.slice(0, end).replace(/\r$/, "")));
        });
        secure!.once("end", () => finish(false));
      });
    });
  });
}

async function batches<T, R>(items: T[], size: number, run: (item: T) => Promise<R>) {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    out.push(...(await Promise.all(items.slice(i, i + size).map(run))));
  }
  return out;
}

const rank = (list: Measured[]) =>
  list.sort((a, b) => a.score - b.score || a.median - b.median || a.jitter - b.jitter);

async function referenceScan(addresses: string[], port: number): Promise<Measured[]> {
  const first = (await batches(addresses, 6, (ip) => measure(ip, port, 3, 2))).filter(
    (m): m is Measured => m !== null,
  );
  const best = rank(first).slice(0, 10);
  const passed = await batches(best, 4, (m) => verify(m.ip, port));
  const verified = best.filter((_, i) => passed[i]);
  const last = (await batches(verified, 4, (m) => measure(m.ip, port, 5, 3))).filter(
    (m): m is Measured => m !== null,
  );
  return rank(last).slice(0, 3);
}

// --- the run ------------------------------------------------------------------------------------

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const edges = await startEdges();
try {
  const profile = parseVless(
    `vless://11111111-2222-3333-4444-555555555555@origin.qz.test:${edges.port}?security=tls` +
      `&type=ws&sni=${SERVER_NAME}&path=${encodeURIComponent(PATH)}#Bench`,
    true,
  );
  const scanner = new ClearIpScanner({
    sockets: createNodeTcpSockets({ policy: destinationPolicy(true) }),
    now: () => Date.now(),
    ranges: edges.addresses.map((ip) => `${ip}/32`),
  });
  const scan = () => scanner.scanForClearIp(profile, () => {});
  const reference = () => referenceScan(edges.addresses, edges.port);

  // Warm-up: both sides must find addresses, or the authority is missing.
  for (let i = 0; i < 3; i++) {
    const [ours, theirs] = [await scan(), await reference()];
    if (ours.length === 0 || theirs.length === 0) {
      throw new Error(
        "no address was verified: run through `npm run bench`, which trusts the test authority",
      );
    }
  }
  const scanTimes: number[] = [];
  const referenceTimes: number[] = [];
  let found = 0;
  const timed = async (run: () => Promise<unknown[]>, into: number[]) => {
    const started = performance.now();
    found += (await run()).length;
    into.push(performance.now() - started);
  };
  // Alternating which side goes first, so neither always meets the machine after the other.
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      await timed(scan, scanTimes);
      await timed(reference, referenceTimes);
    } else {
      await timed(reference, referenceTimes);
      await timed(scan, scanTimes);
    }
  }
  const scanMs = median(scanTimes);
  const referenceMs = median(referenceTimes);
  const ratio = scanMs / referenceMs;
  console.log(
    `listeners: 80 on ${edges.addresses[0]}..${edges.addresses.at(-1)} port ${edges.port}; ${found / (2 * ROUNDS)} addresses found per scan`,
  );
  console.log(`scanner: ${scanMs.toFixed(1)} ms median of ${ROUNDS}`);
  console.log(`reference on net + tls: ${referenceMs.toFixed(1)} ms median of ${ROUNDS}`);
  console.log(
    `ratio scanner/reference: ${ratio.toFixed(3)} (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "OK" : "MISSED"}`,
  );
  if (ratio > TARGET_RATIO) process.exitCode = 1;
} finally {
  edges.stop();
}
