/*
 * Draws rows of any type as an accessible table, leaving row and sort computation to TanStack
 * Table. The caller gives data and column definitions; the sort order is kept here and passed back
 * into the table, so a header click updates state, rerenders and yields reordered rows. Header and
 * body cells both read the column's `numeric` flag, so figures and their heading align alike.
 */
import {
  flexRender,
  getCoreRowModel,
  getSortedRowModel,
  useReactTable,
  type ColumnDef,
  type RowData,
  type SortingState,
} from '@tanstack/react-table';
import { useState } from 'react';

/**
 * Lets callers write `meta: { numeric: true }` on a column and lets the cells below read it
 * without a cast. It applies wherever these table types are used, not just here.
 */
declare module '@tanstack/react-table' {
  // Module augmentation only merges into an interface; the parameters must match TanStack's own.
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions, @typescript-eslint/no-unused-vars
  interface ColumnMeta<TData extends RowData, TValue> {
    /** Right-aligned figures. */
    numeric?: boolean;
  }
}

/**
 * A sortable table (TanStack Table). Headers are buttons, so sorting works from the keyboard;
 * rows may carry a test id for the browser tests.
 */
export function DataTable<T>({
  data,
  columns,
  caption,
  initialSort = [],
  rowTestId,
  emptyText = 'Sin datos.',
}: {
  data: T[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- TanStack's own column type for mixed value types
  columns: ColumnDef<T, any>[];
  caption: string;
  /**
   * Read once, when the table mounts; a later change of this prop does not re-sort it.
   */
  initialSort?: SortingState;
  /**
   * Without it the attribute is undefined, and React leaves it out of the row.
   */
  rowTestId?: (row: T) => string;
  emptyText?: string;
}) {
  const [sorting, setSorting] = useState<SortingState>(initialSort);
  // Sorting is controlled: the table reports changes through onSortingChange and reads them back
  // from `state`, so both lines are needed for a click to take effect. The sorted row model does
  // the reordering, leaving the caller's array as it was.
  const table = useReactTable({
    data,
    columns,
    state: { sorting },
    onSortingChange: setSorting,
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
  });
  return (
    <div className="table-wrap">
      <table className="data-table">
        <caption className="visually-hidden">{caption}</caption>
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => {
                // Either false, 'asc' or 'desc'; false maps to aria-sort 'none' and to no arrow.
                // Columns that cannot sort, such as a display column without an accessor, get a
                // plain header instead of a button.
                const sorted = header.column.getIsSorted();
                const numeric = header.column.columnDef.meta?.numeric === true;
                return (
                  <th
                    key={header.id}
                    scope="col"
                    className={numeric ? 'num' : undefined}
                    aria-sort={sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : 'none'}
                  >
                    {header.column.getCanSort() ? (
                      <button
                        type="button"
                        className="sort-button"
                        onClick={header.column.getToggleSortingHandler()}
                      >
                        {flexRender(header.column.columnDef.header, header.getContext())}
                        <span aria-hidden="true">
                          {sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}
                        </span>
                      </button>
                    ) : (
                      flexRender(header.column.columnDef.header, header.getContext())
                    )}
                  </th>
                );
              })}
            </tr>
          ))}
        </thead>
        <tbody>
          {table.getRowModel().rows.length === 0 ? (
            <tr>
              <td colSpan={columns.length} className="empty">
                {emptyText}
              </td>
            </tr>
          ) : (
            table.getRowModel().rows.map((row) => (
              <tr key={row.id} data-testid={rowTestId?.(row.original)}>
                {row.getVisibleCells().map((cell) => {
                  const numeric = cell.column.columnDef.meta?.numeric === true;
                  return (
                    <td key={cell.id} className={numeric ? 'num' : undefined}>
                      {flexRender(cell.column.columnDef.cell, cell.getContext())}
                    </td>
                  );
                })}
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}
