// Single- and multiple-choice lists over native <select> elements.
// Entry texts are set as text, so asset numbers show exactly as sent.

function entry(value: string, text: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = value;
  option.textContent = text;
  return option;
}

/** Values appended per chooser in one step of a fill in the background. */
const STEP_VALUES = 500;
/** A step of a background fill goes on to the next chunk while it has run less than this. */
const STEP_MS = 8;

/** Entries still to come in choosers filled in the background: appended before one is read. */
const pendingFills = new WeakMap<HTMLSelectElement, () => void>();

const settle = (select: HTMLSelectElement): void => pendingFills.get(select)?.();

/** The chooser is not on a hidden page (asked of the markup, so no layout is forced). */
const inSight = (select: HTMLSelectElement): boolean => select.isConnected && select.closest('[hidden]') === null;

interface BackgroundScheduler {
  postTask(task: () => void, options: { priority: 'background'; signal?: AbortSignal }): Promise<void>;
}

/**
 * Runs the step as a background task: after every task waiting at normal priority, such as
 * replies and frames. Where the page has no task scheduler, in a timer's task.
 */
function inBackground(step: () => void): () => void {
  const scheduler = (globalThis as { scheduler?: Partial<BackgroundScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    const stop = new AbortController();
    scheduler.postTask(step, { priority: 'background', signal: stop.signal }).catch(() => undefined);
    return () => stop.abort();
  }
  const id = setTimeout(step, 0);
  return () => clearTimeout(id);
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

  /** Appends one entry per value, its text the value, in a single insertion. */
  appendAll(select: HTMLSelectElement, values: readonly string[]): void {
    Chooser.appendAllTo([select], values);
  },

  /** appendAll for each chooser; the entries are made once and copied, which is much cheaper for long lists. */
  appendAllTo(selects: readonly HTMLSelectElement[], values: readonly string[]): void {
    const batch = document.createDocumentFragment();
    for (const value of values) batch.append(entry(value, value));
    selects.forEach((select, i) => select.append(i === selects.length - 1 ? batch : batch.cloneNode(true)));
  },

  /**
   * appendAllTo, with the choosers in sight filled at once and the hidden ones in short
   * background steps, so that a long list does not hold up what the screen draws next.
   * A hidden chooser gets the rest of its entries at once when it is read or chosen in, or
   * when the returned fill is flushed (before anything hidden can show).
   */
  appendAllSoon(selects: readonly HTMLSelectElement[], values: readonly string[]): PendingFill {
    Chooser.appendAllTo(selects.filter(inSight), values);
    const later = selects.filter((s) => !inSight(s));
    let next = 0;
    let cancelStep = (): void => undefined;
    const done = (): void => {
      cancelStep();
      next = values.length;
      for (const s of later) pendingFills.delete(s);
    };
    /** Appends chunks until `until` (a time) has passed, or everything left when it is infinite. */
    const fillUntil = (until: number): void => {
      while (next < values.length) {
        const chunk = values.slice(next, next + STEP_VALUES);
        next += chunk.length;
        Chooser.appendAllTo(later, chunk);
        if (performance.now() >= until) break;
      }
      if (next < values.length) cancelStep = inBackground(() => fillUntil(performance.now() + STEP_MS));
      else done();
    };
    const flush = (): void => fillUntil(Number.POSITIVE_INFINITY);
    if (later.length > 0 && values.length > 0) {
      for (const s of later) pendingFills.set(s, flush);
      cancelStep = inBackground(() => fillUntil(performance.now() + STEP_MS));
    }
    return { flush, cancel: done };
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
