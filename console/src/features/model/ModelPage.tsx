/*
 * Shows coordinators how the digit-reading model is doing, with its figures drawn from one polled
 * query. The role is checked first and the querying component mounts only for a coordinator, so
 * other roles start no polling. The answer goes whole to a panel that derives its sections from it
 * and keeps no state, and a before-and-after table joins in when the model in use has held-out
 * figures. Ratios pass through two small helpers that turn an empty denominator into null before
 * formatting.
 */
import { useQuery } from '@tanstack/react-query';

import { api } from '@/api/client';
import { useIsCoordinator } from '@/api/session';
import type { DigitModel, DigitModelFigures, DigitModelRecord } from '@/api/types';
import { formatDateTime, formatInt, formatPercent } from '@/ui/format';
import { ErrorBox, Loading, Notice } from '@/ui/Notice';
import { Stat } from '@/ui/Stat';

/**
 * Keyed by plain string, so the compiler does not ask for an entry per status. The history table
 * falls back to the raw status when a key has no label here.
 */
const STATUS_LABELS: Record<string, string> = {
  active: 'En uso',
  retired: 'Reemplazado',
  rejected: 'Rechazado: no mejoró',
};

/**
 * Looked up with each crop source the server reports; a source without an entry appears in the
 * table under its raw key.
 */
const SOURCE_LABELS: Record<string, string> = {
  approval: 'Aprobadas por el personero',
  double_entry: 'Dos digitaciones iguales',
  settlement: 'Resueltas por un coordinador',
};

/**
 * The model that reads the handwritten digits: which one is in use, how it did on the night's
 * held-out sheets against the one before, which processes read with it, and the crops it learns
 * from. Coordinators only; it refreshes every 15 s.
 */
export function ModelPage() {
  // The hook sits in the condition, ahead of both returns, so it runs on each render. The query
  // lives in a child component instead of below this return, where it would be a hook called only
  // on some renders.
  if (!useIsCoordinator()) {
    return (
      <section className="page narrow">
        <h1>Modelo de lectura</h1>
        <p className="notice error" role="alert">
          Tu rol no permite ver el modelo de lectura.
        </p>
      </section>
    );
  }
  return <Model />;
}

function Model() {
  // The key has no parameters, so every mount shares one cache entry, and a new answer replaces
  // the whole panel's data at once.
  const model = useQuery({
    queryKey: ['digit-model'],
    queryFn: () => api('GET', '/recognition/model'),
    refetchInterval: 15_000,
  });
  // Three states come out of the two tests below. No data and no error shows the loader; no data
  // with an error shows only the error box; data with an error, as when a later poll fails, shows
  // the box above the last good panel, because the query keeps its old data.
  return (
    <section className="page" aria-labelledby="model-title">
      <h1 id="model-title">Modelo de lectura</h1>
      <p className="hint">
        El modelo que lee los dígitos escritos a mano aprende de las actas cuyos números ya se conocen. Un
        modelo nuevo solo se usa si lee mejor que el actual las actas que se le reservaron para probarlo.
      </p>
      {model.isError ? <ErrorBox error={model.error} onRetry={() => void model.refetch()} /> : null}
      {model.data === undefined ? model.isError ? null : <Loading /> : <Panel data={model.data} />}
    </section>
  );
}

/**
 * The readers figure tests for an empty list before calling every(), which is true for an empty
 * array and would otherwise report that all processes use the current model. With three readers of
 * which two match the version in use, the detail says that some still read with another.
 */
