// Runs the signalling server: node --import tsx servers/signal/main.ts [options]
//
//   --port N        listening port (default 8788; 0 picks a free one)   HELMORA_SIGNAL_PORT
//   --host H        listening address (default 127.0.0.1)                HELMORA_SIGNAL_HOST
//   --portal URL    the portal's base URL (default http://127.0.0.1:8787) HELMORA_PORTAL_URL
//   --redis URL     share presence and sessions with other instances     HELMORA_REDIS_URL
//   --ice JSON      ICE servers handed out, a JSON list                  HELMORA_ICE_SERVERS
//   --turn-urls L   TURN URLs (comma list) that get per-session credentials  HELMORA_TURN_URLS
//   the TURN shared secret only from the environment:                    HELMORA_TURN_SECRET
//   --cluster-secret-file F  the secret all instances share (with --redis)  HELMORA_CLUSTER_SECRET_FILE
//   --redis-password-file F  the Redis ACL user's password                  HELMORA_REDIS_PASSWORD_FILE
//   --redis-ca F             CA certificates for a rediss:// server         HELMORA_REDIS_CA_FILE
import { readFileSync } from 'node:fs';
import { redisWhere } from './bus';
import { parseIceServers } from './ice';
import type { IceConfig } from './ice';
import { startSignal } from './index';
import type { SignalOptions } from './index';

const FLAGS: Record<string, string> = {
  '--port': 'HELMORA_SIGNAL_PORT',
  '--host': 'HELMORA_SIGNAL_HOST',
  '--portal': 'HELMORA_PORTAL_URL',
  '--redis': 'HELMORA_REDIS_URL',
  '--ice': 'HELMORA_ICE_SERVERS',
  '--turn-urls': 'HELMORA_TURN_URLS',
  '--cluster-secret-file': 'HELMORA_CLUSTER_SECRET_FILE',
  '--redis-password-file': 'HELMORA_REDIS_PASSWORD_FILE',
  '--redis-ca': 'HELMORA_REDIS_CA_FILE',
};

function fail(message: string): never {
  console.error(`${message}\nusage: main.ts [${Object.keys(FLAGS).join(' V] [')} V]`);
  process.exit(2);
}

const args = process.argv.slice(2);
const given = new Map<string, string>();
for (let i = 0; i < args.length; i += 2) {
  const flag = args[i]!;
  const value = args[i + 1];
  if (!(flag in FLAGS)) fail(`unknown option ${flag}`);
  if (value === undefined) fail(`${flag} needs a value`);
  given.set(flag, value);
}
const option = (flag: string): string | undefined => {
  const value = given.get(flag) ?? process.env[FLAGS[flag]!];
  return value === undefined || value === '' ? undefined : value;
};

const port = Number(option('--port') ?? 8788);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail('the port must be 0 to 65535');
const ice: IceConfig = {};
try {
  const servers = option('--ice');
  if (servers !== undefined) ice.servers = parseIceServers(servers);
} catch (err) {
  fail(`ICE servers: ${(err as Error).message}`);
}
const turnUrls = option('--turn-urls');
const secret = process.env.HELMORA_TURN_SECRET ?? '';
if (turnUrls !== undefined && secret !== '')
  ice.turn = {
    secret,
    urls: turnUrls
      .split(',')
      .map((u) => u.trim())
      .filter(Boolean),
  };
else if (turnUrls !== undefined) fail('TURN URLs need HELMORA_TURN_SECRET');

/** A file's bytes; secrets are read from files so that no command line or environment shows them. */
function readFile(flag: string, what: string): Buffer | undefined {
  const path = option(flag);
  if (path === undefined) return undefined;
  try {
    return readFileSync(path);
  } catch (err) {
    fail(`${what} (${flag}): ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
}

const redisUrl = option('--redis');
const redis: Pick<SignalOptions, 'redisUrl' | 'clusterSecret' | 'redisPassword' | 'redisCa'> = {};
if (redisUrl !== undefined) {
  let url: URL;
  try {
    url = new URL(redisUrl);
  } catch {
    fail('the Redis URL does not parse (redis://[user@]host:port or rediss://…)');
  }
  if (url.password !== '')
    fail(`the Redis URL carries a password: put it in a file and pass --redis-password-file`);
  const secret = readFile('--cluster-secret-file', 'the cluster secret file');
  if (secret === undefined)
    fail(
      `several instances over Redis at ${redisWhere(redisUrl)} need the same cluster secret: ` +
        'give each one --cluster-secret-file',
    );
  redis.redisUrl = redisUrl;
  redis.clusterSecret = Buffer.from(secret.toString('utf8').trim());
  redis.redisPassword = readFile('--redis-password-file', 'the Redis password file')
    ?.toString('utf8')
    .trim();
  redis.redisCa = readFile('--redis-ca', 'the Redis CA file');
}
const signal = await startSignal({
  host: option('--host'),
  port,
  portalUrl: option('--portal'),
  ...redis,
  ice,
}).catch((err: unknown) => {
  console.error(`The signalling server did not start: ${(err as Error).message}`);
  process.exit(1);
});
console.log(`Helmora signalling server at ${signal.url}`);
console.log(
  redisUrl === undefined
    ? 'Single instance, state in memory.'
    : `Sharing state over Redis (instance ${signal.instanceId}).`,
);

const stop = (): void => {
  void signal.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
