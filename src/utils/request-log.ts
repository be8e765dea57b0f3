import type { HttpRequest, HttpResponse } from '../platform/definitions.ts';
import { textForm, type ServerValue } from './server-value.ts';

/** Where the log's lines go. */
export type LogOutput = (line: string) => void;

/** The output the app uses: every line is dropped, so nothing reaches a console or a file. */
export const dropLines: LogOutput = () => {};

export interface RequestLogParts {
  readonly request: boolean;
  readonly requestHeader: boolean;
  readonly requestBody: boolean;
  readonly responseHeader: boolean;
  readonly responseBody: boolean;
  readonly error: boolean;
}

export const EVERY_PART: RequestLogParts = {
  request: true,
  requestHeader: true,
  requestBody: true,
  responseHeader: true,
  responseBody: true,
  error: true,
};

/** The answer a failure carries, if any (a failing status does). */
interface WithReply {
  readonly reply?: { readonly status: number; readonly value: ServerValue };
}

const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * A request log that only reads: it is handed each request, answer and failure as it passes and
 * writes lines about it, and never alters or reorders them. Nothing it does throws: an output that
 * throws is ignored, and so is a line that cannot be made, so the log cannot break a request or
 * swap a request's failure for one of its own.
 */
export class RequestLog {
  constructor(
    private readonly _output: LogOutput = dropLines,
    private readonly _parts: RequestLogParts = EVERY_PART,
    private readonly _settings = '',
  ) {}

  /** Lines for the dropping output would be built only to be thrown away; requests pay for none. */
  private get _drops(): boolean {
    return this._output === dropLines;
  }

  request(request: HttpRequest): void {
    if (this._drops) return;
    this._quietly(() => this._request(request));
  }

  response(url: string, response: HttpResponse): void {
    if (this._drops) return;
    this._quietly(() => this._response(url, response));
  }

  failure(url: string, error: unknown): void {
    if (this._drops) return;
    this._quietly(() => this._failure(url, error));
  }

  private _quietly(log: () => void): void {
    try {
      log();
    } catch {
      // A log line is never worth a request.
    }
  }

  private _request(request: HttpRequest): void {
    if (!this._parts.request) return;
    const lines = ['*** Request ***', `uri: ${request.url}`, `method: ${request.method}`];
    if (this._settings) lines.push(`settings: ${this._settings}`);
    if (this._parts.requestHeader) {
      lines.push('headers:', ...request.headers.map(([name, value]) => ` ${name}: ${value}`));
    }
    if (this._parts.requestBody && request.body !== undefined) {
      lines.push('data:', lenientUtf8.decode(request.body));
    }
    this._write(lines);
  }

  private _response(url: string, response: HttpResponse): void {
    const lines = ['*** Response ***', `uri: ${url}`, `statusCode: ${response.status}`];
    if (this._parts.responseHeader) {
      lines.push('headers:', ...response.headers.map(([name, value]) => ` ${name}: ${value}`));
    }
    if (this._parts.responseBody) lines.push('Response Text:', lenientUtf8.decode(response.body));
    this._write(lines);
  }

  private _failure(url: string, error: unknown): void {
    if (!this._parts.error) return;
    const lines = ['*** Failure ***', `uri: ${url}`, String(error)];
    const reply = (error as WithReply | null)?.reply;
    if (reply !== undefined) lines.push(`reply: ${reply.status} ${textForm(reply.value)}`);
    this._write(lines);
  }

  private _write(lines: readonly string[]): void {
    for (const line of lines) {
      try {
        this._output(line);
      } catch {
        // A broken output must not turn into a failed request.
      }
    }
  }
}
