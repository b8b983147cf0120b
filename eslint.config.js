import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import globals from "globals";

// Arrows point down: a feature stands on the shell, the platform and itself, and meets the others only
// through the registry in app.ts; the shell stands on the platform alone; the platform on nothing of ours.
const FEATURES = ["account", "inbox", "chat", "contacts", "device"];
const layerZones = [
  ...FEATURES.map((feature) => ({
    target: `./src/${feature}`,
    from: "./src",
    except: [`./${feature}`, "./shell", "./platform", "./app.ts"],
    message: "A feature imports the shell, the platform and itself; features meet through app.",
  })),
  {
    // The service worker is a program of its own: it shares the shell's and platform's pure parts only.
    target: "./src/serviceWorker",
    from: "./src",
    except: ["./serviceWorker", "./shell", "./platform"],
    message: "The service worker imports the shell, the platform and itself.",
  },
  {
    target: "./src/shell",
    from: "./src",
    except: ["./shell", "./platform"],
    message: "The shell knows no feature and no app: it stands on the platform alone.",
  },
  {
    target: "./src/platform",
    from: "./src",
    except: ["./platform"],
    message: "The platform imports nothing of ours.",
  },
];

const htmlSinks = ["innerHTML", "outerHTML", "insertAdjacentHTML"].map((property) => ({
  property,
  message: "User text goes on screen as text: build nodes and use textContent or append().",
}));

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "data/**", "test-results/**", "playwright-report/**"] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.json", "./tsconfig.node.json"],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { "import-x": importX },
    settings: {
      // Without these import-x parses no .ts dependency, and no-cycle silently finds nothing.
      "import-x/extensions": [".ts", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
      "import-x/resolver-next": [
        createNodeResolver({ extensions: [".ts", ".js", ".mjs", ".cjs", ".json", ".node"] }),
      ],
    },
    rules: {
      "import-x/no-unresolved": ["error", { ignore: ["\\?raw$"] }],
      "import-x/no-cycle": "error",
      "no-restricted-properties": ["error", ...htmlSinks],
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/**/*.test.ts", "src/testing/**"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: layerZones }] },
  },
  {
    files: ["**/*.js"],
    ...tseslint.configs.disableTypeChecked,
  },
);
