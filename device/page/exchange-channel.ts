import { HttpExchangeError, isHttpFailureKind } from '../../src/platform/definitions.ts';
import type { WireRequest, WireResponse } from '../../src/platform/device-protocol.ts';
import {
  EXCHANGE_PATH,
  MAX_REQUEST_FRAME,
  decodeFrame,
  encodeFrame,
  type ChannelAnswer,
  type RouteNotice,
} from '../channel-frames.ts';

interface Pending {
  resolve: (response: WireResponse) => void;
  reject: (error: Error) => void;
}

function isAnswer(value: unknown): value is ChannelAnswer {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'number';
}

function isRouteNotice(value: unknown): value is RouteNotice {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.method !== 'string' || typeof v.url !== 'string') return false;
  if (v.warm !== undefined && v.warm !== true) return false;
  if (v.route === 'request') return v.range === undefined || typeof v.range === 'string';
  return (
    v.route === 'end' &&
    typeof v.status === 'number' &&
    typeof v.bytes === 'number' &&
    typeof v.ms === 'number' &&
    ['contentType', 'upstream', 'failure'].every((k) => v[k] === undefined || typeof v[k] === 'string')
  );
}

/**
 * The page's one WebSocket to its host, opened on the first request and again after it closes. The
 * host checks the page's origin and the secret it served with the page before it accepts the
 * channel. When the channel closes, every request still under way fails; the host ends them too.
 */
export class ExchangeChannel {
  private socket: WebSocket | null = null;
  private open: Promise<WebSocket> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly secret: string,
    /** Told of the host's notices of its media route's requests, which answer no request of the page's. */
    private readonly onNotice: (notice: RouteNotice) => void = () => undefined,
  ) {}

  /** Opens the channel ahead of any request, so that the host's notices reach the page. */
  listen(): void {
    this.connect().catch(() => undefined);
  }

  async send(client: string, request: WireRequest): Promise<WireResponse> {
    const id = this.nextId++;
    const frame = encodeFrame(
      {
        id,
        client,
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body !== undefined,
      },
      request.body,
    );
    // The host would close the whole channel for it, and with it every other request.
    if (frame.length > MAX_REQUEST_FRAME) {
      throw new HttpExchangeError('badAddress', 'request too large for the device host');
    }
    const socket = await this.connect();
    return new Promise<WireResponse>((resolve, reject) => {
      if (socket.readyState !== WebSocket.OPEN) {
        reject(new HttpExchangeError('connection', 'the device host closed the exchange'));
        return;
      }
      this.pending.set(id, { resolve, reject });
      socket.send(frame);
    });
  }

  private connect(): Promise<WebSocket> {
    this.open ??= new Promise<WebSocket>((resolve, reject) => {
      const address = new URL(EXCHANGE_PATH, location.href);
      address.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
      address.searchParams.set('secret', this.secret);
      const socket = new WebSocket(address);
      socket.binaryType = 'arraybuffer';
      this.socket = socket;
      socket.addEventListener('open', () => resolve(socket));
      socket.addEventListener('message', (event: MessageEvent<ArrayBuffer>) => this.answer(event.data));
      socket.addEventListener('close', () => {
        if (this.socket !== socket) return;
        this.socket = null;
        this.open = null;
        // Nothing tells whether the host's exchange had an answer: as for a lost connection.
        const error = new HttpExchangeError('connection', 'the device host closed the exchange');
        reject(error);
        for (const call of this.pending.values()) call.reject(error);
        this.pending.clear();
      });
    });
    return this.open;
  }

  private answer(data: ArrayBuffer): void {
    const { head, body } = decodeFrame(new Uint8Array(data));
    if (isRouteNotice(head)) {
      this.onNotice(head);
      return;
    }
    if (!isAnswer(head)) return;
    const call = this.pending.get(head.id);
    this.pending.delete(head.id);
    if (!call) return;
    if ('error' in head) {
      call.reject(new HttpExchangeError(isHttpFailureKind(head.kind) ? head.kind : 'connection', head.error));
    } else call.resolve({ status: head.status, headers: head.headers, body });
  }
}
