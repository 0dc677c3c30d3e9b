import '../styles/searchChooser.css';
import { Chooser, entryText } from './chooser';
import { buttonText, tooltipText } from './multiSelect';

// A vehicle chooser for a big fleet: a search box with a list of the asset numbers that
// hold what is typed (an editable combobox with a list popup). The native <select> stays,
// hidden, as the source of truth that every step reads and sets; it holds only its fixed
// first entry and what has been chosen, never the whole fleet. The list makes only the
// rows in view, so a fleet of 10,000 costs what 20 vehicles do.

/** Height of one row of the list: a finger's tap target. */
export const ROW_PX = 44;
/** Rows the open list shows at once; it scrolls for the rest. */
export const ROWS_SHOWN = 7;
/** Rows made beyond each end of the view, so a quick scroll shows no gap. */
const OVERSCAN = 3;

/** The fleet's asset numbers, shared by every search box; lower-cased once, on the first search. */
export interface FleetIndex {
  readonly values: readonly string[];
  lowered?: readonly string[];
}

export const fleetIndex = (values: readonly string[]): FleetIndex => ({ values });

/** Positions in the fleet (reply order) of the asset numbers holding `typed` anywhere, any case; all of them for nothing typed. */
export function matchesOf(fleet: FleetIndex, typed: string): readonly number[] {
  const wanted = typed.trim().toLowerCase();
  if (wanted === '') return fleet.values.map((_, i) => i);
  fleet.lowered ??= fleet.values.map((v) => v.toLowerCase());
  const found: number[] = [];
  fleet.lowered.forEach((v, i) => {
    if (v.includes(wanted)) found.push(i);
  });
  return found;
}

/** The rows to make for a list scrolled to `scrollTop`: from `first` up to, not including, `end`. */
export function rowWindow(scrollTop: number, count: number): { first: number; end: number } {
  const top = Math.max(0, Math.floor(scrollTop / ROW_PX));
  return { first: Math.max(0, Math.min(top, count) - OVERSCAN), end: Math.min(count, top + ROWS_SHOWN + OVERSCAN) };
}

/** The active row after a key press in an open list of `count` rows; undefined: the key does not move it. */
export function nextActive(active: number | undefined, key: string, count: number): number | undefined {
  if (count === 0) return undefined;
  const at = active ?? -1;
  switch (key) {
    case 'ArrowDown':
      return Math.min(at + 1, count - 1);
    case 'ArrowUp':
      return active === undefined ? count - 1 : Math.max(at - 1, 0);
    case 'PageDown':
      return Math.min(at + ROWS_SHOWN, count - 1);
    case 'PageUp':
      return Math.max(at - ROWS_SHOWN, 0);
    default:
      return undefined;
  }
}

/** Texts of the multiple-choice search box while nothing is typed. */
const MULTIPLE_TEXTS = { none: 'Type to search vehicles', selectedWord: 'selected' };

let boxes = 0;

/** One row of the open list: the chooser's fixed first entry (`at` -1) or a vehicle. */
interface Row {
  readonly value: string;
  readonly text: string;
  readonly at: number;
}

