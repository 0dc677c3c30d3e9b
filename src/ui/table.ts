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
    const img = document.createElement('img');
    // Rows far down a long table load their pictures only when scrolled near.
    img.loading = 'lazy';
    img.src = cell.image;
    img.alt = cell.alt;
    td.append(img);
  } else {
    td.append(cell.node);
  }
}

function bodyOf(table: HTMLTableElement): HTMLTableSectionElement {
  return table.tBodies[0] ?? table.createTBody();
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

/** Past this many rows a table is laid out as a grid whose rows out of view cost nothing. */
export const LONG_TABLE_ROWS = 500;

/** A long table keeps its table semantics, which a grid layout would otherwise drop. */
function markLong(table: HTMLTableElement): void {
  if (table.classList.contains('long-table')) return;
  const columns = table.tHead?.rows[0]?.cells.length ?? table.tBodies[0]?.rows[0]?.cells.length ?? 4;
  table.style.setProperty('--columns', String(columns));
  table.setAttribute('role', 'table');
  table.classList.add('long-table');
}

export const Table = {
  appendRow(table: HTMLTableElement, cells: readonly TableCell[]): HTMLTableRowElement {
    const row = rowOf(cells);
    const body = bodyOf(table);
    body.append(row);
    // Counted only until the table is long: rows.length walks the rows once they changed.
    if (!table.classList.contains('long-table') && body.rows.length > LONG_TABLE_ROWS) markLong(table);
    return row;
  },
  /** Appends a row per entry in one insertion, so the table is laid out once for all of them. */
  appendRows(table: HTMLTableElement, rows: ReadonlyArray<readonly TableCell[]>): void {
    const batch = document.createDocumentFragment();
    for (const cells of rows) batch.append(rowOf(cells));
    bodyOf(table).append(batch);
    if (Table.rowCount(table) > LONG_TABLE_ROWS) markLong(table);
  },
  /** Removes every body row; the header stays. */
  empty(table: HTMLTableElement): void {
    for (const body of Array.from(table.tBodies)) body.replaceChildren();
    table.classList.remove('long-table');
  },
  rowCount(table: HTMLTableElement): number {
    return Array.from(table.tBodies).reduce((n, b) => n + b.rows.length, 0);
  },
};
