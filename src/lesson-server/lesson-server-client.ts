import {
  HttpExchangeError,
  type HttpClient,
  type HttpExchange,
  type HttpRequest,
  type HttpResponse,
} from '../platform/definitions.ts';
import { headerValue } from '../http/headers.ts';
import { MAX_REDIRECTS, RedirectFollower } from '../http/redirects.ts';
import { RequestLog, type LogOutput } from './request-log.ts';
import { parseHttpAddress, type HttpAddress } from '../http/uri.ts';
import { parseJson, writeJsonObject, type JsonBodyValue, type ServerValue } from './server-value.ts';

export { MAX_REDIRECTS } from '../http/redirects.ts';

/** The final answer of a request: its status and its decoded body. */
export interface ServerReply {
  readonly status: number;
  readonly value: ServerValue;
}

/**
 * Why a request failed. The first four are the exchange's own kinds (`HttpFailureKind`):
 * `connection`, no answer came back (refused, reset or closed before an answer, no route, name not
 * found); `truncated`, an answer began and then failed; `certificate`, the host's TLS certificate
 * was not accepted; `badAddress`, nothing could be sent.
 */
export const LessonServerFailures = [
  'badAddress',
  'connection',
  'truncated',
  'certificate',
  'redirect',
  'decode',
  'badStatus',
] as const;
export type LessonServerFailure = (typeof LessonServerFailures)[number];

/** Every failure of `LessonServerClient`; a failing status carries the reply. */
export class LessonServerError extends Error {
  constructor(
    readonly kind: LessonServerFailure,
    message: string,
    readonly reply?: ServerReply,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'LessonServerError';
  }

  override toString(): string {
    return `LessonServerError [${this.kind}]: ${this.message}`;
  }
}

/** These two promise that method and body are kept; the others are followed with a bare GET. */
const REPEATS_BODY = new Set([307, 308]);

const SETTINGS =
  'persistentConnection: true, idleTimeout: 3s, connectTimeout: none, sendTimeout: none, ' +
  `receiveTimeout: none, followRedirects: true, maxRedirects: ${MAX_REDIRECTS}`;

/**
 * Before parsing: an address that does not start with "http:" or "https:" and has exactly one
 * ":/" gets each "//" after that ":/" collapsed to "/".
 */
export function applyAddressRule(address: string): string {
  if (address.startsWith('http:') || address.startsWith('https:')) return address;
  const at = address.indexOf(':/');
  if (at < 0 || address.includes(':/', at + 2)) return address;
  return address.slice(0, at + 2) + address.slice(at + 2).replaceAll('//', '/');
}

/**
 * Reads an address as a URI after the address rule: scheme and host in lower case, what cannot
 * stand percent-encoded, dot segments resolved, no fragment. Throws `LessonServerError` ('badAddress')
 * for a text that is no http or https address with a host.
 */
export function parseAddress(address: string): HttpAddress {
  try {
    return parseHttpAddress(applyAddressRule(address));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new LessonServerError('badAddress', `bad address ${address}: ${reason}`, undefined, {
      cause: error,
    });
  }
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*(${TOKEN})/(${TOKEN})[ \\t]*(?:;[ \\t]*${TOKEN}=(?:${TOKEN}|"(?:[^"\\\\]|\\\\.)*")[ \\t]*)*$`,
);

/** Whether a content type names JSON; a missing or unparsable one does not. */
export function namesJson(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const match = MEDIA_TYPE.exec(contentType);
  if (!match) return false;
  const type = match[1].toLowerCase();
  const subtype = match[2].toLowerCase();
  return ((type === 'application' || type === 'text') && subtype === 'json') || subtype.endsWith('+json');
}

// A byte order mark is a character of the text, not something to strip; in JSON it is an error.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** The value of a body: JSON for a JSON content type, otherwise the text. Throws `LessonServerError`. */
function decodeBody(body: Uint8Array, contentType: string | undefined): ServerValue {
  if (!namesJson(contentType)) return lenientUtf8.decode(body);
  if (body.byteLength === 0) return null;
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch (error) {
    throw new LessonServerError('decode', 'JSON body is not valid UTF-8', undefined, { cause: error });
  }
  try {
    return parseJson(text);
  } catch (error) {
    throw new LessonServerError('decode', 'body is not valid JSON', undefined, { cause: error });
  }
}

export interface LessonServerClientOptions {
  /** Where the request log writes; by default every line is dropped. */
  readonly logOutput?: LogOutput;
}

const encoder = new TextEncoder();
/** Every client without an output of its own shares this one: it holds nothing of a client's. */
const droppingLog = new RequestLog(undefined, undefined, SETTINGS);

/**
 * The app's only road to the network: GET, with or without a JSON body, over a client of its own
 * (persistent connections closed after 3 idle seconds, no time limits), following up to 5
 * redirects, and returning the reply for a status from 200 to 299.
 */
export class LessonServerClient {
  private readonly client: HttpClient;
  /** The log sees each request and answer pass, and each failure. */
  private readonly log: RequestLog;

  constructor(exchange: HttpExchange, options: LessonServerClientOptions = {}) {
    this.client = exchange.createClient();
    this.log =
      options.logOutput === undefined ? droppingLog : new RequestLog(options.logOutput, undefined, SETTINGS);
  }

  /** Lets the client's connections go at once; a request still under way may fail. */
  close(): void {
    this.client.close();
  }

  get(address: string): Promise<ServerReply> {
    return this.sendRequest(address, [], undefined);
  }

  getWithBody(address: string, body: ReadonlyMap<string, JsonBodyValue>): Promise<ServerReply> {
    const bytes = encoder.encode(writeJsonObject(body));
    const headers: [string, string][] = [
      ['content-type', 'application/json'],
      ['content-length', String(bytes.byteLength)],
    ];
    return this.sendRequest(address, headers, bytes);
  }

  private async sendRequest(
    address: string,
    headers: readonly (readonly [string, string])[],
    body: Uint8Array | undefined,
  ): Promise<ServerReply> {
    try {
      const redirects = new RedirectFollower(parseAddress(address));
      let request: HttpRequest = { method: 'GET', url: redirects.current.href, headers, body };
      for (;;) {
        this.log.request(request);
        let response: HttpResponse;
        try {
          response = await this.client.send(request);
        } catch (error) {
          // An exchange says why in its error's kind; anything else failed before an answer.
          const kind = error instanceof HttpExchangeError ? error.kind : 'connection';
          throw new LessonServerError(kind, String(error), undefined, { cause: error });
        }
        this.log.response(request.url, response);
        const step = redirects.next(response.status, headerValue(response.headers, 'location'));
        if (step.kind === 'refused') throw new LessonServerError('redirect', step.reason);
        if (step.kind === 'follow') {
          request = REPEATS_BODY.has(response.status)
            ? { ...request, url: step.to.href }
            : { method: 'GET', url: step.to.href, headers: [] };
          continue;
        }
        const reply: ServerReply = {
          status: response.status,
          value: decodeBody(response.body, headerValue(response.headers, 'content-type')),
        };
        if (reply.status >= 200 && reply.status <= 299) return reply;
        throw new LessonServerError('badStatus', `status ${reply.status}`, reply);
      }
    } catch (error) {
      this.log.failure(address, error);
      throw error;
    }
  }
}
