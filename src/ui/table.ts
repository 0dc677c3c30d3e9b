import '../styles/longTable.css';

// Tables with appended rows. Cells are texts (always set as text, never parsed),
// images with a text alternative, or ready-made nodes such as a button.

export type TableCell =
  | string
  | { readonly image: string; readonly alt: string }
  | { readonly node: Node };

function fillCell(td: HTMLTableCellElement, cell: TableCell): void {
  if (typeof cell === 'string') {
    td.textContent = cell;
  } else if ('image' in cell) {
    // Eager: a table's pictures are a few images shared by every row, fetched once, and a
    // lazy image is one more box for the browser to watch on every frame.
    const img = document.createElement('img');
    img.src = cell.image;
    img.alt = cell.alt;
    td.append(img);
  } else {
    td.append(cell.node);
  }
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

// Built with createElement: insertRow() walks the whole rows collection on every append.
function rowOf(cells: readonly TableCell[]): HTMLTableRowElement {
  const row = document.createElement('tr');
  for (const cell of cells) {
    const td = document.createElement('td');
    fillCell(td, cell);
    row.append(td);
  }
  return row;
}

/** Past this many rows a table is laid out as a grid whose bodies out of view cost nothing. */
export const LONG_TABLE_ROWS = 500;

/** A long table keeps its table semantics, which a grid layout would otherwise drop. */
function markLong(table: HTMLTableElement): void {
  if (table.classList.contains('long-table')) return;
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
    let next = 0;
    while (next < rows.length) {
      const body = bodyOf(table);
      const take = Math.min(rows.length - next, BODY_ROWS - body.rows.length);
      const batch = document.createDocumentFragment();
      for (let i = next; i < next + take; i++) batch.append(rowOf(rows[i] ?? []));
      body.append(batch);
      next += take;
    }
    checkLong(table);
  },
  /** Removes every body row; the header and one empty body stay. */
  empty(table: HTMLTableElement): void {
    const [first, ...rest] = Array.from(table.tBodies);
    first?.replaceChildren();
    for (const body of rest) body.remove();
    table.classList.remove('long-table');
  },
  rowCount(table: HTMLTableElement): number {
    let n = 0;
    for (const body of Array.from(table.tBodies)) n += body.rows.length;
    return n;
  },
};
