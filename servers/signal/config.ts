// The server's settings: each from a command-line option or an environment variable (the option
// wins). Secrets come only from files named there: a command line is readable by every local
// user, an environment by the processes it is handed to. `--help` prints this table.
import { readFileSync } from 'node:fs';
import { parseIceServers } from './ice';
import type { IceConfig } from './ice';
import type { Limits } from './limits';
import { DEFAULT_LIMITS } from './limits';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
/**
 * The run-time twin of `LogLevel`, since a type cannot be searched while running. A level added
 * only to the type is still refused by `--log-level` and absent from its help.
 */
const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

/**
 * Filled in two stages: the settings write plain values and file paths first, then `readConfig`
 * reads those paths into `clusterSecret`, `redisPassword`, `redisCa` and `ice.turn.secret`.
 */
export interface ServerConfig {
  host: string;
  port: number;
  /** The port of /healthz, /readyz and /metrics; null: served on the main port. */
  adminPort: number | null;
  adminHost: string;
  portalUrl: string;
  redisUrl?: string;
  redisPrefix?: string;
  /** What every instance over one Redis shares; read from a file, never from argv or env. */
  clusterSecret?: Buffer;
  redisPassword?: string;
  redisCa?: Buffer;
  /** Without Redis: the file of device bindings (else they live in memory). */
  bindingsFile?: string;
  /** Proxies in front of the server whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  ice: IceConfig;
  /**
   * Holds only the limits that were given. The defaults are not merged in here, so an absent key
   * means "not set", not zero.
   */
  limits: Partial<Limits>;
  logLevel: LogLevel;
  pretty: boolean;
  /** After SIGTERM: clients are told to go within this window, live sessions kept up to the limit. */
  drainWindowMs: number;
  drainLimitMs: number;
  clusterSecretFile?: string;
  turnSecretFile?: string;
  redisPasswordFile?: string;
  redisCaFile?: string;
}

interface Setting {
  flag: string;
  env: string;
  /** What it is, for --help. */
  help: string;
  /**
   * Parses the text and writes the result into `config`; a bad value is thrown, and `readConfig`
   * turns that into an error naming the flag. It is not called for a missing or empty value.
   */
  apply(config: ServerConfig, value: string): void;
}

/**
 * Takes the name and the inclusive range first, and returns the parser. `Number` reads the whole
 * text, so "80a" becomes NaN and is refused, "8.5" fails the integer test, and "1e3" passes as
 * 1000.
 */
const int = (name: string, min: number, max: number) => (value: string) => {
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
};
const port = int('a port', 0, 65535);
/**
 * Blank entries vanish: "a, ,b," gives ["a", "b"], and a lone comma gives an empty list.
 */
const list = (value: string) =>
  value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);

/**
 * Each key also yields the option's flag and variable name, so renaming a limit renames what
 * operators type. The type checks that a key exists but not that all are listed: a limit left out
 * simply has no option.
 */
const LIMIT_SETTINGS: Array<[keyof Limits, string]> = [
  ['maxMessageBytes', 'largest message in bytes'],
  ['messagesPerSecond', 'sustained messages a second per connection'],
  ['messageBurst', 'messages allowed in a burst above that'],
  ['connectsPerMinute', 'connect attempts per staff member a minute'],
  ['sessionsPerViewer', 'sessions one viewer connection may hold'],
  ['connectionsPerAddress', 'open connections from one address (IPv6: one /64)'],
  ['connectionsPerUser', 'authenticated connections of one portal user'],
  ['bytesPerSecond', 'sustained bytes a second per connection'],
  ['byteBurst', 'bytes allowed in a burst above that'],
  ['preAuthMessageBytes', 'largest message before authentication (bytes)'],
  ['preAuthMessages', 'messages a connection may send before authentication'],
  ['preAuthBytes', 'bytes a connection may send before authentication'],
  ['maxPendingUpgrades', 'sockets read at once before their upgrade'],
  ['maxQueuedConnections', 'sockets waiting, unread, behind those'],
  ['headersTimeoutMs', 'time to send the whole request head (ms)'],
  ['authTimeoutMs', 'time to authenticate after connecting (ms)'],
  ['portalTimeoutMs', 'time limit of one profile check at the portal (ms)'],
  ['recheckMs', "longest time between two checks of a connection's token (ms)"],
  ['idleMs', 'a silent connection is closed after (ms)'],
  ['requestTimeoutMs', 'an unanswered request ends after (ms)'],
  ['hostsPushMs', 'at most one list push per connection within (ms)'],
  ['searchAbove', 'longer lists are searched at the server for staff that search'],
  ['maxBufferedBytes', 'unsent output that closes a connection (bytes)'],
];

