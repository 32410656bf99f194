/**
 * What a core of the host accepts to run. The page's builder writes the app's own inbounds, but
 * the host cannot take the document's word for it: the document is reduced again here
 * (src/tunnel/document_reduction.ts), and its inbounds must be the app's own, a TUN inbound and
 * one mixed inbound that demands a user and listens on loopback, whatever the host's mode.
 * Each inbound keeps only the fields the builder writes.
 */
import { isObject } from "../../src/platform/is_object";
import { DocumentRefusedError, reduceDocument } from "../../src/tunnel/document_reduction";
import { readCoreConfig, type CoreConfig } from "./core_config";
import { isLoopbackHost } from "../../src/platform/node/destination_policy";

type JsonObject = Record<string, unknown>;

/** The fields of the builder's TUN inbound; the host's tun mode adds its own at the start. */
const TUN_FIELDS = [
  "type",
  "tag",
  "address",
  "mtu",
  "auto_route",
  "strict_route",
  "stack",
  "endpoint_independent_nat",
  "interface_name",
  "exclude_package",
  "include_package",
] as const;

const MIXED_FIELDS = ["type", "tag", "listen", "listen_port", "users"] as const;

export type CoreDocumentResult =
  { ok: true; document: JsonObject; text: string } | { ok: false; reason: string };

function pick(source: JsonObject, fields: readonly string[]): JsonObject {
  const out: JsonObject = {};
  for (const field of fields) if (field in source) out[field] = source[field];
  return out;
}

function label(inbound: JsonObject, index: number): string {
  const name =
    typeof inbound.tag === "string" && inbound.tag !== ""
      ? JSON.stringify(inbound.tag)
      : `${index + 1}`;
  return `inbound ${name} of type ${String(inbound.type)}`;
}

function hasUsers(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

function reduceInbounds(inbounds: unknown, refused: string[]): unknown[] | null {
  if (!Array.isArray(inbounds)) return null;
  let mixedSeen = false;
  const kept: unknown[] = [];
  inbounds.forEach((inbound, index) => {
    if (!isObject(inbound)) {
      refused.push(`inbound ${index + 1}, which is not an object`);
      return;
    }
    if (inbound.type === "tun") {
      kept.push(pick(inbound, TUN_FIELDS));
      return;
    }
    if (inbound.type === "mixed" && !mixedSeen) {
      mixedSeen = true;
      const listen = typeof inbound.listen === "string" ? inbound.listen.trim() : "";
      if (listen !== "" && !isLoopbackHost(listen)) {
        refused.push("the mixed inbound must listen on loopback");
      }
      // Without a user any program of the machine (or of the network) rides the tunnel.
      if (!hasUsers(inbound.users)) refused.push("the mixed inbound takes clients without a user");
      kept.push(pick(inbound, MIXED_FIELDS));
      return;
    }
    refused.push(
      inbound.type === "mixed"
        ? `${label(inbound, index)} (a second local proxy)`
        : label(inbound, index),
    );
  });
  return kept;
}

/**
 * The document a core may run: reduced, with the app's inbounds only. A refusal names every
 * part refused; a text that is not a JSON object is left to the skeleton check's own reasons.
 */
export function reduceCoreDocument(text: string): CoreDocumentResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: "configuration is not valid JSON" };
  }
  if (!isObject(parsed)) return { ok: false, reason: "configuration is not a JSON object" };
  const refused: string[] = [];
  const inbounds = reduceInbounds(parsed.inbounds, refused);
  let reduced: JsonObject = {};
  try {
    reduced = reduceDocument(parsed);
  } catch (error) {
    if (!(error instanceof DocumentRefusedError)) throw error;
    refused.push(...error.refused);
  }
  if (refused.length > 0) {
    return {
      ok: false,
      reason: `the configuration holds what the app does not run: ${refused.join("; ")}`,
    };
  }
  // The document's own key order, inbounds where they were.
  const document: JsonObject = {};
  for (const key of Object.keys(parsed)) {
    if (key === "inbounds" && inbounds !== null) document.inbounds = inbounds;
    else if (key in reduced) document[key] = reduced[key];
  }
  return { ok: true, document, text: JSON.stringify(document) };
}

export type RunnableConfigResult =
  { ok: true; config: CoreConfig; document: JsonObject } | { ok: false; reason: string };

/** The reduced document and its skeleton (the mixed inbound, the proxy server) in one reading. */
export function readRunnableConfig(text: string): RunnableConfigResult {
  const reduced = reduceCoreDocument(text);
  if (!reduced.ok) return reduced;
  const skeleton = readCoreConfig(reduced.text);
  if (!skeleton.ok) return skeleton;
  return { ok: true, config: skeleton.config, document: reduced.document };
}
