/**
 * How long a wait in a service test waits for what it checks: these tests drive the real service, and
 * often the whole client through it, where what takes milliseconds alone can take seconds on a machine
 * busy with other test files. Vitest's own second would fail waits that are only slow; a wait that never
 * ends still fails, with its assertion, well before the test's own timeout.
 */
export const SERVICE_WAIT_MS = 10_000;
