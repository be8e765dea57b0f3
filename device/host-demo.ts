import type { ServerResponse } from 'node:http';
import { startDemoServer, type DemoServer, type DemoServerOptions } from './demo-server.ts';

/** The host's demo lesson server, on a port of its own, and the page's list of its lessons. */
export interface HostDemo {
  readonly server: DemoServer | null;
  /** `/__demo`: the demo lessons as JSON, `{ title, link }` each (none without a demo server). */
  listLessons(res: ServerResponse): void;
  close(): Promise<void>;
}

/** Starts the demo lesson server, or none when `port` is null. */
export async function startHostDemo(
  port: number | null,
  options: Omit<DemoServerOptions, 'port'>,
): Promise<HostDemo> {
  const server = port === null ? null : await startDemoServer({ ...options, port });
  return {
    server,
    listLessons(res) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(server?.lessons ?? []));
    },
    close: async () => server?.close(),
  };
}
