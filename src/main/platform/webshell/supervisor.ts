// What the webshell's entry (main.ts) and the script that supervises it (npm start) agree on.

/** The exit code by which the client asks to be started again (a change of language). */
export const RELAUNCH_EXIT = 75;
/** The environment variable that hands this run's token to the client; the client removes it. */
export const TOKEN_VARIABLE = 'HELMORA_WEBSHELL_TOKEN';
/** The line that gives the address to open, for people and for the supervisor alike. */
export const ADDRESS_PREFIX = 'Helmora webshell: open ';
