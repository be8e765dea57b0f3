/**
 * Run in a process of its own by a test: asks a TLS server on loopback, which serves the key pair
 * given on standard input as JSON, once through the Node exchange trusting `ca`, and prints how the
 * request ended as one line of JSON: `{ "status": 200 }` or `{ "failure": "<kind>" }`. Whatever the
 * process's environment says of certificates (NODE_TLS_REJECT_UNAUTHORIZED, say) applies here alone,
 * and Node's warning about it goes to this process's standard error.
 */
import { NodeHttpExchange } from '../../node/http-exchange.ts';
import { HttpExchangeError } from '../../src/platform/definitions.ts';
import { startTlsServer, type KeyPair } from './tls.ts';

const chunks: Buffer[] = [];
for await (const chunk of process.stdin as AsyncIterable<Buffer>) chunks.push(chunk);
const { pair, ca } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { pair: KeyPair; ca: string };

const server = await startTlsServer(pair);
const client = new NodeHttpExchange({ ca }).createClient();
try {
  const response = await client.send({ method: 'GET', url: `${server.origin}/`, headers: [] });
  process.stdout.write(`${JSON.stringify({ status: response.status })}\n`);
} catch (error) {
  const failure = error instanceof HttpExchangeError ? error.kind : String(error);
  process.stdout.write(`${JSON.stringify({ failure })}\n`);
} finally {
  client.close();
  await server.close();
}
