import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

export default tseslint.config(
  // .account-clients/: the published account clients the tests run, installed by the test setup.
  { ignores: ["dist/", "build/", "node_modules/", "coverage/", ".account-clients/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // Late-bound collaborators (the window, built after the services that talk to it) stay `let`.
      "prefer-const": ["error", { ignoreReadBeforeAssign: true }],
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "CallExpression[callee.object.name='AbortSignal'][callee.property.name='any'] CallExpression[callee.object.name='AbortSignal'][callee.property.name='timeout']",
          message:
            "A timeout signal that only AbortSignal.any refers to can be garbage-collected before it fires, and the limit never comes: use limitedSignal (host/common/limited-signal.ts).",
        },
      ],
    },
  },
  {
    // The page and the shared modules run in the browser: nothing from Node or the host.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*"], message: "The page runs in the browser." },
            { group: ["**/host/**"], message: "The page reaches the host only through the bridge." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/shared/**/*.ts"],
    ignores: ["src/shared/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*"], message: "Shared modules must stay browser-safe." },
            { group: ["**/host/**", "../*", "!../shared/*"], message: "Shared modules import only each other." },
          ],
        },
      ],
    },
  },
);
