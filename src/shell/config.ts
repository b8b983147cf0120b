/*
 * Builds the client's settings from the page's location and lays the usable fields of a fetched
 * JSON file over them, so that callers get a complete record even when the fetch or the parsing
 * fails.
 */
import { CONFIG_ENDPOINT, type DeploymentSettings } from "./contract";
import { log } from "../platform/log";

/** The client's deployment settings. Defaults are the page's own origin; `config.json` may override them. */
export type Config = DeploymentSettings;

export function defaultConfig(location: Pick<Location, "origin" | "host">): Config {
  // Endpoints are appended directly, so every base URL needs its closing slash.
  const base = `${location.origin}/`;
  return {
    serverUrl: base,
    secureUrl: base,
    serverAddress: location.host,
    appIdReady: "5c1a0d7e9b3f4a6c8e2d1f0a9b8c7d6e",
    appIdLogin: "a3f9c2e18b7d4c05a6e1f2d3c4b5a697",
    appIdRegister: "0e9d8c7b6a5f4e3d2c1b0a9f8e7d6c5b",
    pushProjectNumber: "",
  };
}

function overrides(value: unknown): Partial<Config> {
  if (typeof value !== "object" || value === null) return {};
  // Built only for its keys: a field not named there is ignored.
  const known = defaultConfig({ origin: "", host: "" });
  const result: Partial<Record<keyof Config, string>> = {};
  for (const key of Object.keys(known) as (keyof Config)[]) {
    const field = (value as Record<string, unknown>)[key];
    // A number or an empty string keeps the default.
    if (typeof field === "string" && field !== "") result[key] = field;
  }
  return result;
}

/** Loads the served settings over the defaults; an absent or broken `config.json` leaves the defaults. */
export async function loadConfig(
  location: Pick<Location, "origin" | "host">,
  fetchText: (url: string) => Promise<string | null>,
): Promise<Config> {
  const defaults = defaultConfig(location);
  try {
    const text = await fetchText(`${defaults.serverUrl}${CONFIG_ENDPOINT}`);
    // Malformed JSON throws into the `catch`; valid JSON such as `5` simply overrides nothing.
    return text === null ? defaults : { ...defaults, ...overrides(JSON.parse(text)) };
  } catch {
    log("config.json unreadable, using the page's origin");
    return defaults;
  }
}
