import { loadConfig } from './config.ts';
import { buildServer } from './server.ts';

const config = loadConfig();
const server = await buildServer(config);

try {
  await server.listen({ host: config.host, port: config.port });
} catch (e) {
  console.error(`The service could not listen on ${config.host}:${config.port}:`, (e as Error).message);
  process.exit(1);
}

const address = `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${config.port}`;
console.log(`\nQuorlin照片修复 is running. Open ${address}/ in a phone-sized browser window (375 × 812).`);
if (config.devControls) console.log(`Simulators and test controls: ${address}/dev/`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    console.log('\nStopping …');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
