/**
 * Loaded before the service a test worker starts: when the worker goes away,
 * even killed without a chance to stop it, the service's standard input closes
 * and the service shuts down as on Ctrl-C instead of living on unseen.
 */
process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.resume();
