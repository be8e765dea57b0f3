import type { HttpRequest, HttpResponse } from '../platform/definitions.ts';
import { textForm, type ServerValue } from './server-value.ts';

/** Where the log's lines go. */
export type LogOutput = (line: string) => void;

/**
 * The output the app uses: every line is dropped, so nothing reaches a console or a file. The log
 * stays switched on all the same, with nothing to show for it: the client is one whose requests are
 * logged, and a developer who gives it an output (`logOutput`) sees every request without changing it.
 */
const dropLines: LogOutput = () => {};

export interface RequestLogParts {
  readonly request: boolean;
  readonly requestHeader: boolean;
  readonly requestBody: boolean;
  readonly responseHeader: boolean;
  readonly responseBody: boolean;
  readonly error: boolean;
}

const EVERY_PART: RequestLogParts = {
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
    private readonly output: LogOutput = dropLines,
    private readonly parts: RequestLogParts = EVERY_PART,
    private readonly settings = '',
  ) {}

  /** Lines for the dropping output would be built only to be thrown away; requests pay for none. */
  private get drops(): boolean {
    return this.output === dropLines;
  }

  request(request: HttpRequest): void {
    if (this.drops) return;
    this.quietly(() => this.writeRequest(request));
  }

  response(url: string, response: HttpResponse): void {
    if (this.drops) return;
    this.quietly(() => this.writeResponse(url, response));
  }

  failure(url: string, error: unknown): void {
    if (this.drops) return;
    this.quietly(() => this.writeFailure(url, error));
  }

  private quietly(log: () => void): void {
    try {
      log();
    } catch {
      // A log line is never worth a request.
    }
  }

  private writeRequest(request: HttpRequest): void {
    if (!this.parts.request) return;
    const lines = ['*** Request ***', `uri: ${request.url}`, `method: ${request.method}`];
    if (this.settings) lines.push(`settings: ${this.settings}`);
    if (this.parts.requestHeader) {
      lines.push('headers:', ...request.headers.map(([name, value]) => ` ${name}: ${value}`));
    }
    if (this.parts.requestBody && request.body !== undefined) {
      lines.push('data:', lenientUtf8.decode(request.body));
    }
    this.write(lines);
  }

  private writeResponse(url: string, response: HttpResponse): void {
    const lines = ['*** Response ***', `uri: ${url}`, `statusCode: ${response.status}`];
    if (this.parts.responseHeader) {
      lines.push('headers:', ...response.headers.map(([name, value]) => ` ${name}: ${value}`));
    }
    if (this.parts.responseBody) lines.push('Response Text:', lenientUtf8.decode(response.body));
    this.write(lines);
  }

  private writeFailure(url: string, error: unknown): void {
    if (!this.parts.error) return;
    const lines = ['*** Failure ***', `uri: ${url}`, String(error)];
    const reply = (error as WithReply | null)?.reply;
    if (reply !== undefined) lines.push(`reply: ${reply.status} ${textForm(reply.value)}`);
    this.write(lines);
  }

  private write(lines: readonly string[]): void {
    for (const line of lines) {
      try {
        this.output(line);
      } catch {
        // A broken output must not turn into a failed request.
      }
    }
  }
}
