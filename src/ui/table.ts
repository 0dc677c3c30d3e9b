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

export const Table = {
  appendRow(table: HTMLTableElement, cells: readonly TableCell[]): HTMLTableRowElement {
    const row = rowOf(cells);
    bodyOf(table).append(row);
    return row;
  },
  /** Appends a row per entry in one insertion, so the table is laid out once for all of them. */
  appendRows(table: HTMLTableElement, rows: ReadonlyArray<readonly TableCell[]>): void {
    const batch = document.createDocumentFragment();
    for (const cells of rows) batch.append(rowOf(cells));
    bodyOf(table).append(batch);
  },
  /** Removes every body row; the header stays. */
  empty(table: HTMLTableElement): void {
    for (const body of Array.from(table.tBodies)) body.replaceChildren();
  },
  rowCount(table: HTMLTableElement): number {
    return Array.from(table.tBodies).reduce((n, b) => n + b.rows.length, 0);
  },
};
