/*
 * Shows the national projection in the mode the answer names, either the drawn sample or all
 * sheets counted, and the state of the other mode below it. When neither can be shown, it lists
 * what each available mode waits for. Both modes share one shape, so the same helpers write their
 * status lines, notes and interval table. The strata tables underneath explain the result place by
 * place and are there whether or not a projection is shown.
 */
import { createColumnHelper } from '@tanstack/react-table';

import type { Projection } from '@/api/types';
import { DataTable } from '@/ui/DataTable';
import { formatInt, formatPercent } from '@/ui/format';
import { BASIS_LABELS } from './useDashboard';

/**
 * Taken from the all_sheets member, and used for the sample too, so both modes of the API type
 * have to stay compatible with it.
 */
type Mode = Projection['modes']['all_sheets'];
type ModeStratum = Mode['strata'][number];

/**
 * Keyed by the mode's own name; the Record type makes the compiler demand a title for each mode.
 */
const MODE_TITLES: Record<Mode['mode'], string> = {
  sample: 'Desde la muestra',
  all_sheets: 'Desde todas las actas',
};

/** "urbano" → "Urbano"; no class → "—". */
function classLabel(cls: string): string {
  return cls === '' ? '—' : cls.charAt(0).toUpperCase() + cls.slice(1);
}

const column = createColumnHelper<ModeStratum>();
/**
 * Leading columns spread into both tables below, so a change here reaches both. They are built
 * once at module level, which gives the table the same column references on each render.
 */
const placeColumns = [
  column.accessor('name', { header: 'Departamento' }),
  column.accessor('class', { header: 'Zona', cell: (c) => classLabel(c.getValue()) }),
  column.accessor('weight', {
    header: 'Peso (electores)',
    // The weight is formatted as a share, although the header speaks of voters.
    cell: (c) => formatPercent(c.getValue()),
    meta: { numeric: true },
  }),
];
/**
 * Sample table: sheets drawn, arrived and needed in each stratum. The state is a display column
 * because it is worked out from several fields of the row, not read from one.
 */
const SAMPLE_COLUMNS = [
  ...placeColumns,
  column.accessor('target', {
    header: 'Sorteadas',
    cell: (c) => formatInt(c.getValue()),
    meta: { numeric: true },
  }),
  column.accessor('counted', {
    header: 'Llegadas',
    cell: (c) => formatInt(c.getValue()),
    meta: { numeric: true },
  }),
  column.accessor('needed', {
    header: 'Necesarias',
    cell: (c) => formatInt(c.getValue()),
    meta: { numeric: true },
  }),
  column.display({ id: 'state', header: 'Estado', cell: (c) => stateOf(c.row.original, 'sample') }),
];
/**
 * Table for all sheets: it sets the counted sheets against the stratum's stations, where the
 * sample table uses the sheets drawn. The mode passed to stateOf must match the table, as it picks
 * the wording for a stratum that falls short.
 */
const ALL_COLUMNS = [
  ...placeColumns,
  column.accessor('stations', {
    header: 'Mesas',
    cell: (c) => formatInt(c.getValue()),
    meta: { numeric: true },
  }),
  column.accessor('counted', {
    header: 'Contadas',
    cell: (c) => formatInt(c.getValue()),
    meta: { numeric: true },
  }),
  column.display({ id: 'state', header: 'Estado', cell: (c) => stateOf(c.row.original, 'all_sheets') }),
];

/**
 * The order of the checks matters, since the first that holds decides. A stratum that is ready
 * reads "Suficiente" even if imputed is set as well.
 */
function stateOf(s: ModeStratum, mode: Mode['mode']) {
  if (s.ready) return 'Suficiente';
  if (s.imputed) return <span className="warning-text">Estimado con su departamento</span>;
  // Comes after ready and imputed, so department '00' gets this text only when neither holds. It
  // is plain text without the warning style, unlike the shortfall below.
  if (s.department === '00') return 'Fuera del mínimo';
  return (
    <span className="warning-text">
      {mode === 'sample' ? 'Faltan actas de la muestra' : 'Muestra insuficiente'}
    </span>
  );
}

/**
 * The quick count: each list's projected share of the valid votes with its 95 % interval, from the
 * drawn sample when enough of it has arrived in every stratum, else from all the sheets counted;
 * what each way still waits for ("Falta: …") and what the check of who reported found, in words.
 */
