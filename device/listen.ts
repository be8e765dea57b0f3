import type { Server } from 'node:net';

/** Which of the host's servers could not have its port. */
export type PortRole = 'host' | 'demo';

/** A port that a server could not listen on: taken by another program, or not allowed. */
export class PortUnavailable extends Error {
  override name = 'PortUnavailable';

  constructor(
    readonly role: PortRole,
    readonly port: number,
    readonly code: string,
  ) {
    super(
      code === 'EADDRINUSE'
        ? `port ${port} is already in use`
        : `cannot listen on port ${port} (${code === 'EACCES' ? 'not allowed' : code})`,
    );
  }
}

/** Listens on loopback; a port that cannot be had rejects with `PortUnavailable` instead of an 'error' event. */
export function listen(server: Server, port: number, role: PortRole): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) =>
      reject(new PortUnavailable(role, port, error.code ?? 'error'));
    server.once('error', failed);
    try {
      server.listen(port, '127.0.0.1', () => {
        server.off('error', failed);
        resolve();
      });
    } catch {
      // Node refuses a number out of range before it tries.
      reject(new PortUnavailable(role, port, 'not a port'));
    }
  });
}

/**
 * Whether each port can be had, tried in the order given and let go at once: a start that would
 * fail on a taken port says so before it builds anything, naming the first port that is taken.
 * Port 0 (any free one) is always had.
 */
export async function checkPorts(ports: readonly { role: PortRole; port: number }[]): Promise<void> {
  const { createServer } = await import('node:net');
  for (const { role, port } of ports) {
    if (port === 0) continue;
    const server = createServer();
    await listen(server, port, role);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
