/*
 * Runs the client's build check and then loads `./main`; the import is dynamic because a static
 * one would be evaluated before the call.
 */
import { buildClientIfStale } from "./http/clientBuild";

buildClientIfStale();
await import("./main");
