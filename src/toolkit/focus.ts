/** Keyboard focus helpers shared by the dialogs, the sheets and the players' menus. */

const TABBABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements inside `container` that Tab reaches, in document order; hidden ones left out. */
export function tabbables(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter(isShown);
}

/** Whether the element is rendered and visible, so that it can take focus. */
export function isShown(element: Element): boolean {
  if (!element.isConnected) return false;
  const style = getComputedStyle(element);
  return style.visibility !== 'hidden' && element.getClientRects().length > 0;
}

/** Focuses `element` without scrolling the page that embeds the app. */
export function focusQuietly(element: HTMLElement | null | undefined): boolean {
  if (!element?.isConnected) return false;
  element.focus({ preventScroll: true });
  return element.ownerDocument.activeElement === element;
}

/**
 * Focuses a row of a scrolled list, such as the chosen speed, and scrolls the list (only the list,
 * never the page that embeds the app) so that the row is in view.
 */
export function focusRow(row: HTMLElement | null | undefined): boolean {
  if (!focusQuietly(row) || !row) return false;
  for (let list = row.parentElement; list; list = list.parentElement) {
    const overflow = getComputedStyle(list).overflowY;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    const box = row.getBoundingClientRect();
    const view = list.getBoundingClientRect();
    if (box.top < view.top) list.scrollTop -= view.top - box.top;
    else if (box.bottom > view.bottom) list.scrollTop += box.bottom - view.bottom;
    break;
  }
  return true;
}

/**
 * The row a list of choices opens on: the checked one, as the WAI-ARIA menu pattern has it for
 * radio items, or the first row when none is checked.
 */
export function openingRow(rows: readonly HTMLElement[]): HTMLElement | undefined {
  return rows.find((row) => row.getAttribute('aria-checked') === 'true') ?? rows[0];
}

/** True while nothing has the focus: it has fallen to the document's body. */
export function focusIsLost(doc: Document = document): boolean {
  return doc.activeElement === null || doc.activeElement === doc.body;
}

/** Whether focus came by the keyboard (`:focus-visible`), not by a tap or a mouse press. */
export function hasKeyboardFocus(element: Element | null): boolean {
  if (!element) return false;
  try {
    return element.matches(':focus-visible');
  } catch {
    // A web view too old for the selector: count every focus as the keyboard's.
    return true;
  }
}

/**
 * Keeps Tab inside `container`: from its last stop Tab goes to its first, Shift+Tab from its first
 * to its last. Gives true when it moved the focus.
 */
export function trapTab(event: KeyboardEvent, container: Element): boolean {
  if (event.key !== 'Tab') return false;
  const stops = tabbables(container);
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return true;
  }
  const active = container.ownerDocument.activeElement;
  const inside = active instanceof HTMLElement && container.contains(active);
  if (event.shiftKey ? !inside || active === first : !inside || active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
    return true;
  }
  return false;
}

/**
 * Moves the focus between `rows` with the arrow keys (up and down, wrapping), Home and End. Gives
 * true when the key was one of those.
 */
export function moveBetweenRows(event: KeyboardEvent, rows: readonly HTMLElement[]): boolean {
  const shown = rows.filter(isShown);
  if (shown.length === 0) return false;
  const at = shown.indexOf(document.activeElement as HTMLElement);
  let next: number;
  switch (event.key) {
    case 'ArrowDown':
      next = at < 0 ? 0 : (at + 1) % shown.length;
      break;
    case 'ArrowUp':
      next = at < 0 ? shown.length - 1 : (at - 1 + shown.length) % shown.length;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = shown.length - 1;
      break;
    default:
      return false;
  }
  event.preventDefault();
  shown[next]?.focus();
  return true;
}

/** What a part of the screen behind an open dialog, sheet or menu is given (see `behindModal`). */
export interface CoveredProps {
  inert?: boolean;
  'aria-hidden'?: 'true';
}

const hasInert = typeof HTMLElement !== 'undefined' && 'inert' in HTMLElement.prototype;

/**
 * Takes a part of the screen out of reach while a dialog, a sheet or a menu is open in front of
 * it: `inert` keeps it from the focus, from taps and from the accessibility tree, so that a screen
 * reader's swipes stay in front (TalkBack does not keep to `aria-modal` alone). A web view older
 * than Chrome 102 has no `inert`: there it is at least hidden from the tree, and the front's own
 * focus trap and tap barrier do the rest. The barrier that takes a tap outside stays out of it.
 */
export function behindModal(covered: boolean): CoveredProps {
  if (!covered) return hasInert ? { inert: false } : {};
  return hasInert ? { inert: true } : { 'aria-hidden': 'true' };
}

/** Keys that, on a player's picture, bring its controls as a tap does. */
export const REVEAL_KEYS: ReadonlySet<string> = new Set([
  'Enter',
  ' ',
  'Spacebar',
  'Tab',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
]);
