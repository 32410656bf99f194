import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { PREACT_ALIASES } from "./vite.config";

// The test authorities reach the workers the way users add theirs: Node reads this variable when
// a process starts, so it is set here, before the worker processes are forked.
process.env.NODE_EXTRA_CA_CERTS = fileURLToPath(
  new URL("./test/fixtures/tls/ca.crt", import.meta.url),
);

// Unit, adapter and component tests. Component tests opt into jsdom with a
// `@vitest-environment jsdom` docblock; everything else runs under node.
export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: [
      // Its ES module build, so that its imports of React meet the aliases too.
      {
        find: /^@testing-library\/react$/,
        replacement: fileURLToPath(
          new URL(
            "./node_modules/@testing-library/react/dist/@testing-library/react.esm.js",
            import.meta.url,
          ),
        ),
      },
      ...PREACT_ALIASES,
    ],
  },
  test: {
    // The testing library imports React itself: it goes through the aliases too.
    server: { deps: { inline: [/@testing-library\/react/] } },
    globals: true,
    include: [
      "src/**/*.test.{ts,tsx}",
      "host/**/*.test.ts",
      "test/**/*.test.ts",
      "bench/**/*.test.ts",
    ],
    // Tests of the real core run in a namespace of their own: vitest.core.config.ts and, in tun
    // mode, vitest.tun.config.ts.
    exclude: ["**/*.core.test.ts", "**/*.tun.test.ts", "node_modules/**"],
    setupFiles: ["test/setup.ts"],
    globalSetup: ["test/build_node_setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
  },
});
