// Message box: a native modal <dialog> with one text and an OK button.
// Messages that come while one is open wait their turn, so none is lost; a text that is
// open or waiting already is not added again, so repeated drawings or presses cannot
// stack up boxes that say the same thing.

let dialog: HTMLDialogElement | undefined;
let textEl: HTMLElement | undefined;
const waiting: string[] = [];
let returnFocusTo: Element | null = null;

function ensureDialog(): HTMLDialogElement {
  if (dialog && dialog.isConnected) return dialog;
  const d = document.createElement('dialog');
  d.className = 'message-box';
  d.id = 'message-box';
  d.setAttribute('aria-labelledby', 'message-box-text');
  const p = document.createElement('p');
  p.id = 'message-box-text';
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'btn btn-primary';
  ok.textContent = 'OK';
  ok.addEventListener('click', () => d.close());
  d.addEventListener('close', onClosed);
  d.append(p, ok);
  document.body.append(d);
  dialog = d;
  textEl = p;
  return d;
}

function present(text: string): void {
  const d = ensureDialog();
  if (textEl) textEl.textContent = text;
  if (typeof d.showModal === 'function') d.showModal();
  else d.setAttribute('open', '');
  d.querySelector('button')?.focus();
}

function onClosed(): void {
  const next = waiting.shift();
  if (next !== undefined) {
    present(next);
    return;
  }
  // The close event comes a task after the box closed: focus the user has put elsewhere meanwhile stays there.
  const active = document.activeElement;
  const unplaced = active === null || active === document.body || (dialog?.contains(active) ?? false);
  if (unplaced && returnFocusTo instanceof HTMLElement && returnFocusTo.isConnected) returnFocusTo.focus();
  returnFocusTo = null;
}

export const MessageBox = {
  show(text: string): void {
    const d = ensureDialog();
    if (d.open) {
      if (textEl?.textContent !== text && !waiting.includes(text)) waiting.push(text);
      return;
    }
    returnFocusTo = document.activeElement;
    present(text);
  },
  isOpen(): boolean {
    return dialog?.open ?? false;
  },
  text(): string {
    return textEl?.textContent ?? '';
  },
  /** Closes the box and forgets waiting messages (a screen that goes away takes its messages along). */
  dismissAll(): void {
    waiting.length = 0;
    if (dialog?.open) dialog.close();
  },
};
