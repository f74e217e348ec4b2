/*
 * Builds the flat lint configuration as an ordered list, where a later block overrides an earlier
 * one for the files both match. General rules come first, then the layer rules for source files,
 * then the exemption for tests, which works only because it follows the block it relaxes.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importX from "eslint-plugin-import-x";
import globals from "globals";
import layers from "./eslint-rules/index-only.js";

/**
 * The layer rules apply to these globs, so files in e2e and scripts are outside them.
 */
const sourceFiles = ["src/**/*.{ts,tsx}", "server/**/*.ts"];

/**
 * An entry with nothing but ignores excludes its folders from the whole run. As a worked case,
 * src/app/probe.test.ts gets index-only as an error and then off, yet keeps no-cycle.
 */
export default tseslint.config(
  { ignores: ["dist", "node_modules", ".gateway-data", "coverage"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Layers import one way: a circle of files, type-only or loaded on demand, fails the lint.
    files: sourceFiles,
    plugins: { "import-x": importX, layers },
    settings: {
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/resolver-next": [importX.createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }],
      "layers/index-only": "error",
    },
  },
  {
    // Tests and their fixtures may reach inside the folders they exercise.
    files: ["**/*.test.{ts,tsx}", "**/test/**", "src/**/fake-*.ts", "src/**/test-fixtures.ts"],
    rules: { "layers/index-only": "off" },
  },
  { files: ["**/*.{js,mjs}"], languageOptions: { globals: { ...globals.node } } },
  {
    files: ["src/platform/service-worker.js"],
    languageOptions: { globals: { ...globals.serviceworker, __PRECACHE__: "readonly" } },
  },
);
