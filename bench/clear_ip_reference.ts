/**
 * The reference of the Clear IP benchmark: the scanner's three phases written directly on node's
 * net and tls, with no bridge, no ports and no abstractions of the app. It runs its probes in a
 * sliding window as the scanner does, or in fixed batches, the form that came before.
 */
import { connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";

/**
 * Times are in milliseconds and a lower score ranks higher. An address gets a record only when
 * enough of its connects came back in time.
 */
export interface Measured {
  ip: string;
  median: number;
  jitter: number;
  score: number;
}

/**
 * Times one TCP connect, rounded down to whole milliseconds. A refusal or time-out resolves to
 * null instead of rejecting, so one dead address cannot fail the `Promise.all` of a whole phase.
 */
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

async function measure(ip: string, port: number, attempts: number, minimum: number) {
  const samples: number[] = [];
  for (let i = 0; i < attempts; i++) {
    const ms = await connectMs(ip, port, 900);
    // A connect that took 401 to 900 ms is dropped as a sample, yet it is not null, so the
    // remaining attempts still run.
    if (ms !== null && ms <= 400) samples.push(ms);
    // Only a failed first attempt ends the probe early: a silent address costs one 900 ms wait
    // rather than one per attempt.
    if (i === 0 && ms === null) return null;
  }
  if (samples.length < minimum) return null;
  samples.sort((a, b) => a - b);
  const mid = samples.length >> 1;
  const median =
    samples.length % 2 ? samples[mid]! : Math.round((samples[mid - 1]! + samples[mid]!) / 2);
  const jitter = samples[samples.length - 1]! - samples[0]!;
  // Each lost attempt adds 80. Samples 50 and 52 out of 3 attempts give median 51, jitter 2 and
  // score 51 + 2 + 80 = 133.
  return { ip, median, jitter, score: median + jitter + 80 * (attempts - samples.length) };
}

function verify(ip: string, port: number, serverName: string, path: string): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let raw: Socket | null = null;
    let secure: ReturnType<typeof tlsConnect> | null = null;
    // The first outcome wins. Later events find `done` set, and whichever stage's timer is current
    // gets cleared.
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      secure?.destroy();
      raw?.destroy();
      resolve(ok);
    };
    // One variable holds the timer of each stage in turn: 1200 ms to connect, 2800 ms for the
    // handshake, 2800 ms for the answer.
    let timer = setTimeout(() => finish(false), 1200);
    raw = netConnect({ host: ip, port });
    raw.once("error", () => finish(false));
    raw.once("connect", () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(false), 2800);
      secure = tlsConnect({
        socket: raw!,
        servername: serverName,
        ALPNProtocols: ["http/1.1"],
        rejectUnauthorized: true,
      });
      secure.once("error", () => finish(false));
      secure.once("secureConnect", () => {
        clearTimeout(timer);
        timer = setTimeout(() => finish(false), 2800);
        const key = randomBytes(16).toString("base64");
        secure!.write(
          `GET ${path} HTTP/1.1\r\nHost: ${serverName}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\nCache-Control: no-cache\r\n` +
            `Pragma: no-cache\r\nUser-Agent: Quorvel-Zuda-ClearIP/1.0\r\n\r\n`,
        );
        // The status line may arrive split over several chunks, so text is gathered until a
        // newline shows up.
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

/** How many run at once: a window that refills as each finishes, or batches that wait for all. */
export type Schedule = "window" | "batches";

type Runner = <T, R>(
  items: readonly T[],
  size: number,
  run: (item: T) => Promise<R>,
) => Promise<R[]>;

/**
 * Results keep the order of `items`. With 80 items and size 6 this makes 14 batches, the last of
 * 2.
 */
const batches: Runner = async (items, size, run) => {
  const out = [];
  for (let i = 0; i < items.length; i += size) {
    out.push(...(await Promise.all(items.slice(i, i + size).map(run))));
  }
  return out;
};

const window: Runner = async <T, R>(
  items: readonly T[],
  size: number,
  run: (item: T) => Promise<R>,
) => {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      // No await stands between the check and the increment, so two lanes cannot take the same
      // item. Writing by index keeps results in input order whichever probe finishes first.
      const index = next++;
      out[index] = await run(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, lane));
  return out;
};

/**
 * Sorts the given array in place and returns it; equal scores fall back to median, then jitter.
 */
const rank = (list: Measured[]) =>
  list.sort((a, b) => a.score - b.score || a.median - b.median || a.jitter - b.jitter);

export async function referenceScan(
  addresses: readonly string[],
  port: number,
  serverName: string,
  path: string,
  schedule: Schedule = "window",
): Promise<Measured[]> {
  const inTurn = schedule === "window" ? window : batches;
  const first = (await inTurn(addresses, 6, (ip) => measure(ip, port, 3, 2))).filter(
    (m): m is Measured => m !== null,
  );
  const best = rank(first).slice(0, 10);
  const passed = await inTurn(best, 4, (m) => verify(m.ip, port, serverName, path));
  // `passed[i]` belongs to `best[i]` only because both runners return results in input order.
  const verified = best.filter((_, i) => passed[i]);
  // Verified addresses are measured afresh with 5 attempts, at least 3 of them usable, and the
  // final ranking uses these figures alone.
  const last = (await inTurn(verified, 4, (m) => measure(m.ip, port, 5, 3))).filter(
    (m): m is Measured => m !== null,
  );
  return rank(last).slice(0, 3);
}