function Panel({ data }: { data: DigitModel }) {
  // The version is present even when the model record is null, hence the optional chaining
  // wherever the record is read.
  const inUse = data.in_use;
  // Null both when there is no model record and when the record has no held-out figures. A
  // non-null value therefore implies a record, which is what makes the cast passed to Comparison
  // below hold; the compiler cannot follow that link by itself.
  const held = inUse.model?.held_out ?? null;
  // The three notices are tested independently, so they can appear together. In the history, a
  // model without held-out figures gets a dash in both comparison columns, and the version serves
  // as the row key, so it has to be unique in the list.
  return (
    <>
      <div className="stats">
        <Stat
          label="Modelo en uso"
          value={<code data-testid="model.version">{inUse.version}</code>}
          detail={
            inUse.learned
              ? `Aprendido de la noche, en uso desde ${formatDateTime(inUse.model?.activated_at)}`
              : 'El que trae el servidor'
          }
        />
        <Stat
          label="Actas con recortes"
          value={formatInt(data.crops.sheets)}
          detail={`${formatInt(data.crops.digits)} dígitos para aprender${data.crops.waiting > 0 ? `, ${formatInt(data.crops.waiting)} por recortar` : ''}`}
          testId="model.crops"
        />
        <Stat
          label="Procesos que leen actas"
          value={formatInt(data.readers.length)}
          detail={
            data.readers.length === 0
              ? 'Ninguno informó en el último minuto'
              : data.readers.every((r) => r.version === inUse.version)
                ? 'Todos con el modelo en uso'
                : 'Alguno aún con otro modelo'
          }
        />
      </div>
      {data.keeping_crops ? null : (
        <Notice tone="warning">
          No se guardan recortes: la lectura automática está apagada o POLLENTRA_LEARNING_CROPS=false.
        </Notice>
      )}
      {data.set_aside === null ? null : (
        <Notice tone="warning">
          El modelo aprendido {data.set_aside} se creó a partir de otro modelo del servidor; se lee con el que
          trae el servidor ({data.shipped_version}) hasta que se entrene uno nuevo.
        </Notice>
      )}
      {data.training === null ? null : (
        <Notice>
          Se está entrenando un modelo nuevo ({data.training.by}, hasta {formatDateTime(data.training.until)}
          ).
        </Notice>
      )}

      <h2>Cómo le fue con las actas reservadas</h2>
      {held === null ? (
        <p className="hint" data-testid="model.no-figures">
          El modelo que trae el servidor no se probó con actas de la noche.
        </p>
      ) : (
        <Comparison record={inUse.model as DigitModelRecord} />
      )}

      <h2>De dónde vienen los recortes</h2>
      <table className="data" data-testid="model.sources">
        <thead>
          <tr>
            <th scope="col">Origen</th>
            <th scope="col" className="num">
              Actas
            </th>
            <th scope="col" className="num">
              Dígitos
            </th>
          </tr>
        </thead>
        <tbody>
          {data.crops.by_source.length === 0 ? (
            <tr>
              <td colSpan={3} className="empty">
                Aún no hay actas con sus números conocidos.
              </td>
            </tr>
          ) : (
            data.crops.by_source.map((s) => (
              <tr key={s.source}>
                <td>{SOURCE_LABELS[s.source] ?? s.source}</td>
                <td className="num">{formatInt(s.sheets)}</td>
                <td className="num">{formatInt(s.digits)}</td>
              </tr>
            ))
          )}
        </tbody>
      </table>
      {data.crops.skipped > 0 ? (
        <p className="hint">
          {formatInt(data.crops.skipped)} actas conocidas no dieron recortes (la lectura automática no ubicó
          la página, o la foto cambió después).
        </p>
      ) : null}

      <h2>Entrenamientos</h2>
      <table className="data" data-testid="model.history">
        <thead>
          <tr>
            <th scope="col">Modelo</th>
            <th scope="col">Estado</th>
            <th scope="col">Creado</th>
            <th scope="col">A partir de</th>
            <th scope="col" className="num">
              Dígitos bien (antes → después)
            </th>
            <th scope="col" className="num">
              Aceptadas con error (antes → después)
            </th>
          </tr>
        </thead>
        <tbody>
          {data.history.length === 0 ? (
            <tr>
              <td colSpan={6} className="empty">
                Aún no se entrenó ningún modelo con las actas de la noche.
              </td>
            </tr>
          ) : (
            data.history.map((m) => (
              <tr key={m.version} data-testid={`model.history.${m.status}`}>
                <td>
                  <code>{m.version}</code>
                </td>
                <td>{STATUS_LABELS[m.status] ?? m.status}</td>
                <td>{formatDateTime(m.created_at)}</td>
                <td>
                  <code>{m.base_version}</code>
                </td>
                <td className="num">
                  {m.held_out === null ? '—' : `${rate(m.held_out.before)} → ${rate(m.held_out.after)}`}
                </td>
                <td className="num">
                  {m.held_out === null
                    ? '—'
                    : `${formatInt(m.held_out.before.accepted_wrong)} → ${formatInt(m.held_out.after.accepted_wrong)}`}
                </td>
              </tr>
            ))
          )}
        </tbody>
      </table>
    </>
  );
}

