import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// ---- layer boundaries ----
// Each layer imports only the layers below it (see the architecture notes). Relative specifiers are
// matched as written, so they must be written without detours ("./../x", "a/../b").
const DETOUR = {
  regex: String.raw`^\./\.|/\./|[^./]/\.\.(/|$)`,
  message: "Write relative imports without detours, so that the layer rules can read them.",
};
const GAME_FOLDERS = "rules|engine|platform|holders|moving_objects|runner";
const TESTS = ["**/*.test.ts", "**/*.test.tsx"];
/**
 * Matches "node:fs", "fs" and "fs/promises", but not "fs-extra", because a slash or the end must
 * follow the module name.
 */
const NODE_BUILTINS = String.raw`^(node:|(${builtinModules.join("|")})(/|$))`;

/** `no-restricted-imports` forbidding the specifiers that match `regexes`. */
function boundary(message, ...regexes) {
  // DETOUR goes into every list because the other patterns look only at how a specifier starts:
  // "./../engine/x" would get past `^\.\./`.
  return ["error", { patterns: [DETOUR, ...regexes.map((regex) => ({ regex, message }))] }];
}

/** A restriction that also holds for the tests beside the code, and `product`'s only for the code. */
function layer(files, message, regexes, product = [], ignores = []) {
  const all = { files, rules: { "no-restricted-imports": boundary(message, ...regexes) } };
  if (product.length === 0) return [ignores.length > 0 ? { ...all, ignores } : all];
  const [, { patterns }] = boundary(message, ...regexes);
  const more = product.map(({ regex, message: why }) => ({ regex, message: why }));
  return [
    ignores.length > 0 ? { ...all, ignores } : all,
    {
      files,
      ignores: [...ignores, ...TESTS],
      rules: { "no-restricted-imports": ["error", { patterns: [...patterns, ...more] }] },
    },
  ];
}

// Test support builds a whole game and its host view: only tests import it, never the product.
const NO_TESTING = {
  message: "Only tests import test support (src/testing/): it stands above the game and its host.",
};

const layers = [
  {
    files: ["src/rules/**"],
    rules: {
      "no-restricted-imports": boundary(
        "The rules layer is pure: it imports nothing outside src/rules/, not even Node.",
        String.raw`^\.\./`,
        NODE_BUILTINS,
      ),
    },
  },
  {
    files: ["src/rules/**"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": boundary(
        "The rules layer is pure: it imports nothing outside src/rules/, no package, no Node module.",
        String.raw`^\.\./`,
        String.raw`^[^.]`,
      ),
      "no-restricted-globals": [
        "error",
        ...[
          "window",
          "document",
          "navigator",
          "location",
          "localStorage",
          "sessionStorage",
          "fetch",
          "requestAnimationFrame",
          "performance",
          "setTimeout",
          "setInterval",
          "process",
          "Buffer",
          "require",
          "__dirname",
          "__filename",
        ].map((name) => ({ name, message: "The rules layer knows no DOM and no Node." })),
      ],
    },
  },
  {
    files: ["src/engine/**"],
    rules: {
      "no-restricted-imports": boundary(
        "The engine imports only src/rules/ outside itself.",
        String.raw`^\.\./(?!rules/)`,
      ),
    },
  },
  {
    files: ["src/platform/**"],
    rules: {
      "no-restricted-imports": boundary(
        "The platform imports only src/engine/ and src/rules/ outside itself.",
        String.raw`^\.\./(?!(rules|engine)/)`,
      ),
    },
  },
  ...layer(
    ["src/*.{ts,tsx}"],
    "The game imports only itself, the engine, the platform and the rules: no screen, host, entry or anything outside src/.",
    [
      String.raw`^\.\./`,
      String.raw`^\./((?!(${GAME_FOLDERS}|testing)/)[^/]+/|(overlays|host)$|main(\.tsx?)?$)`,
    ],
    [{ ...NO_TESTING, regex: String.raw`^\./testing/` }],
    ["src/main.ts"],
  ),
  ...layer(
    ["src/{holders,moving_objects,runner}/**"],
    "The game imports only itself, the engine, the platform and the rules: no screen, host, entry or anything outside src/.",
    [String.raw`^\.\./((?!(${GAME_FOLDERS}|testing)/)[^/]+/|(overlays|host)$|main(\.tsx?)?$)`],
    [
      { ...NO_TESTING, regex: String.raw`^\.\./testing/` },
      {
        // The elements see the game through its world interface, not the game object above them.
        regex: String.raw`^\.\./(?!(world|sound)$)[^/]+$`,
        message:
          "A game element imports of src/ itself only the world interface and the sounds, not the game object above it.",
      },
    ],
  ),
  ...layer(
    ["src/{overlays,host}/**"],
    "Screens and host import anything in src/ but the entry, and nothing outside src/.",
    [String.raw`^\.\./(\.\./|main(\.tsx?)?$)`],
    [{ ...NO_TESTING, regex: String.raw`^\.\./testing/` }],
  ),
  ...layer(
    ["src/testing/**"],
    "Test support imports anything in src/ but the entry, and nothing outside src/.",
    [String.raw`^\.\./(\.\./|main(\.tsx?)?$)`],
  ),
  {
    files: ["src/main.ts"],
    rules: {
      "no-restricted-imports": boundary(
        "The entry imports nothing outside src/.",
        String.raw`^\.\./`,
      ),
    },
  },
  {
    files: ["server/*.ts"],
    rules: {
      "no-restricted-imports": boundary(
        "The server imports nothing outside server/ but src/rules/.",
        String.raw`^\.\./(?!src/rules/)`,
      ),
    },
  },
  {
    files: ["server/*/**"],
    rules: {
      "no-restricted-imports": boundary(
        "The server imports nothing outside server/ but src/rules/.",
        String.raw`^\.\./\.\./(?!src/rules/)`,
      ),
    },
  },
  {
    files: ["tools/**", "bench/**", "e2e/**"],
    rules: {
      "no-restricted-imports": boundary(
        "Tools, benchmarks and browser tests drive the game on the headless platform, not the browser entry.",
        String.raw`^(\.\./)+src/main(\.tsx?)?$`,
      ),
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      "**/.scratch/",
      "dist/",
      "build/",
      "public/",
      "node_modules/",
      "coverage/",
      "test-results/",
      "data/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      // Off: about 60 async functions without an await are async on purpose, to give a promise-shaped
      // interface (the stores, the headless platform, test doubles) whose errors reject rather than throw.
      "@typescript-eslint/require-await": "off",
      // Passing on a caught or received reason (typed unknown or any) as it came is what is meant.
      "@typescript-eslint/prefer-promise-reject-errors": [
        "error",
        { allowThrowingAny: true, allowThrowingUnknown: true },
      ],
      eqeqeq: ["error", "always"],
    },
  },
  {
    files: ["**/*.js"],
    ...tseslint.configs.disableTypeChecked,
  },
  ...layers,
);
