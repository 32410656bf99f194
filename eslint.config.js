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

// Test support (test/, a testing/ folder, the scriptable fakes) stays out of product code.
const testSupport = {
  group: ["**/test/**", "**/testing/**", "**/platform/fake/**"],
  message: "Test support stays out of product code.",
};

// Below the controller: the subsystems never reach up into src/app.
const subsystemRestrictions = {
  patterns: [
    ...domainRestrictions.patterns,
    { group: ["**/app/**"], message: "Subsystems sit below src/app and never import it." },
    testSupport,
  ],
};

// The screens run in the browser.
const screenPatterns = [
  {
    group: ["**/host/**", "**/platform/node/**", ...nodeBuiltins],
    message: "Screens run in the browser.",
  },
];

// The shared visual kit is below every screen and the controller.
const kitRestrictions = {
  patterns: [
    ...screenPatterns,
    { group: ["**/app/**"], message: "The kit is below the app and never imports it." },
    testSupport,
  ],
};

// The browser's adapters: below the screens and the controller, never Node's or the host's.
const webPlatformRestrictions = {
  patterns: [
    ...screenPatterns,
    {
      group: ["react", "react-dom", "react/*", "react-dom/*"],
      message: "Adapters are free of React.",
    },
    {
      group: ["**/ui/**", "**/app/**"],
      message: "The browser's adapters sit below the screens and the controller.",
    },
    testSupport,
  ],
};

// The command line runs in Node with Node's adapters; it reaches the rest through the ports and
// the domain, never through the device host, the screens or the fakes.
const cliRestrictions = {
  patterns: [
    {
      group: ["**/host/**", "**/ui/**", "react", "react-dom", "react/*", "react-dom/*"],
      message: "The command line gets what it needs through the ports and the domain.",
    },
    testSupport,
  ],
};

/**
 * `import("...")` held to the same zones as static imports, which no-restricted-imports does not
 * see. Patterns are the same gitignore-style globs.
 */
function globToRegExp(glob) {
  const body = glob
    .replace(/[.+^${}()|[\]\\]/g, "\\$&")
    .replace(/\*\*\//g, "\u0000")
    .replace(/\/\*\*$/, "\u0001")
    .replace(/\*/g, "[^/]*")
    .replace(/\u0000/g, "(?:.*/)?")
    .replace(/\u0001/g, "(?:/.*)?");
  return new RegExp(`^${body}${glob.endsWith("**") ? "" : "(?:/.*)?"}$`);
}

const layering = {
  rules: {
    "no-restricted-dynamic-imports": {
      meta: { type: "problem", schema: [{ type: "object" }] },
      create(context) {
        const groups = (context.options[0]?.patterns ?? []).map((pattern) => ({
          tests: pattern.group.map(globToRegExp),
          message: pattern.message,
        }));
        return {
          ImportExpression(node) {
            const source = node.source;
            const value =
              source.type === "Literal" && typeof source.value === "string"
                ? source.value
                : source.type === "TemplateLiteral" && source.expressions.length === 0
                  ? source.quasis[0].value.cooked
                  : null;
            if (value === null) return;
            const hit = groups.find((group) => group.tests.some((test) => test.test(value)));
            if (hit)
              context.report({ node, message: `'${value}' is restricted here. ${hit.message}` });
          },
        };
      },
    },
  },
};

/** One zone's restrictions, for static and dynamic imports alike. */
function zone(restrictions) {
  return {
    "no-restricted-imports": ["error", restrictions],
    "layering/no-restricted-dynamic-imports": ["error", restrictions],
  };
}

export default tseslint.config(
  { ignores: ["dist/**", "build/**", ".core/**", "node_modules/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks, layering },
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
    rules: zone({ patterns: [...domainRestrictions.patterns, testSupport] }),
  },
  {
    // Every folder under src is a subsystem unless named here, so a new one is held to the
    // layering from its first file.
    files: ["src/*/**/*.ts", "src/platform/*.ts"],
    ignores: ["**/*.test.ts", "**/ui/**", "src/app/**", "src/cli/**", "src/platform/*/**"],
    rules: zone(subsystemRestrictions),
  },
  {
    files: ["src/ui/**/*.{ts,tsx}", "src/**/ui/**/*.{ts,tsx}"],
    rules: zone({ patterns: screenPatterns }),
  },
  {
    files: ["src/ui/**/*.{ts,tsx}", "src/**/ui/**/*.{ts,tsx}", "src/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}", "**/testing/**"],
    rules: zone({ patterns: [...screenPatterns, testSupport] }),
  },
  {
    files: ["src/ui/kit/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: zone(kitRestrictions),
  },
  {
    files: ["src/platform/web/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: zone(webPlatformRestrictions),
  },
  {
    files: ["src/cli/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: zone(cliRestrictions),
  },
  {
    files: ["host/**/*.ts", "src/platform/node/**/*.ts"],
    ignores: ["**/*.test.ts", "**/__fixtures__/**"],
    rules: zone({ patterns: [testSupport] }),
  },
);
