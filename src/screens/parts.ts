import { html, nothing, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';

// Building blocks of the static screens' content: panels, sample tables and forms
// described as data. Every control starts empty or at its first entry.

export function panel(title: string, body: TemplateResult | readonly TemplateResult[], titleEnd?: TemplateResult): TemplateResult {
  return html`<section class="panel">
    <div class="panel-head"><h2 class="panel-title">${title}</h2>${titleEnd ?? nothing}</div>
    ${body}
  </section>`;
}

/** A column heading; `label` names a column whose heading shows nothing. */
export type Heading = string | { readonly label: string; readonly content?: TemplateResult };
/** What a cell of a sample table shows: a text, or markup such as an image or a link. */
export type SampleCell = string | TemplateResult;

export function rows(count: number, row: readonly SampleCell[]): ReadonlyArray<readonly SampleCell[]> {
  return Array.from({ length: count }, () => row);
}

export function image(src: string, alt: string): TemplateResult {
  return html`<img src=${src} alt=${alt} />`;
}

/** A table in a box that scrolls; the box takes the focus so the keyboard can scroll it too. */
export function sampleTable(
  id: string,
  label: string,
  headings: readonly Heading[],
  body: ReadonlyArray<readonly SampleCell[]>,
  box: 'scroll' | 'fixed-height' = 'scroll',
): TemplateResult {
  return html`<div class=${box === 'scroll' ? 'table-scroll' : 'table-box'} role="region" aria-label=${label} tabindex="0">
    <table id=${id} class="data-table" aria-label=${label}>
      <thead>
        <tr>
          ${headings.map((h) =>
            typeof h === 'string' ? html`<th scope="col">${h}</th>` : html`<th scope="col" aria-label=${h.label}>${h.content ?? nothing}</th>`,
          )}
        </tr>
      </thead>
      <tbody>
        ${body.map((r) => html`<tr>${r.map((c) => html`<td>${c}</td>`)}</tr>`)}
      </tbody>
    </table>
  </div>`;
}

export type Control =
  | { readonly kind: 'text'; readonly placeholder?: string; readonly name?: string }
  | { readonly kind: 'choice'; readonly entries: readonly string[]; readonly name?: string; readonly multiSelect?: boolean };

export const text = (placeholder?: string, name?: string): Control => ({ kind: 'text', placeholder, name });
export const choice = (entries: readonly string[], name?: string): Control => ({ kind: 'choice', entries, name });
export const multiChoice = (entries: readonly string[]): Control => ({ kind: 'choice', entries, multiSelect: true });

/** A labelled line of a form: the label names its first control, `name` the others. */
export interface Field {
  readonly label?: string;
  readonly controls: readonly Control[];
}

export const field = (label: string | undefined, ...controls: Control[]): Field => ({ label, controls });

function slug(label: string): string {
  return label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function control(c: Control, id: string, name: string | undefined): TemplateResult {
  if (c.kind === 'text') {
    return html`<input type="text" id=${id} aria-label=${ifDefined(name)} placeholder=${ifDefined(c.placeholder)} autocomplete="off" />`;
  }
  // Fresh options every showing: the first entry is chosen, nothing else.
  const options = c.entries.map((e) => html`<option value=${e}>${e}</option>`);
  // The mark is the widget's MULTISELECT_ATTRIBUTE (lit-html takes attribute names only as written).
  return c.multiSelect
    ? html`<select id=${id} aria-label=${ifDefined(name)} multiple data-multiselect>${options}</select>`
    : html`<select id=${id} aria-label=${ifDefined(name)}>${options}</select>`;
}

/**
 * Fields as labelled controls: in one row (`inline`), or one field a row with the label
 * at its left (`rows`), then `after` (a button, say). Control ids are the prefix and the
 * label, so the ids of one screen's forms stay apart from another's.
 */
export function form(prefix: string, fields: readonly Field[], layout: 'inline' | 'rows', after?: TemplateResult): TemplateResult {
  const lines = fields.map((f, i) => {
    const base = `${prefix}-${slug(f.label ?? f.controls[0]?.name ?? `field-${i + 1}`)}`;
    const controls = f.controls.map((c, j) => control(c, j === 0 ? base : `${base}-${j + 1}`, j === 0 && f.label ? undefined : c.name));
    const label = f.label ? html`<label for=${base} class="field-label">${f.label}</label>` : nothing;
    // An inline label wraps to the next line together with its controls.
    return layout === 'rows'
      ? html`<div class="field-row">${label}<div class="field-controls">${controls}</div></div>`
      : html`<span class="field-pair">${label}${controls}</span>`;
  });
  return layout === 'rows' ? html`<div class="field-rows">${lines}${after ?? nothing}</div>` : html`<div class="form-row">${lines}${after ?? nothing}</div>`;
}

export function buttonRow(buttons: readonly TemplateResult[], align: 'start' | 'end' = 'start'): TemplateResult {
  return html`<div class=${align === 'end' ? 'button-row button-row-end' : 'button-row'}>${buttons}</div>`;
}

export type MapSize = 'geofence' | 'tracking' | 'wide' | 'quarter';

/** A place for a fixed map view; the map itself is placed when the screen opens. */
export function mapPlace(size: MapSize): TemplateResult {
  return html`<div class=${`map-area fixed-map fixed-map-${size}`} data-fixed-map></div>`;
}
