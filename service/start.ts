/*
 * Runs the client build check, then loads the main module.
 */
import { buildClientIfStale } from "./clientBuild";

buildClientIfStale();
// A static import would be evaluated before the call above.
await import("./main");
