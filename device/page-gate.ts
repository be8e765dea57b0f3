import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/**
 * Who may speak to the host: requests under its own names only (a page of another site whose name
 * was pointed at loopback, DNS rebinding, must not read the device page, and with it the secret),
 * and for the channel, the timeline and the media route, only the page it served, which alone knows
 * the secret made at the start.
 */
export class PageGate {
  private names: string[] = [];
  private pageOrigins: string[] = [];

  constructor(readonly secret: string) {}

  /** The host's names and origins, known once it listens. */
  listensOn(port: number): void {
    this.names = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
    this.pageOrigins = this.names.map((name) => `http://${name}`);
  }

  get origins(): readonly string[] {
    return this.pageOrigins;
  }

  ownHost(req: IncomingMessage): boolean {
    return this.names.includes((req.headers.host ?? '').toLowerCase());
  }

  fromPage(req: IncomingMessage): boolean {
    return this.pageOrigins.includes(req.headers.origin ?? '');
  }

  secretMatches(given: string | null): boolean {
    const a = Buffer.from(given ?? '');
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }
}
