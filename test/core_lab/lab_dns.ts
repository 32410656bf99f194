/**
 * A DNS server for the lab: UDP on a loopback address of the namespace, answering A queries
 * for the names it is given and NXDOMAIN for the rest, and recording every name it was asked.
 */
import { createSocket } from "node:dgram";

export interface LabDns {
  address: string;
  /** The names asked, lower case, in order. */
  asked: string[];
  close(): Promise<void>;
}

function readName(message: Buffer, start: number): { name: string; end: number } {
  const labels: string[] = [];
  let at = start;
  while (at < message.length && message[at] !== 0) {
    const length = message[at]!;
    labels.push(message.subarray(at + 1, at + 1 + length).toString("latin1"));
    at += 1 + length;
  }
  return { name: labels.join(".").toLowerCase(), end: at + 1 };
}

export function dnsAnswer(query: Buffer, records: ReadonlyMap<string, string>): Buffer | null {
  if (query.length < 12 || query.readUInt16BE(4) !== 1) return null;
  const { name, end } = readName(query, 12);
  const type = query.readUInt16BE(end);
  const question = query.subarray(12, end + 4);
  const address = records.get(name);
  const answers =
    address !== undefined && type === 1
      ? [
          Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4]),
          Buffer.from(address.split(".").map(Number)),
        ]
      : [];
  const header = Buffer.alloc(12);
  header.writeUInt16BE(query.readUInt16BE(0), 0);
  // A response, recursion desired and available; NXDOMAIN for a name it does not hold.
  header.writeUInt16BE(0x8180 | (address === undefined ? 3 : 0), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answers.length > 0 ? 1 : 0, 6);
  return Buffer.concat([header, question, ...answers]);
}

export async function startLabDns(
  address: string,
  records: Readonly<Record<string, string>>,
): Promise<LabDns> {
  const table = new Map(Object.entries(records));
  const asked: string[] = [];
  const socket = createSocket("udp4");
  socket.on("message", (query, peer) => {
    if (query.length > 12) asked.push(readName(query, 12).name);
    const answer = dnsAnswer(query, table);
    if (answer !== null) socket.send(answer, peer.port, peer.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(53, address, () => resolve());
  });
  return {
    address,
    asked,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