/** Draws a search box over one chooser, its list from the fleet; returns what puts the plain chooser back. */
function attach(select: HTMLSelectElement, fleet: FleetIndex): () => void {
  const n = ++boxes;
  const multiple = select.multiple;
  // The fixed first entry (a single choice's "Asset No", "Select No"): the choice of "nothing".
  const lead = multiple ? undefined : select.options[0];
  const leadRow: Row | undefined = lead ? { value: lead.value, text: entryText(lead), at: -1 } : undefined;

  const wrapper = document.createElement('div');
  wrapper.className = 'search-chooser';
  const input = document.createElement('input');
  input.type = 'text';
  input.id = `search-chooser-${n}`;
  input.className = 'search-chooser-input';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('autocapitalize', 'characters');
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-expanded', 'false');
  // The list scrolls inside a box of its own; it is as tall as all its rows, and its top
  // padding stands for the rows above those made.
  const scroller = document.createElement('div');
  scroller.className = 'search-chooser-popup';
  // A scrolling region the keyboard can reach; Tab from the box closes the list first, so
  // it is never a stop of its own.
  scroller.tabIndex = 0;
  scroller.hidden = true;
  const list = document.createElement('ul');
  list.id = `search-chooser-list-${n}`;
  list.className = 'search-chooser-list';
  list.setAttribute('role', 'listbox');
  scroller.append(list);
  if (multiple) list.setAttribute('aria-multiselectable', 'true');
  input.setAttribute('aria-controls', list.id);
  const status = document.createElement('div');
  status.className = 'search-chooser-status';
  status.setAttribute('aria-live', 'polite');
  wrapper.append(input, scroller, status);

  // The chooser's label names the box and, pressed, focuses it.
  const label = select.labels?.[0];
  const labelFor = label?.htmlFor;
  if (label) {
    label.id ||= `search-chooser-label-${n}`;
    input.setAttribute('aria-labelledby', label.id);
    list.setAttribute('aria-labelledby', label.id);
    label.htmlFor = input.id;
  } else {
    const name = select.getAttribute('aria-label') ?? 'Vehicle';
    input.setAttribute('aria-label', name);
    list.setAttribute('aria-label', name);
  }

  let rows: { count: number; at: (i: number) => Row } = { count: 0, at: () => ({ value: '', text: '', at: -1 }) };
  let active: number | undefined;
  const made: HTMLLIElement[] = [];

  const chosenValues = (): Set<string> => new Set(Array.from(select.options).filter((o) => o.selected && o !== lead).map((o) => o.value));
  const rowId = (row: Row): string => `${list.id}-${row.at < 0 ? 'lead' : row.at}`;

  const rowsFor = (typed: string): void => {
    const found = matchesOf(fleet, typed);
    const offset = leadRow !== undefined && typed.trim() === '' ? 1 : 0;
    rows = {
      count: found.length + offset,
      at: (i) => {
        if (i < offset && leadRow) return leadRow;
        const at = found[i - offset] as number;
        const value = fleet.values[at] as string;
        return { value, text: value, at };
      },
    };
    // The list is as tall as all its rows from the start, so any of them can be scrolled to.
    list.style.height = `${rows.count * ROW_PX}px`;
  };

  /** Makes the rows in view, reusing the elements of the last drawing. */
  const drawRows = (): void => {
    const { first, end } = rowWindow(scroller.scrollTop, rows.count);
    const chosen = chosenValues();
    const leadChosen = lead?.selected === true;
    while (made.length < end - first) {
      const li = document.createElement('li');
      li.className = 'search-chooser-row';
      li.setAttribute('role', 'option');
      made.push(li);
    }
    for (const [k, li] of made.entries()) {
      const i = first + k;
      if (i >= end) {
        li.remove();
        continue;
      }
      const row = rows.at(i);
      li.id = rowId(row);
      li.textContent = row.text;
      li.dataset['row'] = String(i);
      li.setAttribute('aria-posinset', String(i + 1));
      li.setAttribute('aria-setsize', String(rows.count));
      li.setAttribute('aria-selected', String(row.at < 0 ? leadChosen : chosen.has(row.value)));
      li.classList.toggle('is-active', i === active);
      if (li.parentNode !== list || li !== list.children[k]) list.insertBefore(li, list.children[k] ?? null);
    }
    list.style.paddingTop = `${first * ROW_PX}px`;
    const activeRow = active === undefined ? undefined : rows.at(active);
    if (activeRow) input.setAttribute('aria-activedescendant', rowId(activeRow));
    else input.removeAttribute('aria-activedescendant');
  };

  const showStatus = (typed: string): void => {
    const count = rows.count - (leadRow && typed.trim() === '' ? 1 : 0);
    status.textContent = count === 0 ? 'No vehicle matches' : `${count} ${count === 1 ? 'vehicle' : 'vehicles'}`;
    status.classList.toggle('is-empty', count === 0);
  };

  /** The box's text: the chosen vehicle (single choice; empty for the first entry, whose text is the placeholder), or a summary. */
  const showChoice = (): void => {
    if (multiple) {
      const chosen = Chooser.chosenTexts(select);
      input.placeholder = buttonText(chosen, MULTIPLE_TEXTS);
      input.title = tooltipText(chosen, MULTIPLE_TEXTS);
    } else {
      const option = select.options[select.selectedIndex];
      input.value = option === undefined || option === lead ? '' : entryText(option);
      input.placeholder = leadRow?.text ?? '';
    }
    if (!scroller.hidden) drawRows();
  };

  const isOpen = (): boolean => !scroller.hidden;

  /** Brings the active row into the list's view, then draws what is in view. */
  const moveTo = (row: number | undefined): void => {
    active = row;
    if (row !== undefined) {
      const top = row * ROW_PX;
      const height = scroller.clientHeight || ROWS_SHOWN * ROW_PX;
      if (top < scroller.scrollTop) scroller.scrollTop = top;
      else if (top + ROW_PX > scroller.scrollTop + height) scroller.scrollTop = top + ROW_PX - height;
    }
    drawRows();
  };

  /** Opens the list for `typed`; with nothing typed, the chosen entry is the active row. */
  const open = (typed: string): void => {
    rowsFor(typed);
    const opening = scroller.hidden;
    scroller.hidden = false;
    input.setAttribute('aria-expanded', 'true');
    scroller.scrollTop = 0;
    let start: number | undefined;
    if (typed.trim() !== '') start = rows.count > 0 ? 0 : undefined;
    else if (!multiple) {
      const option = select.options[select.selectedIndex];
      const at = option === undefined || option === lead ? -1 : fleet.values.indexOf(option.value);
      start = at < 0 ? (leadRow ? 0 : undefined) : at + (leadRow ? 1 : 0);
    }
    showStatus(typed);
    moveTo(start);
    // The whole list in sight, clear of the header and footer (the page's scroll padding).
    if (opening) scroller.scrollIntoView({ block: 'nearest' });
  };

  const close = (): void => {
    scroller.hidden = true;
    input.setAttribute('aria-expanded', 'false');
    input.removeAttribute('aria-activedescendant');
    active = undefined;
    status.textContent = '';
    status.classList.remove('is-empty');
  };

  /** A row is picked: a single choice takes it and closes; a multiple one adds or removes it and stays open. */
  const pick = (i: number): void => {
    if (i < 0 || i >= rows.count) return;
    const row = rows.at(i);
    if (!multiple) {
      Chooser.choose(select, row.value);
      close();
    } else {
      const option = Array.from(select.options).find((o) => o.value === row.value);
      if (option) option.remove();
      else {
        // Kept in fleet order, the order the chosen entries are read in.
        const after = Array.from(select.options).find((o) => Number(o.dataset['at']) > row.at);
        const entry = Chooser.append(select, row.value);
        entry.dataset['at'] = String(row.at);
        entry.selected = true;
        if (after) select.insertBefore(entry, after);
      }
      active = i;
    }
    select.dispatchEvent(new Event('change', { bubbles: true }));
    showChoice();
  };

  /** Closes and puts the chosen entry's text back in place of what was typed. */
  const dismiss = (): void => {
    close();
    if (multiple) input.value = '';
    showChoice();
  };

  const onInput = (): void => open(input.value);
  const onPressInput = (): void => {
    if (isOpen()) return;
    open(multiple ? input.value : '');
    // Typing then replaces the chosen number rather than adding to it.
    if (!multiple) input.select();
  };
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape') {
      if (isOpen()) dismiss();
      else if (multiple) input.value = '';
      else return;
      ev.preventDefault();
      return;
    }
    if (ev.key === 'Enter') {
      if (!isOpen()) return;
      ev.preventDefault();
      if (active !== undefined) pick(active);
      return;
    }
    if (ev.key === 'Tab') {
      if (isOpen()) dismiss();
      return;
    }
    if (!isOpen()) {
      if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
        ev.preventDefault();
        open(multiple ? input.value : '');
      }
      return;
    }
    if (ev.altKey && ev.key === 'ArrowUp') {
      ev.preventDefault();
      dismiss();
      return;
    }
    const next = nextActive(active, ev.key, rows.count);
    if (next === undefined) return;
    ev.preventDefault();
    moveTo(next);
  };
  const rowOf = (target: EventTarget | null): number | undefined => {
    const li = target instanceof Element ? target.closest<HTMLElement>('.search-chooser-row') : null;
    return li ? Number(li.dataset['row']) : undefined;
  };
  // A press on a row keeps the focus in the box (on the scroll bar, the list takes it for a moment).
  const onRowDown = (ev: MouseEvent): void => {
    if (rowOf(ev.target) !== undefined) ev.preventDefault();
  };
  const onRowClick = (ev: MouseEvent): void => {
    const row = rowOf(ev.target);
    if (row === undefined) return;
    pick(row);
    if (document.activeElement !== input) input.focus({ preventScroll: true });
  };
  const onScroll = (): void => drawRows();
  const onFocusOut = (ev: FocusEvent): void => {
    if (isOpen() && !wrapper.contains(ev.relatedTarget as Node | null)) dismiss();
  };
  const onPressOutside = (ev: PointerEvent): void => {
    if (isOpen() && !wrapper.contains(ev.target as Node)) dismiss();
  };

  input.addEventListener('input', onInput);
  input.addEventListener('click', onPressInput);
  input.addEventListener('keydown', onKey);
  list.addEventListener('mousedown', onRowDown);
  list.addEventListener('click', onRowClick);
  scroller.addEventListener('scroll', onScroll, { passive: true });
  wrapper.addEventListener('focusout', onFocusOut);
  document.addEventListener('pointerdown', onPressOutside, true);
  const stopShowing = Chooser.showChoiceWith(select, showChoice);

  select.after(wrapper);
  select.hidden = true;
  select.dataset['searchBox'] = input.id;
  showChoice();

  return () => {
    stopShowing();
    document.removeEventListener('pointerdown', onPressOutside, true);
    if (label) label.htmlFor = labelFor ?? '';
    delete select.dataset['searchBox'];
    wrapper.remove();
    select.hidden = false;
  };
}

export const SearchChooser = {
  attach,

  /** A search box over each chooser, all searching the same fleet; returns what undoes all of them. */
  attachAll(selects: readonly HTMLSelectElement[], values: readonly string[]): () => void {
    const fleet = fleetIndex(values);
    const undo = selects.map((s) => attach(s, fleet));
    return () => undo.forEach((u) => u());
  },
};
