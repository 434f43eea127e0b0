// The backend's entry point: configuration from the environment, then listen until SIGTERM or
// SIGINT, which stop it gracefully. `npm run backend` runs it with tsx; see the README.
import { createBackend } from './backend_app';
import { ConfigError, loadBackendConfig } from './config';

async function main(): Promise<void> {
  let config;
  try {
    config = loadBackendConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const backend = await createBackend(config);
  const port = await backend.listen();
  backend.app.log.info({ port }, 'listening');
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    backend.app.log.info({ signal }, 'shutting down');
    // A shutdown that hangs is cut short, so an orchestrator's restart is never blocked.
    setTimeout(() => process.exit(1), 20_000).unref();
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  console.error(
    `The backend could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
