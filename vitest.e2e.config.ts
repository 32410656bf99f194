import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// The test authorities reach the workers the way users add theirs: Node reads this variable when
// a process starts, so it is set here, before the worker processes are forked.
process.env.NODE_EXTRA_CA_CERTS = fileURLToPath(
  new URL("./test/fixtures/tls/ca.crt", import.meta.url),
);

// End-to-end tests: the built app served by the device host, driven in Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.test.ts"],
    setupFiles: ["test/setup.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    pool: "forks",
  },
});
