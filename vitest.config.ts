import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Unit, adapter and component tests. Component tests opt into jsdom with a
// `@vitest-environment jsdom` docblock; everything else runs under node.
export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    include: ["src/**/*.test.{ts,tsx}", "host/**/*.test.ts", "test/**/*.test.ts"],
    setupFiles: ["test/setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
  },
});
