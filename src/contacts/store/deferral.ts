/** How long the book's operations wait before they start, so that none runs inside its caller's turn. */
export const DEFER_MS = 1;

export function deferred(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, DEFER_MS));
}

/** What a failed operation tells its caller. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
