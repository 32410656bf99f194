import { chmod, mkdtemp, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PortError, type PingRequest } from "../ports";
import { destinationPolicy } from "./destination_policy";
import { createNodePingCommand } from "./ping_command";

const loopbackOnly = destinationPolicy(true);
const open = destinationPolicy(false);

/**
 * Turns a rejection into a value to inspect. A promise that fulfils becomes null, which fails the
 * instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<PortError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PortError);
  return error as PortError;
}

/** A stand-in program that leaves a file behind when it runs, and the folder to look in. */
async function tracingProgram(body = ""): Promise<{ command: string; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), "qz-ping-"));
  const command = join(dir, "fake-ping");
  // The mark is made before `body` runs, so it is there even when the body exits with an error or
  // is killed.
  await writeFile(command, `#!/bin/sh\ntouch "${dir}/ran"\n${body}\n`);
  // Without the execute bit the script could not start at all, and a missing "ran" file would then
  // prove nothing.
  await chmod(command, 0o700);
  return { command, dir };
}

const request = (host: string, extra: Partial<PingRequest> = {}): PingRequest => ({
  host,
  count: 1,
  waitSeconds: 2,
  ...extra,
});

describe("node PingCommand", () => {
  it.each(["127.0.0.1", "::1", "[::1]", "localhost"])(
    "runs the system ping against loopback %s and returns its output",
    async (host) => {
      const result = await createNodePingCommand({ policy: loopbackOnly }).run(request(host));
      expect(result.exitCode).toBe(0);
      expect(result.stdout).toMatch(/time=[\d.]+ ms/);
    },
  );

  it("builds the argument list itself, the destination last after the end of options", async () => {
    const echo = createNodePingCommand({ policy: loopbackOnly, command: "echo" });
    // `echo` prints its arguments joined by single spaces, so count 3 and wait 1 come back as the
    // literal command line.
    expect((await echo.run(request("127.0.0.1", { count: 3, waitSeconds: 1 }))).stdout).toBe(
      "-c 3 -W 1 -- 127.0.0.1\n",
    );
    const plain = createNodePingCommand({
      policy: loopbackOnly,
      command: "echo",
      endOfOptions: false,
    });
    // The brackets are gone because "::1" inside them is an IPv6 literal; with `endOfOptions` off,
    // the host directly follows the wait.
    expect((await plain.run(request("[::1]"))).stdout).toBe("-c 1 -W 2 ::1\n");
  });

  // The third column picks the loopback-only policy. Malformed requests run under the open one, so
  // their BAD_REQUEST has to come from the request checks; the BLOCKED rows are well formed and
  // get as far as the policy.
  it.each<[string, PingRequest, boolean, string]>([
    // Under either policy: nothing that could read as an option or split into more arguments.
    ["an option", request("-f"), false, "BAD_REQUEST"],
    ["a long option", request("--help"), false, "BAD_REQUEST"],
    ["an interface after the host", request("127.0.0.1 -I 127.0.0.1"), false, "BAD_REQUEST"],
    ["a second destination", request("127.0.0.1 192.0.2.1"), false, "BAD_REQUEST"],
    ["a trailing new line", request("127.0.0.1\n"), false, "BAD_REQUEST"],
    ["a leading tab", request("\t127.0.0.1"), false, "BAD_REQUEST"],
    ["a no-break space", request("127.0.0.1\u00a0-f"), false, "BAD_REQUEST"],
    ["an escape", request("exa\u001bmple.com"), false, "BAD_REQUEST"],
    ["a NUL", request("127.0.0.1\u0000"), false, "BAD_REQUEST"],
    ["a C1 control", request("example.com\u0085"), false, "BAD_REQUEST"],
    ["nothing", request(""), false, "BAD_REQUEST"],
    ["a count of 0", request("127.0.0.1", { count: 0 }), false, "BAD_REQUEST"],
    ["a fractional count", request("127.0.0.1", { count: 1.5 }), false, "BAD_REQUEST"],
    ["a count past the cap", request("127.0.0.1", { count: 11 }), false, "BAD_REQUEST"],
    ["a wait past the cap", request("127.0.0.1", { waitSeconds: 11 }), false, "BAD_REQUEST"],
    // Loopback-only: every other destination, before any lookup.
    ["a public address", request("192.0.2.1"), true, "BLOCKED"],
    ["a public IPv6 address", request("2001:db8::1"), true, "BLOCKED"],
    ["a name that would need DNS", request("example.com"), true, "BLOCKED"],
    ["a bracketed public address", request("[2001:db8::1]"), true, "BLOCKED"],
  ])("refuses %s before any process starts", async (_name, hostile, strict, code) => {
    const program = await tracingProgram();
    const ping = createNodePingCommand({
      policy: strict ? loopbackOnly : open,
      command: program.command,
    });
    expect((await failure(ping.run(hostile))).code).toBe(code);
    // Just the script itself may be in the folder; a "ran" entry would mean a process had started.
    expect(await readdir(program.dir)).toEqual(["fake-ping"]);
  });

  it("names the blocked destination in the policy's words", async () => {
    const error = await failure(
      createNodePingCommand({ policy: loopbackOnly }).run(request("192.0.2.1")),
    );
    expect(error.message).toBe("Blocked by loopback-only mode: 192.0.2.1");
  });

  it("returns a non-zero exit code as a result", async () => {
    const program = await tracingProgram("echo 'no reply'; exit 1");
    const result = await createNodePingCommand({
      policy: loopbackOnly,
      command: program.command,
    }).run(request("127.0.0.1"));
    // execFile reports exit code 1 as an error with a numeric code; `run` turns that back into a
    // result and keeps the output.
    expect(result).toEqual({ exitCode: 1, stdout: "no reply\n" });
  });

  // Commands are functions, so a script is created when its case runs, not while the table is
  // built. `exec` lets sleep take over the shell's process, so the timeout kills the sleep itself.
  it.each([
    ["a program that cannot start", async () => "/nonexistent/ping", "UNAVAILABLE"],
    [
      "a run past its limit",
      async () => (await tracingProgram("exec sleep 10")).command,
      "TIMEOUT",
    ],
  ])("fails for %s", async (_name, command, code) => {
    // The 300 ms limit replaces the one derived from the request and ends the 10 second sleep
    // early.
    const ping = createNodePingCommand({
      policy: loopbackOnly,
      command: await command(),
      runLimitMs: 300,
    });
    expect((await failure(ping.run(request("127.0.0.1")))).code).toBe(code);
  });
});
