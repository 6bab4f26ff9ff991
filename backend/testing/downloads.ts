import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createArchive } from '../../simulator/archive';

/** A fresh folder under the system's temporary folder; `remove` deletes it with its content. */
export async function temporaryFolder(): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'kesto-download-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const block of createReadStream(path)) hash.update(block as Buffer);
  return hash.digest('hex');
}

/** The sha256 of the archive the simulator serves for this size and seed. */
export async function sha256OfArchive(size: number, seed: number): Promise<string> {
  const hash = createHash('sha256');
  for await (const block of createArchive({ size, seed }).stream(0, size)) hash.update(block as Buffer);
  return hash.digest('hex');
}

export interface LoopbackServer {
  url: string;
  close(): Promise<void>;
}

/** A one-purpose HTTP server on 127.0.0.1 for answers the simulator does not give. */
export async function loopbackServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<LoopbackServer> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
