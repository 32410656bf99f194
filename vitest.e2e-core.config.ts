import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// The test authorities reach the workers the way users add theirs: Node reads this variable when
// a process starts, and the core (Go) reads SSL_CERT_FILE the same way.
process.env.NODE_EXTRA_CA_CERTS = fileURLToPath(
  new URL("./test/fixtures/tls/ca.crt", import.meta.url),
);

// End-to-end tests in Chromium over the real core. `npm run test:e2e:core` builds the app and
// the core and runs them inside test/netns_run.sh, a network namespace with only lo.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e-core.test.ts"],
    setupFiles: ["test/setup.ts", "test/core_setup.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    pool: "forks",
  },
});
