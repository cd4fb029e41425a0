import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", ".cache/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-syntax": [
        "error",
        {
          selector: "MemberExpression[object.name='Math'][property.name='random']",
          message: "Randomness goes through the seeded generator or the UUID seam.",
        },
      ],
      eqeqeq: ["error", "always", { null: "ignore" }],
    },
  },
  // The layout's arrows, so a wrong import fails lint: core imports only core; pages and widgets
  // never import controllers or the entry (the shell and its table of screens, which may import
  // everything). tests/import-graph.test.ts checks the same on the whole graph, cycles included.
  {
    files: ["app/core/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["../*", "!../core", "!../core/*"],
              message: "core/ imports only core/: no ui, pages, controllers or the entry.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["app/pages/**/*.ts", "app/ui/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["../controllers", "../controllers/*", "../app.js", "../screens.js"],
              message: "Pages and widgets take a narrow context; they never import controllers or the entry.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["scripts/**", "bench/**", "tests/**", "*.config.*"],
    languageOptions: { globals: { ...globals.node } },
    rules: { "no-restricted-syntax": "off" },
  },
);
