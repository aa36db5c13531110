/*
 * Shows the quick count's current sample and, to coordinators, the form that plans and draws one.
 * `SamplePage` polls the sample and hands the response to `SampleState`, which only renders it.
 * `DrawForm` keeps its own state and can request a plan, which stays in the form, or a draw, which
 * changes the sample on the server. After a draw the form passes nothing to the page: it
 * invalidates the shared query key, and the refetch brings the new sample into view.
 */
import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';
import { useState, type FormEvent } from 'react';

import { API_BASE, ApiError, api } from '@/api/client';
import { useIsCoordinator } from '@/api/session';
import type { SamplePlan, SampleView } from '@/api/types';
import { DataTable } from '@/ui/DataTable';
import { formatDateTime, formatInt, formatPercent } from '@/ui/format';
import { ErrorBox, Loading, Notice } from '@/ui/Notice';

/**
 * A stratum of the sample in force, with its arrival counts and `ready` flag. The planned one
 * below comes from a different response and is typed apart, so each table's columns are checked
 * against its own data.
 */
type Stratum = SampleView['strata'][number];
type PlannedStratum = SamplePlan['strata'][number];

/**
 * Used by the page's query and by the invalidation in `DrawForm`. Sharing the constant keeps them
 * from drifting apart, which would leave the old sample on screen after a draw until the next
 * poll.
 */
const SAMPLE_KEY = ['quick-sample'] as const;
/**
 * Being a `Record` over the plan's allocation type, this fails to compile if a new allocation has
 * no label. `SampleState` looks up the drawn sample's label here and the form's options reuse the
 * same text.
 */
const ALLOCATION_LABELS: Record<SamplePlan['allocation'], string> = {
  neyman: 'Neyman (más mesas donde el voto varía más)',
  proportional: 'Proporcional (según las mesas de cada estrato)',
};

/**
 * Raises the first letter and leaves the rest as it is: "rural" becomes "Rural". An empty class
 * gives a dash so that the cell is not blank.
 */
const classLabel = (cls: string) => (cls === '' ? '—' : cls.charAt(0).toUpperCase() + cls.slice(1));

const arrival = createColumnHelper<Stratum>();
/**
 * Built once at module level so the table receives the same array on each render; the page renders
 * again as polls bring new data, and fresh column objects would make the table rebuild its model.
 */
const ARRIVAL_COLUMNS = [
  arrival.accessor('name', { header: 'Departamento' }),
  arrival.accessor('class', { header: 'Zona', cell: (c) => classLabel(c.getValue()) }),
  arrival.accessor('stations', {
    header: 'Mesas',
    cell: (c) => formatInt(c.getValue()),
    meta: { numeric: true },
  }),
  arrival.accessor('size', {
    header: 'Sorteadas',
    cell: (c) => formatInt(c.getValue()),
    meta: { numeric: true },
  }),
  arrival.accessor('received', {
    header: 'Recibidas',
    cell: (c) => formatInt(c.getValue()),
    meta: { numeric: true },
  }),
  arrival.accessor('counted', {
    header: 'Contadas',
    cell: (c) => formatInt(c.getValue()),
    meta: { numeric: true },
  }),
  arrival.accessor('ready', {
    header: 'Estado',
    // The flag comes from the server. It is not worked out from the counts in the other columns,
    // so the rule for a ready stratum lives in one place.
    cell: (c) => (c.getValue() ? 'Lista' : <span className="warning-text">Faltan actas</span>),
  }),
];

const planned = createColumnHelper<PlannedStratum>();
/**
 * Has no received, counted or state columns, because a plan holds sizes for a sample that has not
 * been drawn.
 */
const PLAN_COLUMNS = [
  planned.accessor('name', { header: 'Departamento' }),
  planned.accessor('class', { header: 'Zona', cell: (c) => classLabel(c.getValue()) }),
  planned.accessor('stations', {
    header: 'Mesas',
    cell: (c) => formatInt(c.getValue()),
    meta: { numeric: true },
  }),
  planned.accessor('size', {
    header: 'En la muestra',
    cell: (c) => formatInt(c.getValue()),
    meta: { numeric: true },
  }),
];

/**
 * The quick count's sample: drawn before the night by a coordinator (its size per stratum for a
 * target margin), marked for its poll watchers, and followed here as it arrives, stratum by stratum.
 */
