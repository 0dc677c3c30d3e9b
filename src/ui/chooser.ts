// Single- and multiple-choice lists over native <select> elements.
// Entry texts are set as text, so asset numbers show exactly as sent.

function entry(value: string, text: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = value;
  option.textContent = text;
  return option;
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

  /** Chooses the entry with this value; an unknown value is added as an entry first. */
  choose(select: HTMLSelectElement, value: string): void {
    const found = Array.from(select.options).find((o) => o.value === value);
    (found ?? Chooser.append(select, value)).selected = true;
  },

  /** The texts of the chosen entries in list order (not the order they were chosen in). */
  chosenTexts(select: HTMLSelectElement): string[] {
    return Array.from(select.options)
      .filter((o) => o.selected)
      .map((o) => o.text);
  },
};
