import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// The process boundary: shared/ runs on both sides and so may import neither
// side; the page never reaches into the main process except through the bridge.
const boundary = (forbidden, message) => ({
  "no-restricted-imports": [
    "error",
    { patterns: forbidden.map((group) => ({ group: [group], message })) },
  ],
});

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "renderer/dist/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["shared/**/*.ts"],
    rules: boundary(["**/main/**", "**/renderer/**"], "shared/ runs in both processes and imports neither side."),
  },
  {
    files: ["renderer/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    rules: boundary(["**/main/**"], "The page reaches the main process only through the bridge."),
  },
);
