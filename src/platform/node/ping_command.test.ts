import { mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PortError } from "../ports";
import { destinationPolicy } from "./destination_policy";
import { createNodePingCommand } from "./ping_command";

const policy = destinationPolicy(true);

async function failure(promise: Promise<unknown>): Promise<PortError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PortError);
  return error as PortError;
}

describe("node PingCommand", () => {
  it("runs the system ping against loopback and returns its output", async () => {
    const result = await createNodePingCommand({ policy }).run(["-c", "1", "-W", "2", "127.0.0.1"]);
    expect(result.exitCode).toBe(0);
    expect(result.stdout).toMatch(/time=[\d.]+ ms/);
  });

  it.each(["192.0.2.1", "2001:db8::1", "example.com"])(
    "refuses the destination %s in loopback-only mode",
    async (destination) => {
      const error = await failure(
        createNodePingCommand({ policy }).run(["-c", "1", "-W", "2", destination]),
      );
      expect(error.code).toBe("BLOCKED");
      expect(error.message).toBe(`Blocked by loopback-only mode: ${destination}`);
    },
  );

  it("passes arguments to the program without a shell", async () => {
    const dir = await mkdtemp(join(tmpdir(), "qz-ping-"));
    const marker = join(dir, "marker");
    const injected = `$(touch ${marker}); touch ${marker}`;
    const result = await createNodePingCommand({ policy, command: "echo" }).run([
      injected,
      "127.0.0.1",
    ]);
    expect(result.stdout).toBe(`${injected} 127.0.0.1\n`);
    expect(await readdir(dir)).toEqual([]);
  });

  it("returns a non-zero exit code as a result", async () => {
    const result = await createNodePingCommand({ policy, command: "false" }).run(["127.0.0.1"]);
    expect(result.exitCode).not.toBe(0);
  });

  it.each([
    ["a program that cannot start", { command: "/nonexistent/ping" }, ["127.0.0.1"], "UNAVAILABLE"],
    [
      "a run past its limit",
      { command: process.execPath },
      ["-e", "setTimeout(() => {}, 10000)", "127.0.0.1"],
      "TIMEOUT",
    ],
    ["no destination", {}, [], "BAD_REQUEST"],
  ])("fails for %s", async (_name, extra, args, code) => {
    const error = await failure(
      createNodePingCommand({ policy, ...extra }).run(args, { timeoutMs: 300 }),
    );
    expect(error.code).toBe(code);
  });
});
