/**
 * The user-timing mark set once the log-in button's handler is bound. Kept apart from the app, so
 * that the start-up benchmark can read the name in Node without loading the client's page code.
 */
export const LOGIN_BOUND_MARK = "pelora:login-bound";
