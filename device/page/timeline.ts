import { clockTime } from '../clock-time.ts';

const MAX_ENTRIES = 1000;
/** Lines go to the host in small batches, so a burst of video requests costs one post. */
const FORWARD_DELAY_MS = 100;
const BODY_PREVIEW_CHARS = 400;
/** A link or address longer than this is shown cut short: a hostile 8 MB link must not swamp the page. */
const MESSAGE_CHARS = 2000;
const text = new TextDecoder('utf-8', { ignoreBOM: true });

export type TimelineKind =
  'link' | 'request' | 'answer' | 'failure' | 'lifecycle' | 'orientation' | 'system-bars' | 'screen' | 'app';

/**
 * What the phone saw of the app, newest last, each with its time: kept in a list on the page and
 * sent to the host, which prints it in the terminal.
 */
export class Timeline {
  private readonly _pending: string[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _scrollQueued = false;
  /** Set while the reader has scrolled back; the list then stays where they left it. */
  private _readingBack = false;

  constructor(
    private readonly _list: HTMLElement,
    private readonly _forward: (lines: string[]) => Promise<void>,
  ) {
    _list.addEventListener('scroll', () => {
      this._readingBack = _list.scrollTop + _list.clientHeight < _list.scrollHeight - 4;
    });
  }

  add(kind: TimelineKind, fullMessage: string, detail?: string): void {
    const message =
      fullMessage.length > MESSAGE_CHARS
        ? `${fullMessage.slice(0, MESSAGE_CHARS)}… (${fullMessage.length} characters)`
        : fullMessage;
    const time = clockTime();
    const item = document.createElement('li');
    item.dataset.kind = kind;
    const stamp = document.createElement('time');
    stamp.textContent = time;
    const label = document.createElement('span');
    label.className = 'kind';
    label.textContent = kind;
    const body = document.createElement('span');
    body.className = 'message';
    body.textContent = message;
    item.append(stamp, ' ', label, ' ', body);
    if (detail !== undefined) {
      const pre = document.createElement('pre');
      pre.textContent = detail;
      item.append(pre);
    }
    this._list.append(item);
    while (this._list.childElementCount > MAX_ENTRIES) this._list.firstElementChild?.remove();
    this._queueScroll();

    this._pending.push(`${time}  page  ${kind}  ${message}${detail === undefined ? '' : `\n    ${detail}`}`);
    this._timer ??= setTimeout(() => this._flush(), FORWARD_DELAY_MS);
  }

  /**
   * Keeps the newest entry in view, once per frame: reading the list's height lays the page out, and
   * doing that for every entry put a layout of the whole page inside each answer to the app.
   */
  private _queueScroll(): void {
    if (this._scrollQueued || this._readingBack) return;
    this._scrollQueued = true;
    requestAnimationFrame(() => {
      this._scrollQueued = false;
      if (!this._readingBack) this._list.scrollTop = this._list.scrollHeight;
    });
  }

  private _flush(): void {
    this._timer = undefined;
    const lines = this._pending.splice(0);
    if (lines.length) this._forward(lines).catch(() => undefined);
  }
}

/** A request's body as the timeline shows it: its text, cut short when long. */
export function bodyText(body: Uint8Array | undefined): string | undefined {
  if (!body || body.byteLength === 0) return undefined;
  // Only the head is decoded: a UTF-8 character takes at most four bytes.
  const all = text.decode(body.subarray(0, BODY_PREVIEW_CHARS * 4 + 4));
  return all.length > BODY_PREVIEW_CHARS || body.byteLength > BODY_PREVIEW_CHARS * 4 + 4
    ? `${all.slice(0, BODY_PREVIEW_CHARS)}… (${body.byteLength} bytes)`
    : all;
}

export function sizeText(bytes: number): string {
  return bytes < 10_240 ? `${bytes} B` : `${(bytes / 1024).toFixed(0)} KiB`;
}

/** An answer's body, when it is short text worth reading beside the status (a player address, "False"). */
export function answerPreview(contentType: string, body: Uint8Array): string | undefined {
  if (body.byteLength === 0 || body.byteLength > BODY_PREVIEW_CHARS) return undefined;
  if (!/^(text\/|application\/(json|[\w.+-]*\+json))/i.test(contentType)) return undefined;
  return text.decode(body);
}
