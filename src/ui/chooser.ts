// Single- and multiple-choice lists over native <select> elements.
// Entry texts are set as text, so asset numbers show exactly as sent.

function entry(value: string, text: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = value;
  option.textContent = text;
  return option;
}

/** Values appended per chooser in one background step of a fill. */
const STEP_VALUES = 1000;

/** Entries still to come in choosers filled in the background: appended before one is read. */
const pendingFills = new WeakMap<HTMLSelectElement, () => void>();

const settle = (select: HTMLSelectElement): void => pendingFills.get(select)?.();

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
  /** Appends what is still to come, at once. */
  flush(): void;
  /** Appends nothing more (the choosers are gone). */
  cancel(): void;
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
   * appendAllTo, with the choosers in sight filled at once and the hidden ones made in short
   * background steps, so that a long list does not hold up what the screen draws next. The
   * hidden ones get their entries in one insertion each once all are made (a chooser redoes
   * its list on every insertion), or at once when one is read or chosen in, or when the
   * returned fill is flushed (before anything hidden can show).
   */
  appendAllSoon(selects: readonly HTMLSelectElement[], values: readonly string[]): PendingFill {
    Chooser.appendAllTo(selects.filter(inSight), values);
    const later = selects.filter((s) => !inSight(s));
    const made = later.map(() => document.createDocumentFragment());
    let next = 0;
    let done = later.length === 0;
    /** Makes the next `count` entries (all that are left when it is infinite); the last step puts them in. */
    const fill = (count: number): void => {
      if (done) return;
      Chooser.appendAllTo(made, values.slice(next, (next += count)));
      if (next < values.length) return inBackground(() => fill(STEP_VALUES));
      later.forEach((s, i) => s.append(made[i] as DocumentFragment));
      cancel();
    };
    const flush = (): void => fill(Number.POSITIVE_INFINITY);
    const cancel = (): void => {
      done = true;
      for (const s of later) pendingFills.delete(s);
    };
    for (const s of later) pendingFills.set(s, flush);
    fill(0);
    return { flush, cancel };
  },

  /** Chooses the entry with this value; an unknown value is added as an entry first. */
  choose(select: HTMLSelectElement, value: string): void {
    settle(select);
    const found = Array.from(select.options).find((o) => o.value === value);
    (found ?? Chooser.append(select, value)).selected = true;
  },

  /** The texts of the chosen entries in list order (not the order they were chosen in). */
  chosenTexts(select: HTMLSelectElement): string[] {
    settle(select);
    return Array.from(select.options)
      .filter((o) => o.selected)
      .map((o) => o.text);
  },
};
