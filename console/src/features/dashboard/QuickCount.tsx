/*
 * Shows a projection handed in by the parent; nothing here fetches data or computes statistics.
 * The sufficient flag decides what sits under the heading: the party table with its interval bars,
 * or a notice naming the minimum number of sheets. The table of strata follows in both cases, so a
 * reader can see which departments hold the projection back. Shares, bounds and coverage are
 * passed to the percent formatter as they arrive, and the bars treat them as fractions of 1.
 */
import { createColumnHelper } from '@tanstack/react-table';

import type { Projection } from '@/api/types';
import { DataTable } from '@/ui/DataTable';
import { formatInt, formatPercent } from '@/ui/format';
import { BASIS_LABELS } from './useDashboard';

/**
 * The row type is taken from the strata array of Projection, so a change to the API type reaches
 * the column accessors below at compile time.
 */
type Stratum = Projection['strata'][number];
const column = createColumnHelper<Stratum>();
/**
 * Kept at module level so the table gets the same array on every render.
 */
const STRATA_COLUMNS = [
  column.accessor('name', { header: 'Departamento' }),
  column.accessor('weight', {
    header: 'Peso (electores)',
    cell: (c) => formatPercent(c.getValue()),
    meta: { numeric: true },
  }),
  column.accessor('stations', {
    header: 'Mesas',
    cell: (c) => formatInt(c.getValue()),
    meta: { numeric: true },
  }),
  column.accessor('sample', {
    header: 'Muestra',
    cell: (c) => formatInt(c.getValue()),
    meta: { numeric: true },
  }),
  column.accessor('coverage', {
    header: 'Cobertura',
    cell: (c) => formatPercent(c.getValue()),
    meta: { numeric: true },
  }),
  column.accessor('sufficient', {
    header: 'Estado',
    cell: (c) => (c.getValue() ? 'Suficiente' : <span className="warning-text">Muestra insuficiente</span>),
  }),
];

/**
 * The quick count: each party's projected share of the valid votes with its 95 % interval,
 * stratified by department. Nothing is projected until every department has enough sheets.
 */
export function QuickCount({ projection }: { projection: Projection }) {
  // The details element starts open while the sample is insufficient and folded once there is a
  // projection. React touches the attribute when the flag changes, so a rerender with the same
  // flag leaves the reader's own toggle alone.
  return (
    <section className="card" aria-labelledby="quick-title" data-testid="quick-count">
      <h2 id="quick-title">Conteo rápido: proyección nacional</h2>
      <p className="basis-note">
        Proyectado desde {formatInt(projection.sample)} {BASIS_LABELS[projection.basis].long}, por
        departamento y según sus electores; intervalo de confianza del 95 %.
      </p>
      {projection.sufficient ? (
        <IntervalTable projection={projection} />
      ) : (
        <div className="insufficient" role="status" data-testid="quick-count.insufficient">
          <strong>Muestra insuficiente</strong>
          <span>
            Se proyecta cuando cada departamento tiene al menos {formatInt(projection.min_sheets)} actas (o
            todas sus mesas).
          </span>
        </div>
      )}
      <details open={!projection.sufficient}>
        <summary>Muestra y cobertura por departamento</summary>
        <DataTable data={projection.strata} columns={STRATA_COLUMNS} caption="Muestra por departamento" />
      </details>
    </section>
  );
}

/** Each party's projection and interval, drawn on a scale up to a little past the highest interval. */
function IntervalTable({ projection }: { projection: Projection }) {
  // The right edge of the bars is the highest upper bound plus a tenth, at least 0.055 and at most
  // 1. With highs of 0.42 and 0.31 it is 0.462; with 0.95 the product 1.045 is cut to 1. The 0.05
  // floor also covers an empty party list, where the spread adds nothing and the divisor must not
  // become zero.
  const scale = Math.min(1, Math.max(0.05, ...projection.parties.map((p) => p.high)) * 1.1);
  // Turns a share into a CSS percentage of the cell: on a scale of 0.462, 0.42 lands at about
  // 90.9%. It serves widths too, since the scale starts at 0, and the bar's 3px minimum keeps a
  // very narrow interval visible.
  const at = (share: number) => `${(share / scale) * 100}%`;
  return (
    <div className="table-wrap">
      <table className="data-table" data-testid="quick-count.parties">
        <thead>
          <tr>
            <th scope="col">Partido</th>
            <th scope="col" className="num">
              Proyección
            </th>
            <th scope="col" className="num">
              Intervalo 95 %
            </th>
            <th scope="col" aria-label="Intervalo en la escala" />
          </tr>
        </thead>
        <tbody>
          {projection.parties.map((p) => (
            <tr key={p.party_entry_id}>
              <th scope="row">{p.name}</th>
              <td className="num big-number">{formatPercent(p.share)}</td>
              <td className="num">
                {formatPercent(p.low)} – {formatPercent(p.high)}
              </td>
              <td className="interval-cell" aria-hidden="true">
                <span
                  className="interval"
                  style={{ left: at(p.low), width: `max(3px, ${at(p.high - p.low)})` }}
                />
                <span className="interval-point" style={{ left: at(p.share) }} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
