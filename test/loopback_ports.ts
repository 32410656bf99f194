/** Loopback TCP ports for tests that need something to connect to, or something that refuses. */
import type { AddressInfo, Server } from "node:net";
import { freeTcpPort } from "../host/core_kit/free_port";

/** Resolves with the port once `server` listens on a free loopback port. */
export async function listenOnLoopback(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** A port that was free a moment ago and is closed again: connections to it are refused. */
export function closedLoopbackPort(): Promise<number> {
  return freeTcpPort("127.0.0.1");
}
