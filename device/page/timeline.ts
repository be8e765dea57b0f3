import { clockTime } from '../clock-time.ts';
import { shownLine } from '../shown-text.ts';
import { afterNextFrame, whenIdle } from './idle.ts';

const MAX_ENTRIES = 1000;
/** Lines go to the host in small batches, so a burst of video requests costs one post. */
const FORWARD_DELAY_MS = 100;
const BODY_PREVIEW_CHARS = 400;
const text = new TextDecoder('utf-8', { ignoreBOM: true });

export type TimelineKind =
  | 'link'
  | 'request'
  | 'answer'
  | 'failure'
  | 'lifecycle'
  | 'orientation'
  | 'system-bars'
  | 'screen-reader'
  | 'screen'
  | 'app';

/**
 * What the phone saw of the app, newest last, each with its time: kept in a list on the page and,
 * when the host prints it in the terminal, sent to the host.
 */
export class Timeline {
  private readonly pending: string[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Entries waiting for the main thread to be idle to join the list. */
  private unshown: { kind: TimelineKind; time: string; message: string; detail?: string }[] = [];
  private showQueued = false;
  /** Set while the reader has scrolled back; the list then stays where they left it. */
  private readingBack = false;
  /** The list's size when last laid out, by which a scroll that a new layout caused is told from a reader's. */
  private size = '';
  /** Where the list last scrolled itself to, by which its own scrolls are told from a reader's. */
  private ownTop = -1;

  constructor(
    private readonly list: HTMLElement,
    /** Sends lines to the host; null when the host prints none, so that none are sent. */
    private readonly forward: ((lines: string[]) => Promise<void>) | null,
  ) {
    const sizeOf = () => `${list.clientWidth}x${list.clientHeight}`;
    list.addEventListener('scroll', () => {
      // The phone turned or the window changed, and the list with it: the browser moved the
      // list's scroll, no reader did, and whether the reader follows stays as it was.
      if (sizeOf() !== this.size) return;
      // The list's own scroll, whose event may come after more entries have been added below it.
      if (list.scrollTop === this.ownTop) return;
      this.readingBack = list.scrollTop + list.clientHeight < list.scrollHeight - 4;
    });
    // Told after each layout that changed the list's size, before the frame is painted.
    new ResizeObserver(() => {
      this.size = sizeOf();
      if (!this.readingBack) this.follow();
    }).observe(list);
  }

  /**
   * Adds one entry. Its texts may come from a server (an address, a body), so they are shown, never
   * obeyed: every control character escaped, each text one line of at most 200 characters, so that
   * a hostile 8 MB link cannot swamp the page nor a line break forge an entry.
   */
  add(kind: TimelineKind, fullMessage: string, fullDetail?: string): void {
    const message = shownLine(fullMessage);
    const detail = fullDetail === undefined ? undefined : shownLine(fullDetail);
    const time = clockTime();
    this.unshown.push({ kind, time, message, detail });
    this.queueShow();

    if (!this.forward) return;
    this.pending.push(`${time}  page  ${kind}  ${message}`);
    if (detail !== undefined) this.pending.push(`    ${detail}`);
    this.timer ??= setTimeout(() => whenIdle(() => this.flush()), FORWARD_DELAY_MS);
  }

  /**
   * Puts the new entries on the list when the main thread is idle, as one batch, and then keeps the
   * newest in view once the list has been laid out in a frame: reading its height right after
   * adding to it would lay the page out inside the app's work.
   */
  private queueShow(): void {
    if (this.showQueued) return;
    this.showQueued = true;
    whenIdle(() => {
      this.showQueued = false;
      this.showEntries();
      afterNextFrame(() => {
        if (!this.readingBack) this.follow();
      });
    });
  }

  /** Shows the newest entry. */
  private follow(): void {
    this.list.scrollTop = this.list.scrollHeight;
    this.ownTop = this.list.scrollTop;
  }

  private showEntries(): void {
    // Past the kept count only the newest entries matter: older ones would be dropped at once.
    const entries = this.unshown.splice(0).slice(-MAX_ENTRIES);
    const batch = document.createDocumentFragment();
    for (const { kind, time, message, detail } of entries) {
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
      batch.append(item);
    }
    this.list.append(batch);
    for (let excess = this.list.childElementCount - MAX_ENTRIES; excess > 0; excess--)
      this.list.firstElementChild?.remove();
  }

  private flush(): void {
    this.timer = undefined;
    const lines = this.pending.splice(0);
    if (lines.length) this.forward?.(lines).catch(() => undefined);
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
