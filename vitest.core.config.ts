import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// The test authorities reach the workers the way users add theirs: Node reads this variable when
// a process starts, and the core (Go) reads SSL_CERT_FILE the same way.
process.env.NODE_EXTRA_CA_CERTS = fileURLToPath(
  new URL("./test/fixtures/tls/ca.crt", import.meta.url),
);

const START_FORMS = "test/start_forms.core.test.ts";

// Tests that run the real sing-box core. `npm run test:core` runs them inside
// test/netns_run.sh, a network namespace with only lo, since the core dials whatever its
// configuration names.
export default defineConfig({
  test: {
    exclude: ["node_modules/**", "dist/**", ".core/**"],
    setupFiles: ["test/setup.ts", "test/core_setup.ts"],
    // The host as users run it: the entries built ahead into plain JavaScript.
    globalSetup: ["test/build_node_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    // `npm start` rebuilds the web app and the host in place, which the other files serve and
    // run: the README's start forms run on their own, after them.
    projects: [
      {
        extends: true,
        test: {
          name: "core",
          include: ["**/*.core.test.ts"],
          exclude: [START_FORMS],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: { name: "start forms", include: [START_FORMS], sequence: { groupOrder: 1 } },
      },
    ],
  },
});
