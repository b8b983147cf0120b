import type { TestProject } from "vitest/node";
import { startTemporaryPostgres } from "../nodes/postgresServer";

/**
 * The PostgreSQL server of the service tests' second run: `TEST_DATABASE_URL` when it is given,
 * otherwise a throw-away one of Debian's packages, stopped when the run ends.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.TEST_DATABASE_URL;
  if (given !== undefined && given !== "") {
    project.provide("databaseUrl", given);
    return undefined;
  }
  const server = await startTemporaryPostgres({ throwaway: true });
  project.provide("databaseUrl", server.url);
  return () => server.stop();
}
