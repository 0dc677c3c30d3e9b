import '../styles/longTable.css';

// Tables with appended rows. Cells are texts (always set as text, never parsed),
// images with a text alternative, or ready-made nodes such as a button.

export type TableCell =
  | string
  | { readonly image: string; readonly alt: string }
  | { readonly node: Node };

/** The browser skips the drawing of bodies out of view, and says when one comes into view. */
const SKIPS_BODIES = globalThis.CSS?.supports('content-visibility', 'auto') ?? false;

/** One picture per image and text, cloned into each cell that shows it. */
const pictures = new Map<string, HTMLImageElement>();

/**
 * A picture for a cell. Eager in a short table: a table's pictures are a few images shared
 * by every row. In a long one each picture gets its image when its body of rows is first
 * drawn (see showPictures): starting an image per cell for thousands of rows costs more
 * than building the rows, and a lazy image is a box the browser watches on every frame.
 */
export function pictureOf(src: string, alt: string, inLongTable: boolean): HTMLImageElement {
  // Where bodies cannot be skipped, none is ever told it is drawn: every picture gets its image at once.
  const long = inLongTable && SKIPS_BODIES;
  const key = `${src}\n${alt}\n${long}`;
  let img = pictures.get(key);
  if (!img) {
    img = document.createElement('img');
    if (long) img.dataset['src'] = src;
    else img.src = src;
    img.alt = alt;
    pictures.set(key, img);
  }
  return img.cloneNode() as HTMLImageElement;
}

/** The pictures of a body of a long table get their images when the body is drawn. */
function showPictures(ev: Event): void {
  if ((ev as Event & { skipped?: boolean }).skipped) return;
  for (const img of (ev.target as Element).querySelectorAll<HTMLImageElement>('img[data-src]')) {
    img.src = img.dataset['src'] ?? '';
    delete img.dataset['src'];
  }
}

function fillCell(td: Element, cell: TableCell, long: boolean): void {
  if (typeof cell === 'string') td.textContent = cell;
  else if ('image' in cell) td.append(pictureOf(cell.image, cell.alt, long));
  else td.append(cell.node);
}

/**
 * Rows go into bodies of at most BODY_ROWS rows each, a new body started when the last is
 * full: a long table is skipped by layout and paint a body at a time (see markLong), and an
 * append touches one short body instead of the whole list of rows.
 */
export const BODY_ROWS = 32;

/**
 * The body the next row goes to: the table's last child, bodies being appended at its end.
 * Found without the table's collections of bodies or rows, which every added row makes
 * the browser count again.
 */
function bodyOf(table: HTMLTableElement): HTMLTableSectionElement {
  const last = table.lastElementChild;
  if (last instanceof HTMLTableSectionElement && last.tagName === 'TBODY' && last.childElementCount < BODY_ROWS) return last;
  const body = document.createElement('tbody');
  table.append(body);
  return body;
}

// Built with createElement: insertRow() walks the whole rows collection on every append.
function rowOf(cells: readonly TableCell[], long = false): HTMLTableRowElement {
  const row = document.createElement('tr');
  for (const cell of cells) fillCell(row.appendChild(document.createElement('td')), cell, long);
  return row;
}

/** Past this many rows a table is laid out as rows of flex boxes whose bodies out of view cost nothing. */
export const LONG_TABLE_ROWS = 500;

/** A long table keeps its table semantics, which its layout of flex boxes would otherwise drop. */
function markLong(table: HTMLTableElement): void {
  if (table.classList.contains('long-table')) return;
  // Not bubbling, so caught on its way down; the listener goes with the table.
  table.addEventListener('contentvisibilityautostatechange', showPictures, true);
  table.setAttribute('role', 'table');
  table.classList.add('long-table');
}

/** Marks the table long once it has passed LONG_TABLE_ROWS; rows are counted only once its bodies could hold that many. */
function checkLong(table: HTMLTableElement): void {
  if (!table.classList.contains('long-table') && table.tBodies.length * BODY_ROWS > LONG_TABLE_ROWS && Table.rowCount(table) > LONG_TABLE_ROWS) markLong(table);
}

export const Table = {
  appendRow(table: HTMLTableElement, cells: readonly TableCell[]): HTMLTableRowElement {
    const row = rowOf(cells);
    bodyOf(table).append(row);
    checkLong(table);
    return row;
  },
  /** Appends a row per entry, each body filled in one insertion, so the table is laid out once for all of them. */
  appendRows(table: HTMLTableElement, rows: ReadonlyArray<readonly TableCell[]>): void {
    const long = Table.rowCount(table) + rows.length > LONG_TABLE_ROWS;
    if (long) markLong(table);
    // Each pass fills the last body up to BODY_ROWS rows (next moves past what it takes).
    for (let next = 0; next < rows.length; ) {
      const body = bodyOf(table);
      const batch = document.createDocumentFragment();
      for (const cells of rows.slice(next, (next += BODY_ROWS - body.rows.length))) batch.append(rowOf(cells, long));
      body.append(batch);
    }
  },
  /** Removes every body row; the header and one empty body stay. */
  empty(table: HTMLTableElement): void {
    Array.from(table.tBodies).forEach((body, i) => (i === 0 ? body.replaceChildren() : body.remove()));
    table.classList.remove('long-table');
  },
  rowCount(table: HTMLTableElement): number {
    return Array.from(table.tBodies).reduce((n, b) => n + b.rows.length, 0);
  },
};
