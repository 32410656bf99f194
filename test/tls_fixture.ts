/**
 * A test certificate authority and a server certificate it signed for localhost, 127.0.0.1,
 * ::1 and edge.qz.test (valid until 2126). Tests hand the CA to the node adapters through their
 * test-only `trustedCa` option; nothing else trusts it.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL("./fixtures/tls/", import.meta.url));

export const TEST_CA = readFileSync(dir + "ca.crt", "utf8");
export const TEST_SERVER_CERT = readFileSync(dir + "server.crt", "utf8");
export const TEST_SERVER_KEY = readFileSync(dir + "server.key", "utf8");
/** A name the server certificate covers besides localhost. */
export const TEST_SERVER_NAME = "edge.qz.test";
