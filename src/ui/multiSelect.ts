import { Chooser, entryText } from './chooser';
import { undoAll } from './dom';

// Multi-select drop-down: a <select multiple data-multiselect> shown as a button that
// opens a menu of check-box lines. The select stays the source of truth: the menu only
// sets its options' `selected` and announces a change; button and menu are drawn from it.

export interface MultiSelectTexts {
  /** Button text and tooltip while nothing is chosen. */
  readonly none: string;
  /** Word after the count when two or more are chosen. */
  readonly selectedWord: string;
}

export const MULTISELECT_ATTRIBUTE = 'data-multiselect';

export function buttonText(chosen: readonly string[], texts: MultiSelectTexts): string {
  if (chosen.length === 0) return texts.none;
  if (chosen.length === 1) return chosen[0] ?? '';
  return `${chosen.length} ${texts.selectedWord}`;
}

export function tooltipText(chosen: readonly string[], texts: MultiSelectTexts): string {
  return chosen.length === 0 ? texts.none : chosen.join(', ');
}

/**
 * The line to focus after a key press in an open menu of `count` lines; `focused` is the
 * line that has the focus, or undefined when none has. Undefined: the focus stays.
 */
export function nextFocus(focused: number | undefined, key: string, count: number): number | undefined {
  if (count === 0) return undefined;
  if (focused === undefined) return 0;
  if (key === 'ArrowDown') return Math.min(focused + 1, count - 1);
  if (key === 'ArrowUp') return Math.max(focused - 1, 0);
  return undefined;
}

const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock']);
let widgets = 0;

/** Turns one list into the drop-down; returns what puts the plain list back. */
function attach(select: HTMLSelectElement, texts: MultiSelectTexts): () => void {
  const n = ++widgets;
  const wrapper = document.createElement('div');
  wrapper.className = 'multiselect';

  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'multiselect-button';
  button.id = `multiselect-button-${n}`;
  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-expanded', 'false');
  const label = document.createElement('span');
  label.className = 'multiselect-text';
  label.id = `multiselect-text-${n}`;
  const caret = document.createElement('img');
  caret.src = 'images/icons/caret-down.svg';
  caret.alt = '';
  caret.className = 'multiselect-caret';
  button.append(label, caret);

  const menu = document.createElement('ul');
  menu.className = 'multiselect-menu';
  menu.id = `multiselect-menu-${n}`;
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  button.setAttribute('aria-controls', menu.id);

  // The list's own label keeps naming it, with the current text after it.
  const listLabel = select.labels?.[0];
  if (listLabel) {
    listLabel.id ||= `multiselect-label-${n}`;
    button.setAttribute('aria-labelledby', `${listLabel.id} ${label.id}`);
    menu.setAttribute('aria-labelledby', listLabel.id);
  }

  const lines = Array.from(select.options).map((option) => {
    const line = document.createElement('li');
    line.className = 'multiselect-line';
    line.setAttribute('role', 'menuitemcheckbox');
    line.tabIndex = -1;
    // A drawn box: a real check box inside a menu item would be a control within a control.
    const box = document.createElement('span');
    box.className = 'multiselect-box';
    box.setAttribute('aria-hidden', 'true');
    const text = document.createElement('span');
    text.textContent = entryText(option);
    line.append(box, text);
    menu.append(line);
    return { line, option };
  });

  const draw = (): void => {
    const chosen = Chooser.chosenTexts(select);
    label.textContent = buttonText(chosen, texts);
    button.title = tooltipText(chosen, texts);
    for (const { line, option } of lines) {
      line.setAttribute('aria-checked', String(option.selected));
      line.classList.toggle('is-chosen', option.selected);
    }
  };

  const isOpen = (): boolean => !menu.hidden;
  const setOpen = (open: boolean): void => {
    // Left-aligned with the button; long lines wrap rather than run off a narrow screen.
    if (open) menu.style.maxWidth = `${Math.max(document.documentElement.clientWidth - button.getBoundingClientRect().left - 8, button.offsetWidth)}px`;
    menu.hidden = !open;
    button.setAttribute('aria-expanded', String(open));
  };
  const focusedLine = (): number | undefined => {
    const at = lines.findIndex((l) => l.line === document.activeElement);
    return at < 0 ? undefined : at;
  };

  const toggle = (index: number): void => {
    const entry = lines[index];
    if (!entry) return;
    entry.option.selected = !entry.option.selected;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };

  const onButton = (): void => setOpen(!isOpen());
  const onMenuClick = (ev: MouseEvent): void => {
    const at = lines.findIndex((l) => l.line.contains(ev.target as Node));
    if (at >= 0) toggle(at);
  };
  const onKey = (ev: KeyboardEvent): void => {
    if (!isOpen() || MODIFIERS.has(ev.key)) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      setOpen(false);
      button.focus();
      return;
    }
    if (ev.key === 'Tab') {
      // Tab moves on from the button, as if the menu had not been there.
      if (focusedLine() !== undefined) button.focus();
      setOpen(false);
      return;
    }
    const focused = focusedLine();
    ev.preventDefault();
    if (focused !== undefined && (ev.key === ' ' || ev.key === 'Enter')) {
      toggle(focused);
      return;
    }
    const next = nextFocus(focused, ev.key, lines.length);
    if (next !== undefined) lines[next]?.line.focus();
  };
  const onPressOutside = (ev: PointerEvent): void => {
    if (isOpen() && !wrapper.contains(ev.target as Node)) setOpen(false);
  };

  button.addEventListener('click', onButton);
  menu.addEventListener('click', onMenuClick);
  wrapper.addEventListener('keydown', onKey);
  select.addEventListener('change', draw);
  document.addEventListener('pointerdown', onPressOutside, true);

  wrapper.append(button, menu);
  select.after(wrapper);
  select.hidden = true;
  draw();

  return () => {
    document.removeEventListener('pointerdown', onPressOutside, true);
    select.removeEventListener('change', draw);
    wrapper.remove();
    select.hidden = false;
  };
}

export const MultiSelect = {
  attach,

  /** Turns every list marked as multi-select under root; returns what undoes all of them. */
  attachAll(root: ParentNode, texts: MultiSelectTexts): () => void {
    return undoAll(Array.from(root.querySelectorAll<HTMLSelectElement>(`select[multiple][${MULTISELECT_ATTRIBUTE}]`)).map((s) => attach(s, texts)));
  },
};
