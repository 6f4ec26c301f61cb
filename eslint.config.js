import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

const platformFree = [
  {
    group: ["node:*", "fs", "path", "os", "crypto", "http", "https", "stream", "url", "child_process"],
    message: "The core imports no Node module; add a port.",
  },
  { group: ["react", "react-dom", "react/*", "@mui/*", "@emotion/*"], message: "The core imports no UI toolkit." },
  { group: ["**/platform/**", "**/ui/**", "**/server/**"], message: "The core reaches platforms only through its ports." },
  { group: ["firebase", "firebase/*", "sharp", "fastify", "@capacitor/*"], message: "The core imports no platform library." },
];
const browserAndNodeGlobals = ["window", "document", "navigator", "localStorage", "indexedDB", "fetch", "XMLHttpRequest", "process"];

export default tseslint.config(
  {
    ignores: [
      "dist/",
      "dist-native/",
      "android/",
      "ios/",
      "node_modules/",
      "data/",
      "coverage/",
      "test-results/",
      ".tmp/",
      "public/",
      "e2e/support/gapiStandIn.js",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: "error" },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
    },
  },
  {
    files: ["src/**/*.tsx", "src/ui/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // browser tests enter text the way a person does, one key at a time
    files: ["e2e/**/*.ts"],
    ignores: ["e2e/support/input.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.property.name='fill']",
          message: "Type text as a person does: typeText() from e2e/support/input.ts (fill() sets the whole value in one step).",
        },
      ],
    },
  },
  {
    // the core runs in the browser, in a native shell and in Node tests alike: it reaches the world only through its ports
    files: ["src/core/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: platformFree }],
      "no-restricted-globals": ["error", ...browserAndNodeGlobals],
    },
  },
  {
    // photo files' segments and metadata, shared by the app's core and the server: platform-free, and neither side's
    files: ["src/media/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [...platformFree, { group: ["**/core/**", "**/ui/**"], message: "Media code is shared by the app and the server: it imports neither." }] },
      ],
      "no-restricted-globals": ["error", ...browserAndNodeGlobals],
    },
  },
  {
    // the wire contract is shared by the core and the server: plain data, importing nothing of either
    files: ["src/contract/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [...platformFree, { group: ["**/core/**"], message: "The wire contract stands alone." }] }],
      "no-restricted-globals": ["error", ...browserAndNodeGlobals],
    },
  },
);
