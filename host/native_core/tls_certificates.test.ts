/*
 * Checks which inline `tls.certificate` values make unreadableCertificate name an entry and which
 * pass with null. withCertificate puts the value on the second of two entries, so the search must
 * first step over one that has no `tls`.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { unreadableCertificate } from "./tls_certificates";

const CA = readFileSync(new URL("../../test/fixtures/tls/ca.crt", import.meta.url), "utf8");
/**
 * It has the PEM markers, so the block is found and the X509Certificate constructor refuses it;
 * the word "PEM" fails earlier, with no block to try.
 */
const BROKEN = "-----BEGIN CERTIFICATE-----\nnot base64 at all\n-----END CERTIFICATE-----";

function withCertificate(certificate: unknown, section = "outbounds") {
  return {
    [section]: [
      { type: "direct", tag: "direct" },
      { type: "http", tag: "proxy", tls: { enabled: true, certificate } },
    ],
  };
}

describe("pinned TLS certificates", () => {
  it.each([
    ["one PEM text", CA],
    ["the PEM split into lines", CA.trim().split("\n")],
    ["a broken block beside a good one", [BROKEN, CA]],
    ["an empty text", ""],
  ])("lets the core have %s", (_name, certificate) => {
    // Split lines are joined with newlines before the search, and blank text counts as nothing
    // pinned.
    expect(unreadableCertificate(withCertificate(certificate))).toBeNull();
  });

  it.each([
    ["a placeholder word", "PEM"],
    ["a block whose body is not a certificate", BROKEN],
    ["a number", 7],
  ])("names the outbound for %s", (_name, certificate) => {
    expect(unreadableCertificate(withCertificate(certificate))).toBe(
      'the TLS certificate of "proxy" is not a readable PEM certificate',
    );
  });

  it("reads endpoints too", () => {
    expect(unreadableCertificate(withCertificate("PEM", "endpoints"))).toMatch(/"proxy"/);
  });
});
