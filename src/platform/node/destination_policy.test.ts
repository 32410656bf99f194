import { describe, expect, it } from "vitest";
import { PortError } from "../ports";
import { destinationPolicy } from "./destination_policy";

const verdict = (policy: ReturnType<typeof destinationPolicy>, host: string) => {
  try {
    policy.check(host);
    return "allowed";
  } catch (error) {
    // An error of another class or wording fails the test here instead of counting as a block.
    expect(error).toBeInstanceOf(PortError);
    expect((error as PortError).message).toBe(`Blocked by loopback-only mode: ${host}`);
    return "blocked";
  }
};

describe("destinationPolicy", () => {
  const lab = destinationPolicy(true, { alsoAllow: ["198.18.0.0/15"] });

  it.each([
    ["127.0.0.1", "allowed", "allowed"],
    ["127.44.3.9", "allowed", "allowed"],
    ["127.255.255.255", "allowed", "allowed"],
    ["127.0.0.256", "blocked", "blocked"],
    ["127.01.0.1", "blocked", "blocked"],
    ["127.0.0.1.5", "blocked", "blocked"],
    ["1127.0.0.1", "blocked", "blocked"],
    ["127.0.0", "blocked", "blocked"],
    ["localhost", "allowed", "allowed"],
    ["::1", "allowed", "allowed"],
    ["198.18.0.1", "blocked", "allowed"],
    ["198.19.255.254", "blocked", "allowed"],
    ["198.17.255.255", "blocked", "blocked"],
    ["198.20.0.0", "blocked", "blocked"],
    ["192.0.2.1", "blocked", "blocked"],
    ["104.16.0.1", "blocked", "blocked"],
    ["::ffff:198.18.0.1", "blocked", "blocked"],
    ["lab.example", "blocked", "blocked"],
  ])("%s: %s in loopback-only mode, %s with the lab range", (host, plain, withLab) => {
    expect(verdict(destinationPolicy(true), host)).toBe(plain);
    expect(verdict(lab, host)).toBe(withLab);
  });

  it("refuses a malformed extra range", () => {
    expect(() => destinationPolicy(true, { alsoAllow: ["198.18.0.0"] })).toThrow(
      "Invalid IPv4 range: 198.18.0.0",
    );
  });
});
