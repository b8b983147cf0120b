/**
 * SQLite's primary codes for a write its disk did not take: full, read-only or failing. The extended
 * codes begin with theirs ("SQLITE_IOERR_WRITE").
 */
const SQLITE_CODES = ["SQLITE_FULL", "SQLITE_IOERR", "SQLITE_READONLY"];
/** PostgreSQL's SQLSTATEs of the same: disk full, and an I/O error. */
const POSTGRES_CODES = new Set(["53100", "58030"]);
/** The system's, for files the service writes itself (uploads). */
const SYSTEM_CODES = new Set(["ENOSPC", "EDQUOT", "EROFS", "EIO"]);

/** What a device is told when the service could not store what it asked to be stored. */
export const STORAGE_FAILING =
  "The service cannot store anything right now: its storage is full or failing. Please try again later.";

/**
 * Whether the error says that storage did not take a write, rather than that the write was wrong:
 * nothing of it was kept, and the same request may succeed once there is room again.
 */
export function storageFailed(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string") return false;
  return (
    SQLITE_CODES.some((primary) => code === primary || code.startsWith(`${primary}_`)) ||
    POSTGRES_CODES.has(code) ||
    SYSTEM_CODES.has(code)
  );
}
