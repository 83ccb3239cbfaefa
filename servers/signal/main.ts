// Runs the signalling server; `--help` lists every setting and its environment variable.
// SIGTERM drains (clients sent elsewhere, live sessions kept up to the drain limit), SIGINT stops.
import { readConfig } from './config';
import { startSignal } from './index';
import { createServerLog } from './logging';

const read = readConfig(process.argv.slice(2), process.env);
if ('help' in read) {
  console.log(read.help);
  process.exit(0);
}
if ('error' in read) {
  console.error(`${read.error}\n(--help lists the settings)`);
  process.exit(2);
}
const { config } = read;
const log = createServerLog({ level: config.logLevel, pretty: config.pretty });
const signal = await startSignal({
  host: config.host,
  port: config.port,
  portalUrl: config.portalUrl,
  redisUrl: config.redisUrl,
  redisPrefix: config.redisPrefix,
  clusterSecret: config.clusterSecret,
  redisPassword: config.redisPassword,
  redisCa: config.redisCa,
  bindingsFile: config.bindingsFile,
  trustedProxies: config.trustedProxies,
  ice: config.ice,
  limits: config.limits,
  adminPort: config.adminPort ?? undefined,
  adminHost: config.adminHost,
  log,
}).catch((err: unknown) => {
  log.logger.fatal({ err: (err as Error).message }, 'the signalling server did not start');
  // pino writes asynchronously to a pipe; give it the moment to get the line out.
  setTimeout(() => process.exit(1), 100);
  return null;
});
if (signal !== null) {
  log.logger.info(
    config.redisUrl === undefined
      ? 'single instance, state in memory'
      : `sharing state over Redis as instance ${signal.instanceId}`,
  );
  log.logger.info(
    signal.bindings === 'memory'
      ? 'device keys in memory: a restart forgets which key each computer proved (see --bindings)'
      : `device keys in ${signal.bindings}`,
  );
  let stopping = false;
  const stop = (drain: boolean) => () => {
    if (stopping) return;
    stopping = true;
    const done = drain ? signal.drain(config.drainWindowMs, config.drainLimitMs) : signal.close();
    // The log's last lines out first: they tell how the drain ended.
    void done.then(() => log.logger.flush(() => process.exit(0)));
  };
  process.on('SIGINT', stop(false));
  process.on('SIGTERM', stop(true));
}