export function SamplePage() {
  // Controls the form alone. The sample and its arrival are shown to whoever opens the page.
  const isCoordinator = useIsCoordinator();
  // A failed poll keeps the data already loaded, so the error box with its retry appears only if
  // no response has ever arrived.
  const view = useQuery({
    queryKey: SAMPLE_KEY,
    queryFn: () => api('GET', '/sample', {}),
    refetchInterval: 10_000,
    placeholderData: keepPreviousData,
  });
  return (
    <section className="page" aria-labelledby="sample-title">
      <header className="page-head">
        <h1 id="sample-title">Muestra del conteo rápido</h1>
      </header>
      {view.data === undefined ? (
        view.isError ? (
          <ErrorBox error={view.error} onRetry={() => void view.refetch()} />
        ) : (
          <Loading />
        )
      ) : (
        <SampleState view={view.data} />
      )}
      {isCoordinator ? <DrawForm /> : null}
    </section>
  );
}

function SampleState({ view }: { view: SampleView }) {
  const s = view.sample;
  // A null sample is a valid answer, meaning none has been drawn, and not a loading state.
  // Returning here also lets the code below read `s` without further checks.
  if (s === null)
    return (
      <p className="page-status" data-testid="sample.none">
        Aún no se sorteó la muestra. Sin ella el conteo rápido proyecta solo desde todas las actas.
      </p>
    );
  // Shown against the total number of strata, as in "20 de 25". The sample's projection waits
  // until both numbers are equal.
  const ready = view.strata.filter((x) => x.ready).length;
  return (
    <>
      <section className="card" aria-labelledby="sample-record" data-testid="sample.record">
        <h2 id="sample-record">Muestra vigente</h2>
        <dl className="facts">
          <dt>Mesas</dt>
          <dd>{formatInt(s.size)}</dd>
          <dt>Margen buscado</dt>
          <dd>
            ± {formatPercent(s.margin, 2)} con el {formatPercent(s.arrival_share)} de cada estrato
          </dd>
          <dt>Asignación</dt>
          <dd>{ALLOCATION_LABELS[s.allocation]}</dd>
          <dt>Sorteada</dt>
          <dd>
            {formatDateTime(s.created_at)} por {s.created_by}
          </dd>
          <dt>Semilla</dt>
          <dd>
            <code data-testid="sample.seed">{s.seed}</code>
          </dd>
          <dt>SHA-256 de la lista</dt>
          <dd>
            <code>{s.list_sha256}</code>
          </dd>
        </dl>
        <p className="muted">
          Cada mesa de un estrato (departamento y zona) se ordena por el SHA-256 de «semilla:número de mesa» y
          el estrato toma las primeras. Cualquiera puede repetir el sorteo con la semilla; el servidor lo
          repite con <code>npm run admin -- reproduce-sample</code>. Semilla y lista están en la auditoría.
        </p>
        <p>
          <a href={`${API_BASE}/sample/stations.csv`} download data-testid="sample.download">
            Descargar la lista de mesas de la muestra (CSV)
          </a>
        </p>
      </section>
      <section className="card" aria-labelledby="sample-arrival">
        <h2 id="sample-arrival">Llegada por estrato</h2>
        <p>
          {ready} de {view.strata.length} estratos tienen el {formatPercent(view.threshold)} de sus actas: la
          proyección de la muestra se muestra cuando lo tienen todos.
        </p>
        <DataTable data={view.strata} columns={ARRIVAL_COLUMNS} caption="Actas de la muestra por estrato" />
      </section>
    </>
  );
}

/**
 * Calculating and drawing are independent: both read the same margin and allocation through
 * `body`, and a draw does not require a plan first or send one along.
 */
