/**
 * Test certificate authorities and certificates. ca.crt holds two authorities, the one every
 * test trusts through NODE_EXTRA_CA_CERTS (set by the vitest configurations): it signed
 * server.crt for localhost, 127.0.0.1, ::1 and edge.qz.test (valid until 2126), other.crt for
 * other.qz.test and expired.crt for edge.qz.test (expired in 2021). untrusted.crt is
 * self-signed for localhost and edge.qz.test, and nothing trusts it.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL("./fixtures/tls/", import.meta.url));
const read = (name: string) => readFileSync(dir + name, "utf8");

export const TEST_CA_FILE = dir + "ca.crt";
export const TEST_CA = read("ca.crt");
export const TEST_SERVER_CERT = read("server.crt");
export const TEST_SERVER_KEY = read("server.key");
/** A name the server certificate covers besides localhost. */
export const TEST_SERVER_NAME = "edge.qz.test";

export const OTHER_NAME_CERT = { cert: read("other.crt"), key: read("other.key") };
export const EXPIRED_CERT = { cert: read("expired.crt"), key: read("expired.key") };
export const UNTRUSTED_CERT = { cert: read("untrusted.crt"), key: read("untrusted.key") };
