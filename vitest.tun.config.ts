import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// The test authorities reach the workers the way users add theirs: Node reads this variable when
// a process starts, and the core (Go) reads SSL_CERT_FILE the same way.
process.env.NODE_EXTRA_CA_CERTS = fileURLToPath(
  new URL("./test/fixtures/tls/ca.crt", import.meta.url),
);

// The tun lab: the real core in tun mode. `npm run test:tun` runs these inside
// test/tun_lab/tun_netns_run.sh, a client namespace of their own; a TUN device takes the whole
// namespace's traffic, so the files run one after another.
export default defineConfig({
  test: {
    include: ["**/*.tun.test.ts"],
    exclude: ["node_modules/**", "dist/**", ".core/**"],
    setupFiles: ["test/setup.ts", "test/core_setup.ts"],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: false,
    pool: "forks",
  },
});