export function QuickCount({ projection }: { projection: Projection }) {
  // A sample with status 'none' becomes null here, so the code below tests for null alone to know
  // whether there is a sample to show.
  const modes = {
    all_sheets: projection.modes.all_sheets,
    sample: projection.modes.sample.status === 'none' ? null : projection.modes.sample,
  };
  // Which mode is shown is the answer's decision, not worked out here. Any other shown_mode, or
  // 'sample' while no sample was drawn, gives null and so the waiting message.
  const shown =
    projection.shown_mode === 'sample'
      ? modes.sample
      : projection.shown_mode === 'all_sheets'
        ? modes.all_sheets
        : null;
  // The mode not shown, for the line under the table. If all sheets are shown and no sample was
  // drawn this is null, and the line is left out.
  const other = shown === null ? null : shown.mode === 'sample' ? modes.all_sheets : modes.sample;
  return (
    <section className="card" aria-labelledby="quick-title" data-testid="quick-count">
      <h2 id="quick-title">Conteo rápido: proyección nacional</h2>
      <p className="basis-note">
        Sobre las {BASIS_LABELS[projection.basis].long}, por departamento y zona
        {projection.previous_election ? ' y con la elección anterior' : ''}; intervalo de confianza del 95 %.
      </p>
      {shown === null ? (
        <div className="insufficient" role="status" data-testid="quick-count.insufficient">
          <strong>Aún no se proyecta</strong>
          {[modes.sample, modes.all_sheets].map((m) =>
            m === null ? null : <ModeLine key={m.mode} mode={m} />,
          )}
          {modes.sample === null ? (
            <span>Sin muestra sorteada: la proyección de la muestra se activa al sortearla (Muestra).</span>
          ) : null}
        </div>
      ) : (
        <>
          <p data-testid="quick-count.mode">
            <strong>{MODE_TITLES[shown.mode]}</strong> ({formatInt(shown.sheets)} actas)
            {shown.status === 'widened' ? <span className="badge"> Intervalo ampliado</span> : null}
          </p>
          <IntervalTable parties={shown.parties} own={projection.own_party_entry_id} />
          {other === null ? null : <ModeLine mode={other} />}
        </>
      )}
      <Notes
        modes={[
          shown ?? modes.all_sheets,
          ...(shown === null && modes.sample !== null ? [modes.sample] : []),
        ]}
      />
      {modes.sample === null ? null : (
        <details>
          <summary>
            Llegada de la muestra por estrato ({modes.sample.strata.filter((s) => s.ready).length} de{' '}
            {modes.sample.strata.length} listos)
          </summary>
          <DataTable
            data={modes.sample.strata}
            columns={SAMPLE_COLUMNS}
            caption="Actas de la muestra por departamento y zona"
          />
        </details>
      )}
      <details open={shown === null && modes.sample === null}>
        <summary>Actas contadas por departamento y zona</summary>
        <DataTable
          data={modes.all_sheets.strata}
          columns={ALL_COLUMNS}
          caption="Actas por departamento y zona"
        />
      </details>
    </section>
  );
}

/**
 * One line on a mode's status, used for both modes while nothing is projected and for the other
 * mode beneath a shown projection. The "también" wording fits that second use.
 */
function ModeLine({ mode }: { mode: Mode }) {
  // A withheld mode gives its own blocking reason, or a general sentence when that is null. A
  // status not named in the chain reads as a plain projection, so a new status needs its own
  // branch.
  const text =
    mode.status === 'none'
      ? 'sin muestra sorteada.'
      : mode.status === 'empty'
        ? 'aún no hay actas contadas.'
        : mode.status === 'withheld'
          ? (mode.blocking ?? 'se espera a más actas.')
          : mode.status === 'widened'
            ? 'también se proyecta (con el intervalo ampliado).'
            : 'también se proyecta.';
  return (
    <span className="mode-line" data-testid={`quick-count.${mode.mode}`}>
      {MODE_TITLES[mode.mode]}: {text}
    </span>
  );
}

/**
 * Receives the shown mode alone, or all sheets plus any drawn sample when nothing is shown, and
 * joins their notes in that order.
 */
function Notes({ modes }: { modes: Mode[] }) {
  const notes = modes.flatMap((m) => m.notes);
  // Avoids an empty list element when no mode has a note.
  if (notes.length === 0) return null;
  return (
    <ul className="quick-notes" data-testid="quick-count.notes">
      {notes.map((n) => (
        <li key={n}>{n}</li>
      ))}
    </ul>
  );
}

/** Each party's projection and interval, drawn on a scale up to a little past the highest interval. */
function IntervalTable({ parties, own }: { parties: Mode['parties']; own: number | null }) {
  // The right edge is the highest upper bound plus a tenth, but at most 1. Bounds of 0.28 and 0.40
  // give 0.44; 0.95 would give 1.045 and is cut to 1. The floor of 0.05 gives 0.055 for no parties
  // or tiny shares, which also keeps the division below from meeting zero.
  const scale = Math.min(1, Math.max(0.05, ...parties.map((p) => p.high)) * 1.1);
  // Turns a share into a position on that scale, and a difference of shares into a width. With a
  // scale of 0.44, an interval from 0.22 to 0.33 starts at 50 % and is 25 % wide; very narrow ones
  // are still drawn 3px wide.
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
          {parties.map((p) => (
            <tr key={p.party_entry_id} className={p.party_entry_id === own ? 'selected' : undefined}>
              <th scope="row">
                {p.name}
                {p.party_entry_id === own ? <span className="visually-hidden"> (lista propia)</span> : null}
              </th>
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
