import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "client",
          include: ["src/**/*.test.ts"],
          environment: "jsdom",
          setupFiles: ["src/testing/failOnConsoleError.ts", "src/testing/mediaQueries.ts"],
        },
      },
      {
        test: {
          name: "service",
          include: ["service/**/*.test.ts"],
          environment: "node",
          setupFiles: ["src/testing/failOnConsoleError.ts", "src/testing/mediaQueries.ts"],
        },
      },
    ],
  },
});
