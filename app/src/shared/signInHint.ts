// The main page's hint that nobody can be signed in, sent with the page itself so that its
// sign-in modal is drawn before the bridge has answered. It is presentational only: the
// bridge's answer wins, and the main process checks every call on its own. It travels as
// a server-timing metric, the one response header a page can read of its own load.
export const SIGNED_OUT_HINT_HEADER = 'Server-Timing';
/** The metric's name. */
export const SIGNED_OUT_HINT = 'signed-out';