function DrawForm() {
  const client = useQueryClient();
  // Kept as text so that half-typed input such as "1," is not rewritten while the user types. The
  // number is made in `body` when a request is sent.
  const [margin, setMargin] = useState('1');
  const [allocation, setAllocation] = useState<SamplePlan['allocation']>('neyman');
  const [seed, setSeed] = useState('');
  const [plan, setPlan] = useState<SamplePlan | null>(null);
  const [error, setError] = useState<Error | null>(null);
  // Set when the server refuses a draw with a conflict; it makes the confirmation checkbox appear.
  // Whether that box is ticked is kept separately in `replace`.
  const [needsReplace, setNeedsReplace] = useState(false);
  const [replace, setReplace] = useState(false);
  const [working, setWorking] = useState(false);
  const [drawn, setDrawn] = useState<string | null>(null);

  // Turns percentage points into a fraction and accepts a decimal comma: "1,5" becomes "1.5", then
  // 1.5, then 0.015. The default "1" is sent as 0.01.
  const body = () => ({ margin: Number(margin.replace(',', '.')) / 100, allocation });
  const calculate = async () => {
    setError(null);
    // Removes the success message of an earlier draw, so it is not read as the result of this
    // calculation.
    setDrawn(null);
    try {
      setPlan(await api('POST', '/sample/plan', { body: body() }));
    } catch (caught) {
      setError(caught instanceof Error ? caught : new Error(String(caught)));
    }
  };
  const draw = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the form's
    // state.
    e.preventDefault();
    setError(null);
    setWorking(true);
    try {
      // A blank seed is left out of the body, which is how the server knows to generate one.
      // `replace` is likewise sent only when ticked, so a first attempt never asks to overwrite a
      // sample.
      const record = await api('POST', '/sample/draw', {
        body: {
          ...body(),
          ...(seed.trim() === '' ? {} : { seed: seed.trim() }),
          ...(replace ? { replace } : {}),
        },
      });
      // Reports the seed from the server's record and not from the input, since the field may have
      // been empty.
      setDrawn(`Muestra sorteada: ${formatInt(record.size)} mesas, semilla ${record.seed}.`);
      // Hides and clears the confirmation, so replacing this new sample later needs a fresh
      // refusal and a fresh tick.
      setNeedsReplace(false);
      setReplace(false);
      await client.invalidateQueries({ queryKey: SAMPLE_KEY });
      // Matches by prefix, so it covers any cached query whose key starts with 'dashboard'.
      await client.invalidateQueries({ queryKey: ['dashboard'] });
    } catch (caught) {
      // A 409 reveals the checkbox in addition to the error message; submitting again with it
      // ticked sends `replace`. Other failures show the message alone. The typed values are kept
      // either way, so the user can retry at once.
      if (caught instanceof ApiError && caught.status === 409) setNeedsReplace(true);
      setError(caught instanceof Error ? caught : new Error(String(caught)));
    } finally {
      // Runs after success and failure alike, so an error does not leave the draw button disabled.
      setWorking(false);
    }
  };

  return (
    <form className="form card" onSubmit={(e) => void draw(e)} data-testid="sample.form">
      <h2>Sortear la muestra</h2>
      <p className="muted">
        Se sortea antes de la noche. El tamaño de cada estrato sale del margen buscado para el intervalo del
        95 %, con la dispersión de la elección anterior cuando está importada (si no, una supuesta).
      </p>
      <label>
        Margen (puntos, ±){' '}
        <input
          type="text"
          inputMode="decimal"
          value={margin}
          onChange={(e) => setMargin(e.target.value)}
          data-testid="sample.margin"
        />
      </label>
      <label>
        Asignación{' '}
        <select
          value={allocation}
          onChange={(e) => setAllocation(e.target.value as SamplePlan['allocation'])}
          data-testid="sample.allocation"
        >
          <option value="neyman">{ALLOCATION_LABELS.neyman}</option>
          <option value="proportional">{ALLOCATION_LABELS.proportional}</option>
        </select>
      </label>
      <label>
        Semilla (opcional: si la dejas vacía el servidor genera una){' '}
        <input type="text" value={seed} maxLength={64} onChange={(e) => setSeed(e.target.value)} />
      </label>
      <div className="actions">
        <button type="button" className="button" onClick={() => void calculate()} data-testid="sample.plan">
          Calcular tamaños
        </button>
        <button type="submit" className="button primary" disabled={working} data-testid="sample.draw">
          {working ? 'Sorteando…' : 'Sortear la muestra'}
        </button>
      </div>
      {needsReplace ? (
        <label>
          <input type="checkbox" checked={replace} onChange={(e) => setReplace(e.target.checked)} /> Sortear
          de nuevo aunque ya llegaron actas (queda en la auditoría)
        </label>
      ) : null}
      {error === null ? null : <ErrorBox error={error} />}
      {drawn === null ? null : <Notice tone="success">{drawn}</Notice>}
      {plan === null ? null : (
        <div data-testid="sample.planned">
          <p>
            {formatInt(plan.size)} mesas: margen esperado ± {formatPercent(plan.expected_margin, 2)} cuando
            llegue el {formatPercent(plan.arrival_share)} de cada estrato
            {plan.on_previous ? ' (según la elección anterior)' : ' (con una dispersión supuesta)'}.
          </p>
          <DataTable data={plan.strata} columns={PLAN_COLUMNS} caption="Mesas por estrato" />
        </div>
      )}
    </form>
  );
}
