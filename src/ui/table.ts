import '../styles/longTable.css';

// Tables with appended rows. Cells are texts (always set as text, never parsed),
// images with a text alternative, or ready-made nodes such as a button.

export type TableCell =
  | string
  | { readonly image: string; readonly alt: string }
  | { readonly node: Node };

/** The browser skips the drawing of bodies out of view, and says when one comes into view. */
const SKIPS_BODIES = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('content-visibility', 'auto');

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
  if ((ev as Event & { skipped?: boolean }).skipped === true || !(ev.target instanceof HTMLTableSectionElement)) return;
  for (const img of Array.from(ev.target.querySelectorAll<HTMLImageElement>('img[data-src]'))) {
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

/** The body the next row goes to. */
function bodyOf(table: HTMLTableElement): HTMLTableSectionElement {
  const last = table.tBodies[table.tBodies.length - 1];
  if (last && last.rows.length < BODY_ROWS) return last;
  const body = document.createElement('tbody');
  table.append(body);
  return body;
}

/** An empty row of each width, cloned for every row: one clone costs less than a cell each. */
const emptyRows = new Map<number, HTMLTableRowElement>();

function rowOf(cells: readonly TableCell[], long = false): HTMLTableRowElement {
  let empty = emptyRows.get(cells.length);
  if (!empty) {
    empty = document.createElement('tr');
    for (let i = 0; i < cells.length; i++) empty.append(document.createElement('td'));
    emptyRows.set(cells.length, empty);
  }
  const row = empty.cloneNode(true) as HTMLTableRowElement;
  let td = row.firstElementChild;
  for (const cell of cells) {
    if (td) fillCell(td, cell, long);
    td = td?.nextElementSibling ?? null;
  }
  return row;
}

/** Past this many rows a table is laid out as a grid whose bodies out of view cost nothing. */
export const LONG_TABLE_ROWS = 500;

/** A long table keeps its table semantics, which a grid layout would otherwise drop. */
function markLong(table: HTMLTableElement): void {
  if (table.classList.contains('long-table')) return;
  // Not bubbling, so caught on its way down; the listener goes with the table.
  table.addEventListener('contentvisibilityautostatechange', showPictures, { capture: true });
  const columns = table.tHead?.rows[0]?.cells.length ?? table.tBodies[0]?.rows[0]?.cells.length ?? 4;
  table.style.setProperty('--columns', String(columns));
  table.setAttribute('role', 'table');
  table.classList.add('long-table');
}

/** Marks the table long once it has passed LONG_TABLE_ROWS; counted only when a body is full, so cheaply. */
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
    const long = Table.isLong(Table.rowCount(table) + rows.length);
    if (long) markLong(table);
    let next = 0;
    while (next < rows.length) {
      const body = bodyOf(table);
      const take = Math.min(rows.length - next, BODY_ROWS - body.rows.length);
      const batch = document.createDocumentFragment();
      for (let i = next; i < next + take; i++) batch.append(rowOf(rows[i] ?? [], long));
      body.append(batch);
      next += take;
    }
  },
  /** Removes every body row; the header and one empty body stay. */
  empty(table: HTMLTableElement): void {
    const [first, ...rest] = Array.from(table.tBodies);
    first?.replaceChildren();
    for (const body of rest) body.remove();
    table.classList.remove('long-table');
  },
  /** Whether a table of this many rows is long (and its pictures wait for their bodies). */
  isLong(rows: number): boolean {
    return rows > LONG_TABLE_ROWS;
  },
  rowCount(table: HTMLTableElement): number {
    let n = 0;
    for (const body of Array.from(table.tBodies)) n += body.rows.length;
    return n;
  },
};
