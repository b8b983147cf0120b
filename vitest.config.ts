import { defineConfig } from "vitest/config";
import { postgresPrograms } from "./service/nodes/postgresServer.ts";
import { SERVICE_WAIT_MS } from "./service/testing/waitBudget.ts";

const service = {
  include: ["service/**/*.test.ts"],
  environment: "node",
  setupFiles: [
    "src/testing/failOnConsoleError.ts",
    "src/testing/mediaQueries.ts",
    // vi.waitFor's default, which Vitest has no setting for, as expect.poll's below.
    "service/testing/serviceWaits.ts",
  ],
  // Every test here starts the real service on a port and data of its own (on PostgreSQL, a schema as
  // well), and many drive the whole client through it: a few seconds alone, several times that on a
  // loaded machine, where Vitest's 5 s would end tests that are only slow. A test that hangs still fails.
  testTimeout: 30_000,
  hookTimeout: 30_000,
  // Likewise a wait for what a test checks, which Vitest gives a second (see waitBudget.ts).
  expect: { poll: { timeout: SERVICE_WAIT_MS } },
};

// The service tests run once on each engine; PostgreSQL's run needs a server, given or installed.
const postgresHere = Boolean(process.env.TEST_DATABASE_URL) || postgresPrograms() !== null;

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
      { test: { name: "service", ...service } },
      ...(postgresHere
        ? [
            {
              test: {
                name: "service-postgres",
                ...service,
                // Migrations of files an older version wrote concern the SQLite engine alone.
                exclude: ["service/accounts/deviceDigests.test.ts", "service/store/walCheckpoints.test.ts"],
                globalSetup: ["service/testing/postgresTestSetup.ts"],
              },
            },
          ]
        : []),
    ],
  },
});
