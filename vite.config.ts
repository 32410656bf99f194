import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

/**
 * The entry imports the page root and the controller's code on its own, so that the start-up
 * work is not held up by them; these hints let the browser fetch them with the entry rather than
 * after it.
 */
function preloadStartupChunks(): Plugin {
  return {
    name: "qz-preload-startup-chunks",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {});
        const entry = chunks.find((chunk) => chunk.type === "chunk" && chunk.isEntry);
        if (!entry || entry.type !== "chunk") return [];
        const files = new Set<string>();
        const add = (fileName: string) => {
          if (files.has(fileName)) return;
          files.add(fileName);
          const chunk = context.bundle?.[fileName];
          if (chunk?.type === "chunk") chunk.imports.forEach(add);
        };
        entry.dynamicImports.forEach(add);
        files.delete(entry.fileName);
        entry.imports.forEach((name) => files.delete(name));
        return [...files].map((fileName) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${fileName}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

/**
 * The screens are written against React's API and run on Preact's compatibility layer, a
 * fraction of React's size and evaluation time at start-up. The unit and component tests use the
 * same aliases, so what ships is what is tested.
 */
export const PREACT_ALIASES = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/server$/, replacement: "preact/compat/server" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

export default defineConfig({
  plugins: [react(), preloadStartupChunks()],
  resolve: { alias: PREACT_ALIASES },
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false },
});
