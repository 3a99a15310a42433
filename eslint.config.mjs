// Lint: typescript-eslint's recommended rules, no import cycles, and the layers of src/.
// Layers: common <- core <- rooms <- main; bridge scripts and pages see only common; packages never see src/.
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

const rooms = [
  "setup",
  "app-window",
  "web-session",
  "sign-in",
  "updates",
  "monitoring",
  "local-stack",
  "host-computer",
  "user-device",
  "activity",
];

const zone = (target, from, message, except) => ({ target, from, message, ...(except ? { except } : {}) });

const packageZones = [zone("./packages", "./src", "Packages never import src/.")];

const layerZones = [
  zone("./src/common", "./src", "src/common imports only src/common and packages.", ["./common"]),
  zone("./src/core", "./src", "src/core imports only src/common, src/core and src/shell/types.", [
    "./common",
    "./core",
    "./shell/types.ts",
  ]),
  ...rooms.map((room) => zone(`./src/${room}`, "./src/main", "Rooms never import src/main.")),
  ...["preload", "pages"].map((folder) =>
    zone(`./src/${folder}`, "./src", "Bridge scripts and pages import only src/common and their own folder.", [
      "./common",
      `./${folder}`,
    ]),
  ),
];

export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "dist/**", "release/**", "out/**", "test-output/**", "**/*.d.ts"],
  },
  {
    files: ["**/*.{ts,mts,mjs}"],
    extends: [tseslint.configs.recommended],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".mts", ".js", ".mjs"],
      "import-x/external-module-folders": ["node_modules", "node_modules/@types"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".mts"] },
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "tsconfig.json" })],
    },
    rules: {
      // A leading underscore marks a parameter kept for the signature's sake.
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", destructuredArrayIgnorePattern: "^_" },
      ],
      // Closures that read a handle before it is assigned (a timer, the app under test) keep their `let`.
      "prefer-const": ["error", { ignoreReadBeforeAssign: true }],
      "no-control-regex": "error",
      "import-x/no-cycle": ["error", { maxDepth: Infinity, ignoreExternal: true, includeTypes: true }],
      "import-x/no-restricted-paths": ["error", { zones: packageZones }],
      "no-restricted-imports": [
        "error",
        { paths: [{ name: "electron", message: "Only src/shell/electron.ts imports electron; use the shell." }] },
      ],
    },
  },
  {
    // Layers hold for shipped modules; tests may reach across to check that two sides agree.
    files: ["src/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: layerZones }] },
  },
  {
    // A sandboxed preload script can reach Electron only through require().
    files: ["src/preload/**/*.ts"],
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    // Tests read decoded wire payloads loosely; the shells mirror Node's EventEmitter listener type.
    files: ["**/*.test.ts", "src/shell/electron.ts", "test-support/memory-shell.ts"],
    rules: { "@typescript-eslint/no-explicit-any": "off" },
  },
  {
    // The in-memory shell's nested doubles (sessions, web contents) reach back to the shell through `self`.
    files: ["test-support/memory-shell.ts"],
    rules: { "@typescript-eslint/no-this-alias": "off" },
  },
  {
    // The shell's one Electron-facing module.
    files: ["src/shell/electron.ts"],
    rules: { "no-restricted-imports": "off" },
  },
);