/**
 * Puts an underscore before each capital, then raises the whole: `maxMessageBytes` becomes
 * HELMORA_SIGNAL_MAX_MESSAGE_BYTES.
 */
const envName = (key: string) =>
  `HELMORA_SIGNAL_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
/**
 * The same split with hyphens: `maxMessageBytes` becomes --max-message-bytes.
 */
const flagName = (key: string) => `--${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/**
 * The order matters beyond the help text: `readConfig` applies the settings in this order,
 * whatever the order of the arguments, and stops at the first bad one.
 */
export const SETTINGS: readonly Setting[] = [
  {
    flag: '--port',
    env: 'HELMORA_SIGNAL_PORT',
    help: 'listening port (default 8788; 0 picks a free one)',
    apply: (c, v) => void (c.port = port(v)),
  },
  {
    flag: '--host',
    env: 'HELMORA_SIGNAL_HOST',
    help: 'listening address (default 127.0.0.1)',
    apply: (c, v) => void (c.host = v),
  },
  {
    flag: '--admin-port',
    env: 'HELMORA_SIGNAL_ADMIN_PORT',
    help: '/healthz, /readyz and /metrics on their own port (default: on the main port)',
    // 0 stays a number here, distinct from the null that means "on the main port".
    apply: (c, v) => void (c.adminPort = port(v)),
  },
  {
    flag: '--admin-host',
    env: 'HELMORA_SIGNAL_ADMIN_HOST',
    help: 'address of the admin port (default 127.0.0.1)',
    apply: (c, v) => void (c.adminHost = v),
  },
  {
    flag: '--portal',
    env: 'HELMORA_PORTAL_URL',
    help: "the portal's base URL (default http://127.0.0.1:8787)",
    apply: (c, v) => void (c.portalUrl = v),
  },
  {
    flag: '--redis',
    env: 'HELMORA_REDIS_URL',
    help: 'share presence and sessions with other instances (redis:// or rediss://; the password goes in --redis-password-file)',
    // Only stored here. Whether it parses, and whether a cluster secret goes with it, is checked
    // once all settings are in, as that depends on another entry.
    apply: (c, v) => void (c.redisUrl = v),
  },
  {
    flag: '--cluster-secret-file',
    env: 'HELMORA_CLUSTER_SECRET_FILE',
    help: 'file holding the secret all instances over one Redis share (required with --redis)',
    apply: (c, v) => void (c.clusterSecretFile = v),
  },
  {
    flag: '--redis-password-file',
    env: 'HELMORA_REDIS_PASSWORD_FILE',
    help: "file holding the Redis ACL user's password (the user goes in the URL)",
    apply: (c, v) => void (c.redisPasswordFile = v),
  },
  {
    flag: '--redis-ca',
    env: 'HELMORA_REDIS_CA_FILE',
    help: 'CA certificates (PEM) for a rediss:// server',
    apply: (c, v) => void (c.redisCaFile = v),
  },
  {
    flag: '--redis-prefix',
    env: 'HELMORA_REDIS_PREFIX',
    help: 'prefix of the Redis keys and channels (default helmora-signal)',
    apply: (c, v) => void (c.redisPrefix = v),
  },
  {
    flag: '--trusted-proxies',
    env: 'HELMORA_SIGNAL_TRUSTED_PROXIES',
    help: 'addresses (comma list) of the proxies whose X-Forwarded-For names the client',
    apply: (c, v) => void (c.trustedProxies = list(v)),
  },
  {
    flag: '--bindings',
    env: 'HELMORA_SIGNAL_BINDINGS',
    help: 'without Redis: the file that keeps which key each device id is bound to (else memory)',
    apply: (c, v) => void (c.bindingsFile = v),
  },
  {
    flag: '--ice',
    env: 'HELMORA_ICE_SERVERS',
    help: 'ICE servers handed out, a JSON list',
    apply: (c, v) => void (c.ice.servers = parseIceServers(v)),
  },
  {
    flag: '--turn-urls',
    env: 'HELMORA_TURN_URLS',
    help: 'TURN URLs (comma list) that get per-session credentials',
    // Builds a new object from the secret and the URLs alone, so a lifetime set earlier would be
    // lost. It survives because `--turn-ttl` stands later in the table; keep that order.
    apply: (c, v) => void (c.ice.turn = { secret: c.ice.turn?.secret ?? '', urls: list(v) }),
  },
  {
    flag: '--turn-secret-file',
    env: 'HELMORA_TURN_SECRET_FILE',
    help: "file holding the TURN server's shared secret (its static-auth-secret)",
    apply: (c, v) => void (c.turnSecretFile = v),
  },
  {
    flag: '--turn-ttl',
    env: 'HELMORA_TURN_TTL',
    help: 'lifetime of TURN credentials in seconds (default 3600)',
    // The spread comes after the two fallbacks, so URLs already set by `--turn-urls` win over the
    // empty list, and the lifetime is added last. 60 to 86400 seconds is one minute to one day.
    apply: (c, v) =>
      void (c.ice.turn = {
        urls: [],
        secret: '',
        ...c.ice.turn,
        ttlSeconds: int('the TURN lifetime', 60, 86_400)(v),
      }),
  },
  {
    flag: '--log-level',
    env: 'HELMORA_SIGNAL_LOG_LEVEL',
    help: `log level: ${LOG_LEVELS.join(', ')} (default info)`,
    apply(c, v) {
      // The cast only satisfies the signature of `includes`; the value is unproven until this test
      // passes. Case counts, so "INFO" is refused.
      if (!LOG_LEVELS.includes(v as LogLevel))
        throw new Error(`the log level must be one of ${LOG_LEVELS.join(', ')}`);
      c.logLevel = v as LogLevel;
    },
  },
  {
    flag: '--pretty',
    env: 'HELMORA_SIGNAL_PRETTY',
    help: 'readable log lines instead of JSON (1 or 0)',
    // Anything but these two spellings means off and raises no error, so "yes" leaves JSON lines.
    apply: (c, v) => void (c.pretty = v === '1' || v === 'true'),
  },
  {
    flag: '--drain-window',
    env: 'HELMORA_SIGNAL_DRAIN_WINDOW_MS',
    help: 'after SIGTERM, idle clients are sent elsewhere spread over this many ms (default 10000)',
    // At most 600000 ms, ten minutes; the drain limit below may go up to an hour.
    apply: (c, v) => void (c.drainWindowMs = int('the drain window', 0, 600_000)(v)),
  },
  {
    flag: '--drain-limit',
    env: 'HELMORA_SIGNAL_DRAIN_LIMIT_MS',
    help: 'live sessions are kept at most this many ms after SIGTERM (default 120000)',
    apply: (c, v) => void (c.drainLimitMs = int('the drain limit', 0, 3_600_000)(v)),
  },
  ...LIMIT_SETTINGS.map(([key, help]): Setting => ({
    flag: flagName(key),
    env: envName(key),
    help: `${help} (default ${DEFAULT_LIMITS[key]})`,
    // The upper bound is the largest integer up to which a number is exact. The error names both
    // spellings, as in "--idle-ms: idleMs must be a whole number…".
    apply: (c, v) => void (c.limits[key] = int(key, 0, Number.MAX_SAFE_INTEGER)(v)),
  })),
];

/**
 * Builds new nested objects at each call, because the settings write into `ice` and `limits` in
 * place; a shared constant would carry values from one call to the next. The help texts state
 * these defaults as literals, so change both together.
 */
export function defaultConfig(): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 8788,
    adminPort: null,
    adminHost: '127.0.0.1',
    portalUrl: 'http://127.0.0.1:8787',
    ice: {},
    limits: {},
    trustedProxies: [],
    logLevel: 'info',
    pretty: false,
    drainWindowMs: 10_000,
    drainLimitMs: 120_000,
  };
}

