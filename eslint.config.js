import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist/**", "server/build/**", "data/**", "node_modules/**", "coverage/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    files: ["app/**/*.tsx", "app/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  // The app's layers, top to bottom: pages > controls > blocs > utils > models > navigation >
  // platform. A layer imports only from the layers below it, and no screen imports another: what
  // two screens share lives in controls/, and the screens are put together beside the root.
  ...layerRules(),
);

function layerRules() {
  const LAYERS = ["pages", "controls", "blocs", "utils", "models", "navigation", "platform"];
  const ROOT = ["**/app_state", "**/routes", "**/tabs", "**/main"];
  return LAYERS.map((layer, i) => {
    const above = LAYERS.slice(0, i);
    const group = [...above.map((l) => `**/${l}/**`), ...above.map((l) => `**/${l}`), ...ROOT];
    if (layer === "pages") group.push("./*", "!./*.module.css");
    return {
      files: [`app/src/${layer}/**/*.ts`, `app/src/${layer}/**/*.tsx`],
      ignores: ["**/*.test.ts", "**/*.test.tsx"],
      rules: {
        "no-restricted-imports": [
          "error",
          { patterns: [{ group, message: `${layer}/ imports only from the layers below it (${LAYERS.slice(i + 1).join(", ") || "none"}); a screen never imports another.` }] },
        ],
      },
    };
  });
}
