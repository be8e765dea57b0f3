import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { NodeHttpClient, NodeHttpExchange } from '../node/http-exchange.ts';
import { HttpExchangeError } from '../src/platform/definitions.ts';
import {
  EXCHANGE_PATH,
  MAX_REQUEST_FRAME,
  decodeFrame,
  encodeFrame,
  type ChannelAnswer,
  type ChannelRequest,
  type RouteNotice,
} from './channel-frames.ts';
import type { PageGate } from './page-gate.ts';

const CLIENT_IDLE_MS = 60_000;
/** A page that reads its channel this far behind misses the route's notices until it catches up. */
const MAX_NOTICE_BACKLOG = 1024 * 1024;

/** The host's side of the pages' exchange channels (`EXCHANGE_PATH`), one WebSocket a page. */
export interface HostChannel {
  /** Takes an upgrade request: the page the host served gets its channel, anything else a refusal. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
  /** Tells every open page, unasked, of the media route's requests: each page's timeline lists them. */
  tellPages(notice: RouteNotice): void;
  /** Ends every page's channel, and with it the requests still under way. */
  close(): void;
}

export function openHostChannel(exchange: NodeHttpExchange, gate: PageGate): HostChannel {
  const channels = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_FRAME });

  /**
   * One page's channel. Its clients are its own: when the page goes (a reload, a closed tab), their
   * connections are ended, and with them the requests still under way.
   */
  function serveChannel(socket: WebSocket): void {
    const clients = new Map<string, { client: NodeHttpClient; lastUse: number; underWay: number }>();
    // A client with a request under way stays, however long its server holds the answer, so that
    // the page's going still ends that request.
    const sweep = setInterval(() => {
      const now = Date.now();
      for (const [id, entry] of clients) {
        if (entry.underWay > 0 || now - entry.lastUse <= CLIENT_IDLE_MS) continue;
        entry.client.close();
        clients.delete(id);
      }
    }, CLIENT_IDLE_MS).unref();
    const reply = (head: ChannelAnswer, body?: Uint8Array) => {
      if (socket.readyState === socket.OPEN) socket.send(encodeFrame(head, body));
    };
    socket.on('message', (data) => {
      let frame: { head: unknown; body: Uint8Array };
      try {
        frame = decodeFrame(frameBytes(data));
      } catch {
        socket.close(1003, 'bad frame');
        return;
      }
      const { head, body } = frame;
      if (!isChannelRequest(head)) {
        socket.close(1003, 'bad request');
        return;
      }
      let entry = clients.get(head.client);
      if (!entry) {
        entry = { client: exchange.createClient(), lastUse: Date.now(), underWay: 0 };
        clients.set(head.client, entry);
      }
      const used = entry;
      used.lastUse = Date.now();
      used.underWay++;
      used.client
        .send({
          method: head.method,
          url: head.url,
          headers: head.headers,
          body: head.body ? body : undefined,
        })
        .finally(() => {
          used.underWay--;
          used.lastUse = Date.now();
        })
        .then(
          (answer) => {
            reply(
              { id: head.id, status: answer.status, headers: [...answer.headers] as [string, string][] },
              answer.body,
            );
          },
          (error: unknown) =>
            reply({
              id: head.id,
              error: error instanceof Error ? error.message : String(error),
              kind: error instanceof HttpExchangeError ? error.kind : 'connection',
            }),
        );
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      clearInterval(sweep);
      for (const { client } of clients.values()) client.close();
      clients.clear();
    });
  }

  return {
    upgrade(req, socket, head) {
      socket.on('error', () => socket.destroy());
      if (!gate.ownHost(req)) return refuseUpgrade(socket, '421 Misdirected Request');
      let address: URL;
      try {
        address = new URL(req.url ?? '/', 'http://host');
      } catch {
        return refuseUpgrade(socket, '400 Bad Request');
      }
      if (address.pathname !== EXCHANGE_PATH) return refuseUpgrade(socket, '404 Not Found');
      if (!gate.fromPage(req) || !gate.secretMatches(address.searchParams.get('secret'))) {
        return refuseUpgrade(socket, '403 Forbidden');
      }
      channels.handleUpgrade(req, socket, head, serveChannel);
    },
    tellPages(notice) {
      if (channels.clients.size === 0) return;
      const frame = encodeFrame(notice);
      for (const socket of channels.clients) {
        // Sent and forgotten: the route's bytes never wait on a page.
        if (socket.readyState === socket.OPEN && socket.bufferedAmount < MAX_NOTICE_BACKLOG)
          socket.send(frame);
      }
    },
    close() {
      for (const socket of channels.clients) socket.terminate();
      channels.close();
    },
  };
}

function isChannelRequest(value: unknown): value is ChannelRequest {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'number' &&
    typeof v.client === 'string' &&
    typeof v.method === 'string' &&
    typeof v.url === 'string' &&
    Array.isArray(v.headers) &&
    v.headers.every((h) => Array.isArray(h) && h.length === 2 && h.every((p) => typeof p === 'string')) &&
    typeof v.body === 'boolean'
  );
}

function frameBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

function refuseUpgrade(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
}
