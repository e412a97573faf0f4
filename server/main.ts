import { DEFAULT_DATA_DIR, DEFAULT_STATIC_DIR } from './repoPaths';
import { loadServerSettings } from './serverSettings';
import { startFailureMessage } from './startFailure';
import { startServer } from './startServer';
import { phoneAddressLines } from './tls/phoneAddress';
import { isLoopbackHost } from './tls/tlsSettings';

/** `npm start`: the local service on PORT (8080) and HOST (127.0.0.1), with the web build. */
const env = process.env;
const port = Number(env.PORT || 8080);
const host = env.HOST || '127.0.0.1';

async function main(): Promise<void> {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const server = await startServer({
    port,
    host,
    dataDir: env.DATA_DIR || DEFAULT_DATA_DIR,
    staticDir: env.STATIC_DIR || DEFAULT_STATIC_DIR,
    env,
    log: (line) => console.error(line),
  });
  console.log(`Vellumtone is running at ${server.url}/`);
  if (server.publicOrigin !== server.url) console.log(`The app is told to use ${server.publicOrigin}/`);
  if (server.url.startsWith('https:') && !isLoopbackHost(new URL(server.publicOrigin).hostname))
    console.log(await phoneAddressLines(server.publicOrigin, !env.TLS_CERT));
  // SIGTERM (a deployment's stop): requests and tasks in progress get their grace to finish
  const stop = () => {
    server.close(loadServerSettings(env).stopGraceSeconds * 1000).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(startFailureMessage(error, port, host));
  process.exit(1);
});
