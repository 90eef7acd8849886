import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { MakerService } from './maker_service.js';

/**
 * Runs the maker's-service stand-in by hand:
 *   npm run dev:service -- [--port 8787] [--host 127.0.0.1] [--config file.json] [--bundle file.json]
 * (or KESTRA_MAKER_PORT / KESTRA_MAKER_HOST). Point the app at the printed address
 * with KESTRA_SERVICE_BASE_URL. The fixture files are read on every request, so
 * editing them changes what the app fetches next.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', short: 'p' },
      host: { type: 'string' },
      config: { type: 'string' },
      bundle: { type: 'string' },
    },
    allowPositionals: true,
  });
  const portText = values.port ?? process.env.KESTRA_MAKER_PORT ?? '8787';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    process.stderr.write(`Not a port number: ${portText}\n`);
    process.exit(2);
  }
  const service = await MakerService.start({
    host: values.host ?? process.env.KESTRA_MAKER_HOST ?? '127.0.0.1',
    port,
    configFile: values.config ? resolve(values.config) : undefined,
    bundleFile: values.bundle ? resolve(values.bundle) : undefined,
  });
  process.stdout.write(`Maker service stand-in listening on ${service.origin}\n`);
  process.stdout.write(`Start the app with KESTRA_SERVICE_BASE_URL=${service.origin}\n`);
  const stop = (): void => {
    void service.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`The stand-in could not start: ${(error as Error).message}\n`);
  process.exit(1);
});
