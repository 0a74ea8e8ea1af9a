// The session server alone, as a console program: no window and no stored state, so every run has
// a new identity, a new certificate and no trusted phones.
import { createVimloraServer, DEFAULT_PORT } from './server.js';

function portFromEnvironment(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`VIMLORA_PORT must be a port number from 0 to 65535, not "${value}".`);
  return port;
}

try {
  const server = await createVimloraServer({ port: portFromEnvironment(process.env.VIMLORA_PORT) });
  console.log(`Vimlora dashboard (local only): ${server.url}`);
  console.log(`Phones (Wi-Fi, encrypted): port ${server.securePort}, certificate SHA-256 ${server.fingerprint}`);
  console.log(`USB phones (adb reverse): port ${server.port}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0), (error: Error) => {
      console.error(error.message);
      process.exit(1);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  const { code, message } = error as NodeJS.ErrnoException;
  console.error(code === 'EADDRINUSE' ? 'Vimlora port is in use. Close the other instance or set VIMLORA_PORT.' : message);
  process.exit(1);
}
