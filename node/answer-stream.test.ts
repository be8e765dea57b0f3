/*
 * Runs the streaming client against a raw local server that writes its answers byte for byte, so
 * that broken and unfinished answers can be sent too. The number of connections the server has
 * seen tells whether the client reused one or opened another. Failures are told apart by where
 * they surface: in the promise of `stream` or while the body is read.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { startRawServer } from '../test/support/raw-server.ts';
import { NodeHttpExchange } from './http-exchange.ts';

/**
 * Rejects when the body ends with an error, since `for await` throws a stream's error; the test of
 * the cut answer relies on this.
 */
async function read(body: AsyncIterable<Buffer>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of body) parts.push(part);
  return Buffer.concat(parts).toString();
}

describe('a streamed answer', () => {
  it('frees its connection for the next request once its body has been read, and closes it when let go early', async () => {
    const server = await startRawServer((request, connection) => {
      if (request.target === '/long') {
        // Announces 1,000,000 bytes but sends 1000, so the body cannot be complete when the client
        // lets go of it.
        connection.write(Buffer.from('HTTP/1.1 200 OK\r\ncontent-length: 1000000\r\n\r\n'));
        connection.write(Buffer.alloc(1000, 'x'));
      } else {
        connection.write(
          Buffer.from(
            'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n',
          ),
        );
      }
    });
    onTestFinished(() => server.close());
    const client = new NodeHttpExchange().createClient();
    onTestFinished(() => client.close());

    const first = await client.stream({ method: 'GET', url: `${server.origin}/one`, headers: [] });
    expect(first.status).toBe(200);
    expect(await read(first.body)).toBe('abcde');
    const second = await client.stream({ method: 'GET', url: `${server.origin}/two`, headers: [] });
    expect(await read(second.body)).toBe('abcde');
    expect(server.connections).toHaveLength(1);

    const long = await client.stream({ method: 'GET', url: `${server.origin}/long`, headers: [] });
    long.body.destroy();
    // Waits for the close to reach the server, so that the next request is made when the first
    // connection is surely gone.
    await server.until(() => server.connections[0].isClosed);
    await read((await client.stream({ method: 'GET', url: `${server.origin}/three`, headers: [] })).body);
    // `/one`, `/two` and `/long` shared the first connection; `/three` needed the second.
    expect(server.connections).toHaveLength(2);
  });

  it('fails before its head as a whole answer does, and after it with an error of the body', async () => {
    const server = await startRawServer((request, connection) => {
      if (request.target === '/cut') {
        connection.write(Buffer.from('HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc'));
        // The delay lets the head and three of the ten bytes arrive first, so the reset strikes
        // the body and not the request.
        setTimeout(() => connection.reset(), 20);
      } else connection.end('HTTP/1.1 200 OK\r\nbroken\r\n\r\n');
    });
    onTestFinished(() => server.close());
    const client = new NodeHttpExchange().createClient();
    onTestFinished(() => client.close());
    await expect(
      client.stream({ method: 'GET', url: `${server.origin}/broken`, headers: [] }),
    ).rejects.toThrow();
    const cut = await client.stream({ method: 'GET', url: `${server.origin}/cut`, headers: [] });
    await expect(read(cut.body)).rejects.toThrow();
  });
});
