/**
 * Keyboard focus of the app's own dialogs: when one opens, focus moves into
 * it and stays there (Tab wraps around inside, and focus that lands behind it
 * is brought back); when it closes, focus goes back to what opened it.
 *
 * The toolkit's overlays (confirmations, sheets, loading, toasts) draw above
 * the dialogs and manage their own focus: focus inside them is left alone, and
 * once one of them has gone the topmost dialog takes focus again if it has
 * lost it.
 */

const TOOLKIT_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-popover, ion-picker, ion-toast, ion-modal';
const TOOLKIT_DISMISSED = ['ionAlertDidDismiss', 'ionActionSheetDidDismiss', 'ionLoadingDidDismiss', 'ionPopoverDidDismiss', 'ionPickerDidDismiss'];
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex^="-"])';

/** the open dialogs' panels, innermost last */
const panels: HTMLElement[] = [];
/** what the user last tapped or focused outside the toolkit's overlays */
let lastTarget: Element | null = null;
let installed = false;

const inToolkit = (el: Element) => el.closest(TOOLKIT_OVERLAYS) !== null;
const top = () => panels[panels.length - 1];

function usable(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || el === document.body) return false;
  if (el.closest('.ion-page-hidden, [inert], [aria-hidden="true"]')) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 || r.height > 0;
}

function focusInto(panel: HTMLElement): void {
  if (!panel.contains(document.activeElement)) panel.focus({ preventScroll: true });
}

function install(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  // a tap on a phone does not always focus what it hits: the tapped control is remembered too
  document.addEventListener(
    'pointerdown',
    (e) => {
      const el = e.target instanceof Element ? e.target.closest(FOCUSABLE) : null;
      if (el && !inToolkit(el)) lastTarget = el;
    },
    true,
  );
  document.addEventListener(
    'focusin',
    (e) => {
      const el = e.target instanceof Element ? e.target : null;
      if (!el || inToolkit(el)) return;
      lastTarget = el;
      const panel = top();
      // focus that landed behind the topmost dialog (tabbing out, or the toolkit handing focus
      // back to the page once its sheet has gone) comes back into it
      if (panel && !panel.contains(el)) focusInto(panel);
    },
    true,
  );
  for (const name of TOOLKIT_DISMISSED)
    document.addEventListener(name, () => {
      setTimeout(() => {
        const panel = top();
        if (panel && !document.querySelector(TOOLKIT_OVERLAYS.split(', ').map((t) => `${t}:not(.overlay-hidden)`).join(', ')))
          focusInto(panel);
      }, 0);
    });
}

/** Tab and Shift+Tab go round the dialog's controls instead of leaving it. */
function onKeydown(panel: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab' || panel !== top()) return;
  const items = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(usable);
  if (items.length === 0) {
    e.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (e.shiftKey && (active === first || active === panel)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

/** What opens a dialog now: the focused control, or the one just tapped when a sheet was in between. */
export function currentOpener(): HTMLElement | null {
  install();
  const active = document.activeElement;
  if (active && active !== document.body && !inToolkit(active) && usable(active)) return active;
  return usable(lastTarget) ? lastTarget : null;
}

/**
 * Holds focus in `panel` (focusable itself, tabindex -1) from now until the
 * returned release, which hands focus back to `opener`.
 */
export function holdFocus(panel: HTMLElement, opener: HTMLElement | null): () => void {
  install();
  panels.push(panel);
  const keydown = (e: KeyboardEvent) => onKeydown(panel, e);
  panel.addEventListener('keydown', keydown);
  focusInto(panel);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    panel.removeEventListener('keydown', keydown);
    const i = panels.indexOf(panel);
    if (i >= 0) panels.splice(i, 1);
    const active = document.activeElement;
    // only focus that is still the dialog's goes back: a control focused meanwhile keeps it
    if (active && active !== document.body && !panel.contains(active)) return;
    if (usable(opener)) opener.focus({ preventScroll: true });
    else if (top()) focusInto(top());
  };
}