/**
 * Share of digits read correctly, handed to the formatter as a fraction: 985 right of 1000 gives
 * 0.985. With no digits it passes null, since 0 / 0 would be NaN.
 */
function rate(f: DigitModelFigures): string {
  return formatPercent(f.digits === 0 ? null : f.digits_right / f.digits, 2);
}

/** The model in use against the one it replaced, on the same held-out sheets. */
function Comparison({ record }: { record: DigitModelRecord }) {
  const held = record.held_out;
  // Panel renders this only when the figures exist; the check narrows the type for the lines
  // below.
  if (held === null) return null;
  // The overall row is always there, while the handwritten and printed rows are left out when
  // their figures are null. Each spread supplies the before and after pair, so with only printed
  // figures the rows are "Todas" and "Impresas". The labels double as React keys and must stay
  // distinct.
  const rows: { label: string; before: DigitModelFigures; after: DigitModelFigures }[] = [
    { label: 'Todas', before: held.before, after: held.after },
    ...(held.handwritten === null ? [] : [{ label: 'A mano', ...held.handwritten }]),
    ...(held.printed === null ? [] : [{ label: 'Impresas', ...held.printed }]),
  ];
  // Accepted boxes are a share of all boxes, but accepted errors are shown as a plain count. With
  // 1000 boxes, 800 accepted and 3 of them wrong, the cells use 0.8 and 3.
  return (
    <table className="data" data-testid="model.held-out">
      <caption>
        {formatInt(held.sheets)} actas reservadas: {record.base_version} (antes) y {record.version} (después)
      </caption>
      <thead>
        <tr>
          <th scope="col">Escritura</th>
          <th scope="col" className="num">
            Dígitos bien
          </th>
          <th scope="col" className="num">
            Casillas bien
          </th>
          <th scope="col" className="num">
            Casillas aceptadas
          </th>
          <th scope="col" className="num">
            Aceptadas con error
          </th>
        </tr>
      </thead>
      <tbody>
        {rows.map((r) => (
          <tr key={r.label}>
            <th scope="row">{r.label}</th>
            <td className="num">
              {rate(r.before)} → {rate(r.after)}
            </td>
            <td className="num">
              {formatPercent(share(r.before.boxes_right, r.before.boxes), 2)} →{' '}
              {formatPercent(share(r.after.boxes_right, r.after.boxes), 2)}
            </td>
            <td className="num">
              {formatPercent(share(r.before.accepted, r.before.boxes), 1)} →{' '}
              {formatPercent(share(r.after.accepted, r.after.boxes), 1)}
            </td>
            <td className="num">
              {formatInt(r.before.accepted_wrong)} → {formatInt(r.after.accepted_wrong)}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Same guard as in rate, for box counts: share(45, 50) is 0.9 and share(0, 0) is null, so an empty
 * group never yields NaN.
 */
function share(part: number, whole: number): number | null {
  return whole === 0 ? null : part / whole;
}
