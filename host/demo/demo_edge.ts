/**
 * The demo's edge: a few TLS + WebSocket listeners on loopback addresses, with a certificate
 * for edge.demo.qz.test from the demo authority, so the demo profile can be scanned for real
 * on this machine. The host trusts the authority through NODE_EXTRA_CA_CERTS (`npm start` sets
 * it); the authority may vouch for demo.qz.test names only, and its key was destroyed once the
 * certificate was signed.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { PROJECT_ROOT } from "../project_root";
import {
  startEdgeListeners,
  type EdgeIdentity,
  type EdgeListeners,
  type EdgeSpec,
} from "./edge_listeners";

/** Found from the project folder, so the built host (build/host.mjs) finds it too. */
export const DEMO_TLS_DIR = resolve(PROJECT_ROOT, "host", "demo", "tls");
const TLS_DIR = DEMO_TLS_DIR;

export const DEMO_EDGE_CA_FILE = resolve(TLS_DIR, "demo_ca.crt");
export const DEMO_EDGE_NAME = "edge.demo.qz.test";
/** An eligible port that needs no privileges. */
export const DEMO_EDGE_PORT = 2053;

/** Three good edges, one that answers 200 and two addresses nobody listens on. */
const DEMO_EDGES: readonly EdgeSpec[] = [
  { behaviour: "upgrade" },
  { behaviour: "refuse" },
  { behaviour: "upgrade" },
  { behaviour: "ok" },
  { behaviour: "upgrade" },
  { behaviour: "refuse" },
];

/** The demo authority's one leaf, for edge.demo.qz.test. */
export function demoEdgeIdentity(): EdgeIdentity {
  return {
    cert: readFileSync(resolve(TLS_DIR, "edge.crt"), "utf8"),
    key: readFileSync(resolve(TLS_DIR, "edge.key"), "utf8"),
  };
}

export async function startDemoEdge(): Promise<EdgeListeners> {
  return startEdgeListeners({
    specs: DEMO_EDGES,
    port: DEMO_EDGE_PORT,
    identity: demoEdgeIdentity(),
  });
}

/** Whether this process was started trusting the demo authority. */
export function trustsDemoEdge(env: NodeJS.ProcessEnv = process.env): boolean {
  const named = env.NODE_EXTRA_CA_CERTS;
  return named !== undefined && named !== "" && resolve(named) === DEMO_EDGE_CA_FILE;
}
