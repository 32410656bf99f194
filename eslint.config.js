import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const nodeBuiltins = [
  "node:*",
  "fs",
  "path",
  "net",
  "tls",
  "http",
  "https",
  "child_process",
  "os",
  "crypto",
  "stream",
  "events",
  "url",
  "util",
  "dns",
  "zlib",
];

// Domain folders receive ports; they never reach for React, the DOM or Node directly.
const domainRestrictions = {
  patterns: [
    { group: nodeBuiltins, message: "Domain code takes ports, not Node built-ins." },
    {
      group: ["react", "react-dom", "react/*", "react-dom/*"],
      message: "Domain code is free of React.",
    },
    {
      group: [
        "**/ui/**",
        "**/platform/web/**",
        "**/platform/node/**",
        "**/host/**",
        "undici",
        "ws",
      ],
      message: "Domain code depends only on platform/ports.",
    },
  ],
};

// Below the controller: the subsystems never reach up into src/app.
const subsystemRestrictions = {
  patterns: [
    ...domainRestrictions.patterns,
    { group: ["**/app/**"], message: "Subsystems sit below src/app and never import it." },
  ],
};

export default tseslint.config(
  { ignores: ["dist/**", "build/**", ".core/**", "node_modules/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-explicit-any": "error",
      "no-control-regex": "off",
    },
  },
  {
    files: ["src/app/**/*.ts"],
    ignores: ["**/*.test.ts", "**/ui/**"],
    rules: { "no-restricted-imports": ["error", domainRestrictions] },
  },
  {
    // Every folder under src is a subsystem unless named here, so a new one is held to the
    // layering from its first file.
    files: ["src/*/**/*.ts", "src/platform/*.ts"],
    ignores: ["**/*.test.ts", "**/ui/**", "src/app/**", "src/cli/**", "src/platform/*/**"],
    rules: { "no-restricted-imports": ["error", subsystemRestrictions] },
  },
  {
    files: ["src/ui/**/*.{ts,tsx}", "src/**/ui/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/host/**", "**/platform/node/**", ...nodeBuiltins],
              message: "Screens run in the browser.",
            },
          ],
        },
      ],
    },
  },
);
