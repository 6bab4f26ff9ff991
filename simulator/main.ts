// Runs the simulator on its own: node dist/simulator/main.js [--port N] [--host H] [--log FILE]
import { parseArgs } from 'node:util';
import { API_AVAILABLE_UPDATES_PATH, API_DEVICES_PATH, CLIENT_ID, SIMULATOR_PORT } from './fleet';
import { startSimulator } from './server';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, host: { type: 'string' }, log: { type: 'string' } },
  });
  const port = values.port === undefined ? SIMULATOR_PORT : Number(values.port);
  // Number turns text such as "abc" into NaN and "80.5" into a fraction, and the integer test
  // refuses both before anything is started.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port must be 0 to 65535, not ${values.port}`);
  const simulator = await startSimulator({ port, host: values.host, logFile: values.log });
  console.log(`Update service simulator listening on ${simulator.url}`);
  console.log(`  available updates: POST ${simulator.url}${API_AVAILABLE_UPDATES_PATH}${CLIENT_ID}`);
  console.log(`  devices:           GET  ${simulator.url}${API_DEVICES_PATH}<VIN>${CLIENT_ID}`);
  console.log(`  sample fleet:      GET  ${simulator.url}/`);
  const stop = () => {
    simulator.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler is removed by its first signal, so a second Ctrl+C meets Node's default action
  // and ends the process even while close is still pending.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Bad options, a refused port and a failed start all land here and end with exit code 1.
main().catch((error: unknown) => {
  console.error(`simulator: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
