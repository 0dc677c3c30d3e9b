// Single- and multiple-choice lists over native <select> elements.
// An entry's text is its label attribute, so asset numbers show exactly as sent. The
// label, rather than a text child, is what the list shows and what assistive technology
// reads; a text child would be slotted into the entry's own shadow tree, and with it a
// slotchange event dispatched per entry, which made long lists several times dearer.

function entry(value: string, text: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = value;
  option.setAttribute('label', text);
  return option;
}

/** The text an entry shows: its label, or its text when it has none (entries written in markup). */
export function entryText(option: HTMLOptionElement): string {
  return option.getAttribute('label') || option.text;
}

/** Milliseconds of entry making in one background step: short enough not to hold up a tap or a frame. */
const STEP_MS = 8;
/** Entries made between looks at the clock. */
const ENTRIES_PER_LOOK = 256;

/** Entries still to come in choosers filled in the background: appended before one is read. */
const pendingFills = new WeakMap<HTMLSelectElement, () => void>();

const settle = (select: HTMLSelectElement): void => pendingFills.get(select)?.();

/** Controls drawn over a chooser (a search box), told when a step chooses in it, which no event reports. */
const choiceShownBy = new WeakMap<HTMLSelectElement, () => void>();

/** The chooser is not on a hidden page (asked of the markup, so no layout is forced). */
const inSight = (select: HTMLSelectElement): boolean => !select.closest('[hidden]');

/**
 * Runs the step after every task waiting at normal priority (replies, frames) where the page
 * has a task scheduler, else in a timer's task.
 */
function inBackground(step: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => Promise<void> } }).scheduler;
  if (scheduler?.postTask) void scheduler.postTask(step, { priority: 'background' });
  else setTimeout(step);
}

export interface PendingFill {
  /** Appends what is still to come to the choosers inside this element (a page about to show), at once. */
  flushIn(element: Element): void;
  /** Appends nothing more (the choosers are gone). */
  cancel(): void;
  /** Settles once no background step is left to run: every hidden chooser filled, or the fill cancelled. */
  readonly done: Promise<void>;
}

export const Chooser = {
  append(select: HTMLSelectElement, value: string, text: string = value): HTMLOptionElement {
    return select.appendChild(entry(value, text));
  },

  /** Appends one entry per value to each chooser, its text the value; the entries are made once and copied, which is much cheaper for long lists. */
  appendAllTo(selects: readonly ParentNode[], values: readonly string[]): void {
    const batch = document.createDocumentFragment();
    for (const value of values) batch.append(entry(value, value));
    selects.forEach((select, i) => select.append(i === selects.length - 1 ? batch : batch.cloneNode(true)));
  },

  /**
   * appendAllTo, with the choosers in sight filled at once and the hidden ones one after
   * another in short background steps, so that a long list does not hold up what the screen
   * draws next. A hidden chooser gets its entries in one insertion once they are all made
   * (a chooser redoes its list on every insertion), or at once when it is read or chosen
   * in, or when the fill is flushed (before anything hidden can show).
   */
  appendAllSoon(selects: readonly HTMLSelectElement[], values: readonly string[]): PendingFill {
    Chooser.appendAllTo(selects.filter(inSight), values);
    const queue = selects.filter((s) => !inSight(s)).map((select) => ({ select, made: document.createDocumentFragment(), next: 0 }));
    type Pending = (typeof queue)[number];

    /** Makes entries for this chooser until all are made or the deadline passes; puts them in when all are. */
    const make = (p: Pending, deadline: number): void => {
      while (p.next < values.length) {
        const until = Math.min(values.length, p.next + ENTRIES_PER_LOOK);
        for (; p.next < until; p.next++) {
          const value = values[p.next] as string;
          p.made.append(entry(value, value));
        }
        if (performance.now() >= deadline) return;
      }
      pendingFills.delete(p.select);
      queue.splice(queue.indexOf(p), 1);
      p.select.append(p.made);
    };
    let finished = (): void => undefined;
    const done = new Promise<void>((resolve) => (finished = resolve));
    const step = (): void => {
      const deadline = performance.now() + STEP_MS;
      while (queue.length > 0 && performance.now() < deadline) make(queue[0] as Pending, deadline);
      if (queue.length > 0) inBackground(step);
      else finished();
    };
    const flushOne = (p: Pending): void => make(p, Number.POSITIVE_INFINITY);
    for (const p of queue) pendingFills.set(p.select, () => flushOne(p));
    if (queue.length > 0) inBackground(step);
    else finished();

    return {
      done,
      flushIn: (element) => queue.filter((p) => element.contains(p.select)).forEach(flushOne),
      cancel: () => {
        for (const p of queue) pendingFills.delete(p.select);
        queue.length = 0;
      },
    };
  },

  /** Chooses the entry with this value; an unknown value is added as an entry first. */
  choose(select: HTMLSelectElement, value: string): void {
    settle(select);
    const found = Array.from(select.options).find((o) => o.value === value);
    (found ?? Chooser.append(select, value)).selected = true;
    choiceShownBy.get(select)?.();
  },

  /** Calls `show` after every choose() in this chooser; returns what stops that. */
  showChoiceWith(select: HTMLSelectElement, show: () => void): () => void {
    choiceShownBy.set(select, show);
    return () => choiceShownBy.delete(select);
  },

  /** The texts of the chosen entries in list order (not the order they were chosen in). */
  chosenTexts(select: HTMLSelectElement): string[] {
    settle(select);
    return Array.from(select.options)
      .filter((o) => o.selected)
      .map(entryText);
  },
};
