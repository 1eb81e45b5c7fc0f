/*
 * Starts the service as a process and keeps it running until a signal ends it. The configuration
 * feeds the server build, and listening comes before any address is printed, because a listener's
 * port reads 0 until it is bound. The rest prints where to open things, then installs the signal
 * handlers.
 */
import { loadConfig } from './config.ts';
import { buildServer, listen } from './server.ts';
import { isLoopbackName } from './http/origin.ts';
import { lanUrls, terminalQr } from './dev/lan_address.ts';

const config = loadConfig();
const server = await buildServer(config);

try {
  await listen(server, config.host, config.port);
} catch (e) {
  // One catch serves the whole start, so the message names all four configured ports and leaves
  // the cause to the error's own text.
  console.error(
    `The service could not listen on ${config.host}:${config.port}, its web pages on port ${config.webPort}, its desk pages on port ${config.deskPort} and its storage on port ${config.storagePort}:`,
    (e as Error).message,
  );
  process.exit(1);
}

// The port actually bound: PORT=0 lets the system choose one.
const bound = server.server.address();
const port = typeof bound === 'object' && bound ? bound.port : config.port;
const address = `http://${config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host}:${port}`;
// Under npm run dev the app is the development server's (its own build here may be stale or missing).
const devServer = process.env.DEV_SERVER_URL;
console.log(
  devServer
    ? `\nThe local service is running on ${address}, behind the development server: open ${devServer}/ in a phone-sized browser window (375 × 812).`
    : `\nQuorlin照片修复 is running. Open ${address}/ in a phone-sized browser window (375 × 812).`,
);
console.log(
  `Its web pages (agreements, customer service) answer on port ${server.webPages.port}, an origin apart from the app's.`,
);
console.log(
  `Stored objects answer on the bucket's host beside it, and for an IP address on port ${server.storage.port}.`,
);
/**
 * The bound port goes in, not the configured one, which may be 0. With no LAN address, phoneUrl is
 * undefined and nothing is printed.
 */
const [phoneUrl, ...otherUrls] = lanUrls(config.host, port);
if (phoneUrl) {
  console.log(`On a phone in the same Wi-Fi open ${phoneUrl} or point its camera at this code:\n`);
  console.log(await terminalQr(phoneUrl));
  for (const other of otherUrls) console.log(`Also reachable at ${other}`);
}
if (config.devControls) {
  // The pages open on an origin of their own; the JSON controls answer on the main address too.
  const desks = `http://${new URL(address).hostname}:${server.deskPages.port}`;
  console.log(`Simulators and test controls: ${desks}/dev/ (curl: ${address}/dev/…)`);
  if (config.devControlsForLan) {
    console.log(
      'DEV_CONTROLS=lan: every machine that reaches this service can read any number’s SMS code, log in as that user, reset the data and confirm payments.',
    );
  } else if (!isLoopbackName(config.host) && config.host !== '::1') {
    console.log(
      'Other machines reach only the simulators the app calls (one-click login, cashiers); DEV_CONTROLS=lan opens the rest of /dev to them.',
    );
  }
}

/**
 * Shared by both signals: the first starts the close, later ones are ignored while it runs. The
 * exit code is 0 after a completed close, 1 if it rejects.
 */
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
