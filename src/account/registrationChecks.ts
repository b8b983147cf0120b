/** The local checks of registration's first step, in their order; the first that fails names its text. */
export function stepOneProblem(userName: string, password: string, confirmation: string): string | null {
  if (password.trim() === "") return "Your password cannot be empty.";
  if (password.length < 5) return "Your password must be at least 5 characters.";
  if (userName === "") return "Your username cannot be blank.";
  if (password !== confirmation) return "Passwords do not match!";
  return null;
}

/** The checks of the account screen's password change; the new password and confirmation come trimmed. */
export function passwordChangeProblem(
  oldPassword: string,
  newPassword: string,
  confirmation: string,
): string | null {
  if (oldPassword === "") return "Old password is required!";
  if (newPassword === "") return "New password is required!";
  if (newPassword !== confirmation) return "New password and Confirm new password fields not match!";
  return null;
}

/**
 * The checks of the reset screen, as the account screen's: a new password that differs from its
 * confirmation would be set, and would lock the user out.
 */
export function resetProblem(newPassword: string, confirmation: string): string | null {
  if (newPassword === "") return "New password is required!";
  if (newPassword !== confirmation) return "New password and Confirm new password fields not match!";
  return null;
}

/** "queryUser" answers 0 (or "0") when the name is free. */
export function nameIsFree(data: unknown): boolean {
  return data === 0 || data === "0";
}