export function helpText(): string {
  const rows = SETTINGS.map((s) => {
    return `  ${s.flag} V | ${s.env}\n      ${s.help}`;
  });
  return `usage: signal [options]; every option can come from its environment variable instead\n${rows.join('\n')}\n  --help\n      this text`;
}

/**
 * Exactly one of the three, told apart by which property is present. Printing and exiting are left
 * to the caller.
 */
export type ConfigResult = { config: ServerConfig } | { help: string } | { error: string };

/** The settings from the arguments and the environment; `readFile` reads the secret files. */
export function readConfig(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  readFile: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): ConfigResult {
  // Looked for before any parsing, so help is given even beside a wrong option, or where the word
  // stands as another option's value.
  if (argv.includes('--help') || argv.includes('-h')) return { help: helpText() };
  // Keyed by flag, so when an option is repeated the last value wins.
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    // Only the first "=" splits, so a value may contain more of them. An argument that starts with
    // "=" is taken whole and ends as an unknown option.
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    const setting = SETTINGS.find((s) => s.flag === flag);
    // Names the part before "=" only, so a value attached to a mistyped option is not echoed.
    if (setting === undefined) return { error: `unknown option ${flag} (see --help)` };
    // Without "=", the next argument is consumed whatever it looks like: `--port --host` hands
    // "--host" to the port parser, which refuses it. Advancing `i` keeps the loop from reading the
    // value as an option.
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) return { error: `${flag} needs a value` };
    given.set(flag, value);
  }
  const config = defaultConfig();
  for (const s of SETTINGS) {
    // `??` lets an empty option still hide the variable: with HELMORA_REDIS_URL set, `--redis=`
    // yields an empty value, which the next line skips, so the server runs without Redis.
    const value = given.get(s.flag) ?? env[s.env];
    if (value === undefined || value === '') continue;
    try {
      s.apply(config, value);
    } catch (err) {
      return { error: `${s.flag}: ${(err as Error).message}` };
    }
  }
  if (config.redisUrl !== undefined) {
    let url: URL;
    try {
      // Parsed only to be checked; `config.redisUrl` keeps the text as given.
      url = new URL(config.redisUrl);
    } catch {
      // The URL itself is left out of the message, since text that does not parse may still hold a
      // password.
      return { error: 'the Redis URL does not parse (redis://[user@]host:port or rediss://…)' };
    }
    // A user name in the URL is accepted; only the password must come from a file.
    if (url.password !== '')
      return { error: 'the Redis URL carries a password: put it in a file, --redis-password-file' };
    if (config.clusterSecretFile === undefined)
      return {
        error: `several instances over Redis at ${url.host} need the same cluster secret: give each --cluster-secret-file`,
      };
  }
  // Each row is a name for the error, the path and what to do with the text. Secrets are trimmed,
  // so the newline that usually ends a file does not become part of them; the certificates are
  // kept as they are. The TURN row keeps the URLs and lifetime already set and replaces only the
  // secret.
  const files: Array<[string, string | undefined, (text: string) => void]> = [
    [
      'the cluster secret file',
      config.clusterSecretFile,
      (t) => (config.clusterSecret = Buffer.from(t.trim())),
    ],
    ['the Redis password file', config.redisPasswordFile, (t) => (config.redisPassword = t.trim())],
    ['the Redis CA file', config.redisCaFile, (t) => (config.redisCa = Buffer.from(t))],
    [
      'the TURN secret file',
      config.turnSecretFile,
      (t) => (config.ice.turn = { urls: [], ...config.ice.turn, secret: t.trim() }),
    ],
  ];
  // Runs after every option has been accepted, so a bad option is reported without a file being
  // opened. The first unreadable file ends the start.
  for (const [what, path, use] of files) {
    if (path === undefined) continue;
    try {
      use(readFile(path));
    } catch {
      return { error: `${what}: cannot read ${path}` };
    }
  }
  const turn = config.ice.turn;
  // Unequal answers mean that one half is missing: URLs without a secret compare true with false
  // and fail, while both present compare false with false and pass. It must follow the file
  // reading, which is what fills in the secret.
  if (turn !== undefined && (turn.secret === '') !== (turn.urls.length === 0))
    return { error: 'TURN needs both its URLs and --turn-secret-file' };
  return { config };
}
