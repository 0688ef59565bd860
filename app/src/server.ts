import { exitAfterFailure } from './lib/shared/command-failure.js';
import { runEngine } from './lib/engine/engine.js';

// Usage: node dist/src/server.js [--config=<camp profile>] [--host=<loopback address>] [--port=<port>].
// The situation engine: serves the live state and the page on the loopback address until SIGINT or
// SIGTERM. Prints its address and log path once listening; a start-up failure prints one line
// ("kestrove: " and what to fix) and exits with status 1.
runEngine(process.argv.slice(2)).catch((error: unknown) => exitAfterFailure(error));
