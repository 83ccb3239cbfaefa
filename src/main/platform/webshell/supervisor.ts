// What the webshell's entry (main.ts) and the script that supervises it (npm start) agree on.

/** The exit code by which the client asks to be started again (a change of language). */
export const RELAUNCH_EXIT = 75;
/**
 * The option that makes the client read this run's token from its standard input. Arguments and
 * the environment are readable by every local user (/proc/PID/cmdline, /proc/PID/environ); a pipe
 * is not. After the token the pipe carries this run's session key (base64, or an empty line for
 * none), then one JSON line for each message the simulated chat bot, mailbox or authenticator
 * "sent", shown on the desktop page.
 */
export const TOKEN_STDIN = '--token-stdin';
/** The line that gives the address to open, for people and for the supervisor alike. */
export const ADDRESS_PREFIX = 'Helmora webshell: open ';
/** The line that gives a single-use address without the token, for starting a browser with it. */
export const LAUNCH_PREFIX = 'Helmora webshell: launch ';
/**
 * The `via` of a supervisor's line that asks a client of the remote demo to sign in with a demo
 * account's login and password (seed data of the portal simulator), unless it has a session.
 */
export const SIGN_IN_VIA = 'demo-sign-in';
