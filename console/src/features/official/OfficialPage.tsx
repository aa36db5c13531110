/**
 * The official count's page, kept whole: one component whose filters, figures and ranked sheets share
 * its state and queries, with the area pickers only it uses.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { API_BASE, api, query } from '@/api/client';
import { useIsCoordinator } from '@/api/session';
import type { ComparisonOutcome } from '@/api/types';
import { formatDateTime, formatInt } from '@/ui/format';
import { ErrorBox, Loading } from '@/ui/Notice';
import { Stat } from '@/ui/Stat';
import { StatusBadge } from '@/ui/StatusBadge';

import { ComparisonSheetView, OUTCOME_LABELS } from './ComparisonSheetView';
import { ImportForm, ImportHistory } from './ImportPanel';
import { Freshness } from '@/ui/Freshness';
import { LogHeadsPanel } from './LogHeadsPanel';

/**
 * The order here is the order of the buttons, and the first entry matches the initial `outcome`.
 * The annotation rejects an unknown outcome but does not notice a missing one, so a new outcome in
 * the type needs to be added here by hand to get its button.
 */
const OUTCOMES: ComparisonOutcome[] = [
  'different',
  'equal',
  'official_missing',
  'official_unreadable',
  'party_missing',
  'party_unread',
];
/**
 * Used both as the request's limit and as the step of the paging buttons, which must agree or rows
 * would be skipped or repeated. With 120 rows the offsets are 0, 50 and 100; the last page reads
 * 101–120 and has no next button, since 100 + 20 is not below 120.
 */
const PAGE = 50;

/**
 * The party's sheets against the official count: what was compared, the different sheets ranked
 * by their effect (the votes the own list lost and the others gained), the net effect per list,
 * filters by block and area, and one sheet beside its photo. Coordinators import the publication
 * and download the evidence of the sheets they select.
 */
export function OfficialPage() {
  const isCoordinator = useIsCoordinator();
  // Undefined stands for all blocks; the select shows it as the empty string.
  const [blockId, setBlockId] = useState<number | undefined>(undefined);
  const [department, setDepartment] = useState('');
  const [province, setProvince] = useState('');
  const [district, setDistrict] = useState('');
  const [outcome, setOutcome] = useState<ComparisonOutcome>('different');
  const [offset, setOffset] = useState(0);
  // Keys made by `keyOf`. Changing a filter, the outcome or the page leaves this set alone, so a
  // coordinator can gather sheets from several views into one dossier; the ticks come back when
  // their rows are shown again.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // The sheet open beside the table, identified by station and block together, because one station
  // can have rows in more than one block.
  const [shown, setShown] = useState<{ stationId: number; blockId: number } | null>(null);
  // The narrowest level chosen wins: with a department and a province set and no district, the
  // province's code is sent. The levels use `||` because an unset one is an empty string, which
  // `??` would let through. With nothing chosen the result is undefined and no area filter
  // applies.
  const area = district || province || department || undefined;

  // Each value that shapes the request is also in the key, so changing any of them starts a new
  // fetch and caches its answer apart. Until that answer arrives, `keepPreviousData` leaves the
  // former rows on screen instead of the loading state. That is why the paging text and buttons
  // read `c.offset` from the response: it belongs to the rows on display, while the `offset` state
  // may already be ahead.
  const comparison = useQuery({
    queryKey: ['comparison', blockId, area, outcome, offset],
    queryFn: () =>
      api('GET', '/official/comparison', {
        query: { block_id: blockId, area, outcome, offset, limit: PAGE },
      }),
    placeholderData: keepPreviousData,
    refetchInterval: 15_000,
  });
  // One response serves two places: its `parties` go to the import form, which waits for them, and
  // its `imports` go to the history at the foot of the page, shown to every role.
  const imports = useQuery({
    queryKey: ['official-imports'],
    queryFn: () => api('GET', '/official/imports'),
    refetchInterval: 15_000,
  });
  // Feeds just the reception chain card. The signed heads beside it have their own query inside
  // `LogHeadsPanel`.
  const head = useQuery({
    queryKey: ['chain-head'],
    queryFn: () => api('GET', '/chain/head'),
    refetchInterval: 15_000,
  });
  // All three levels are queried on each render because hooks cannot be called conditionally.
  // While no department is chosen, the province query has the same key as the department query, so
  // it shares that cache entry instead of asking for something else; the same holds for districts
  // while no province is chosen. Those selects stay hidden in that state, so departments are not
  // offered as provinces.
  const departments = useAreas(undefined);
  const provinces = useAreas(department || undefined);
  const districts = useAreas(province || undefined);

  // To be called after any change of filter or outcome. An offset kept from a longer list could
  // point past the end of the new one: at offset 100, switching to a block with 30 rows would show
  // an empty page. The open sheet is closed too, since it may not belong to the new list. Paging
  // does not go through here, so the sheet stays open from page to page.
  const restart = () => {
    setOffset(0);
    setShown(null);
  };
  // Station 12 in block 3 gives "12-3". The same text is the row's React key, the entry in
  // `selected` and the item sent in the dossier's `sheets` parameter, as in "12-3,15-1", so its
  // format is part of the request and not free to change here alone.
  const keyOf = (r: { station_id: number; block_id: number }) => `${r.station_id}-${r.block_id}`;
  const toggle = (key: string) => {
    // React compares state by identity, so the set is copied; changing the old one in place would
    // not trigger a render.
    const next = new Set(selected);
    // Removal is tested first, so a sheet can still be unticked when the selection is full. With
    // 100 keys held, a further one is not added and its checkbox stays unticked, because `checked`
    // is read from the set. The page's text for coordinators states the same limit, so both change
    // together.
    if (next.has(key)) next.delete(key);
    else if (next.size < 100) next.add(key);
    setSelected(next);
  };

  // Undefined until a first response arrives. After that, a failed refresh keeps the last data, so
  // the full error box appears only when there is nothing to show; otherwise the failure is passed
  // to `Freshness` in the header.
  const c = comparison.data;
  return (
    <section className="page" aria-labelledby="official-title">
      <header className="page-head">
        <h1 id="official-title">Conteo oficial</h1>
        <Freshness updatedAt={comparison.dataUpdatedAt} failed={comparison.isError} everySeconds={15} />
        {c?.import == null ? null : (
          <span className="muted" data-testid="official.current">
            Importación vigente: {c.import.file_name}, del {formatDateTime(c.import.finished_at)} ·{' '}
            {formatInt(c.import.rows_imported)} filas
          </span>
        )}
      </header>

      <div className="grid-2">
        {isCoordinator && imports.data !== undefined ? <ImportForm parties={imports.data.parties} /> : null}
        <div className="card" data-testid="official.chain">
          <h2>Cadena de recepción</h2>
          <p className="muted">
            Cada foto recibida queda encadenada a la anterior: con la cabeza anotada, una copia exportada de
            la cadena se verifica con <code>npm run admin -- verify-chain ARCHIVO --head CABEZA</code> (y, con
            una cabeza firmada del libro, <code>--tree-head CABEZA.json --key CLAVE.pem</code>).
          </p>
          {head.data === undefined ? null : (
            <>
              <p>
                {formatInt(head.data.seq)} fotos · última {formatDateTime(head.data.updated_at)}
              </p>
              <code className="hash" data-testid="official.chain.head">
                {head.data.hash}
              </code>
            </>
          )}
          <p>
            <a className="button" href={`${API_BASE}/chain/export.jsonl`} download>
              Exportar la cadena
            </a>
          </p>
        </div>
        <LogHeadsPanel />
      </div>

      <div className="form-row" role="group" aria-label="Filtros">
        <label className="inline-field">
          Bloque{' '}
          <select
            value={blockId ?? ''}
            onChange={(e) => {
              // Option values are strings, so the id is converted back to a number. The empty case
              // has to come first, since `Number('')` is 0 and would be sent as a block id.
              setBlockId(e.target.value === '' ? undefined : Number(e.target.value));
              // React batches this with the setter above into one render, so a single request goes
              // out with the new block and offset 0.
              restart();
            }}
          >
            <option value="">Todos los bloques</option>
            {(c?.blocks ?? []).map((b) => (
              <option key={b.id} value={b.id}>
                {b.name} ({formatInt(b.different)} diferentes)
              </option>
            ))}
          </select>
        </label>
        <AreaSelect
          label="Departamento"
          value={department}
          areas={departments}
          onChange={(v) => {
            // The lower levels must be emptied along with the change. `area` prefers the district,
            // so one left over from the former department would keep filtering by the old place
            // whatever department is picked.
            setDepartment(v);
            setProvince('');
            setDistrict('');
            restart();
          }}
        />
        {department === '' ? null : (
          <AreaSelect
            label="Provincia"
            value={province}
            areas={provinces}
            onChange={(v) => {
              setProvince(v);
              setDistrict('');
              restart();
            }}
          />
        )}
        {province === '' ? null : (
          <AreaSelect
            label="Distrito"
            value={district}
            areas={districts}
            onChange={(v) => {
              // Nothing lies below the district, so there is nothing else to clear. An empty value
              // widens `area` to the province again.
              setDistrict(v);
              restart();
            }}
          />
        )}
      </div>

      {c === undefined ? (
        comparison.isError ? (
          <ErrorBox error={comparison.error} onRetry={() => void comparison.refetch()} />
        ) : (
          <Loading />
        )
      ) : c.import === null ? (
        <p className="page-status">Aún no hay resultados oficiales importados.</p>
      ) : (
        <>
          <div className="stats" data-testid="official.totals">
            <Stat
              label="Actas comparadas"
              value={formatInt(c.totals.compared)}
              testId="official.totals.compared"
            />
            <Stat label="Iguales" value={formatInt(c.totals.equal)} testId="official.totals.equal" />
            <Stat
              label="Diferentes"
              value={formatInt(c.totals.different)}
              testId="official.totals.different"
            />
            <Stat label="Sin resultado oficial" value={formatInt(c.totals.official_missing)} />
            <Stat
              label="Fila ilegible en la publicación"
              value={formatInt(c.totals.official_unreadable)}
              testId="official.totals.unreadable"
            />
            <Stat label="Sin foto del partido" value={formatInt(c.totals.party_missing)} />
            <Stat
              label={
                c.own_party === null
                  ? 'Votos perdidos por la lista propia'
                  : `Votos perdidos por ${c.own_party.name}`
              }
              value={formatInt(c.totals.lost)}
              testId="official.totals.lost"
            />
            <Stat label="Votos ganados por otras listas" value={formatInt(c.totals.gained)} />
          </div>

          <h2>Efecto neto en el conteo de cada lista</h2>
          <div className="table-wrap">
            <table className="data-table" data-testid="official.net">
              <caption className="visually-hidden">Efecto neto por lista</caption>
              <thead>
                <tr>
                  <th scope="col">Lista</th>
                  <th scope="col" className="num">
                    Oficial menos partido
                  </th>
                  <th scope="col" className="num">
                    Actas con diferencia
                  </th>
                </tr>
              </thead>
              <tbody>
                {c.parties.map((p) => (
                  <tr key={p.party_entry_id} data-testid={`official.net.${p.party_entry_id}`}>
                    <th scope="row">{p.name}</th>
                    <td className={`num${p.net < 0 ? ' warning-text' : ''}`}>
                      {p.net > 0 ? '+' : ''}
                      {formatInt(p.net)}
                    </td>
                    <td className="num">{formatInt(p.sheets)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>

          <div className="segmented" role="group" aria-label="Resultado de la comparación">
            {OUTCOMES.map((o) => (
              <button
                key={o}
                type="button"
                aria-pressed={outcome === o}
                onClick={() => {
                  // The outcome selects the rows and also the table's shape: the effect and
                  // difference columns exist just for 'different'. The totals and the net effect
                  // above are drawn whichever outcome is picked.
                  setOutcome(o);
                  restart();
                }}
                data-testid={`official.outcome.${o}`}
              >
                {OUTCOME_LABELS[o]}
              </button>
            ))}
          </div>

          <p>
            <a
              className="button"
              href={`${API_BASE}/official/comparison.csv`}
              download
              data-testid="official.export"
            >
              Exportar la comparación (CSV)
            </a>
          </p>
          {isCoordinator ? (
            <p>
              {selected.size === 0 ? (
                <span className="muted">Marca actas para descargar su expediente (hasta 100).</span>
              ) : (
                <a
                  className="button primary"
                  href={`${API_BASE}/official/dossier.zip${query({ sheets: [...selected].join(',') })}`}
                  download
                  data-testid="official.dossier"
                >
                  Descargar expediente de {selected.size} {selected.size === 1 ? 'acta' : 'actas'} (ZIP)
                </a>
              )}
            </p>
          ) : null}

          <div className="official-layout">
            <div className="table-wrap">
              <table className="data-table" data-testid="official.rows">
                <caption className="visually-hidden">
                  Actas: {OUTCOME_LABELS[outcome]}
                  {outcome === 'different' ? ', de mayor a menor efecto' : ''}
                </caption>
                <thead>
                  <tr>
                    {isCoordinator ? <th scope="col">Expediente</th> : null}
                    <th scope="col">Mesa</th>
                    <th scope="col">Bloque</th>
                    <th scope="col">Distrito</th>
                    <th scope="col">Acta del partido</th>
                    {outcome === 'different' ? (
                      <>
                        <th scope="col" className="num">
                          Efecto
                        </th>
                        <th scope="col">Diferencias (partido → oficial)</th>
                      </>
                    ) : null}
                  </tr>
                </thead>
                <tbody>
                  {c.rows.length === 0 ? (
                    <tr>
                      <td colSpan={7}>Ninguna acta.</td>
                    </tr>
                  ) : null}
                  {c.rows.map((r) => {
                    // Computed once for the row and used for its React key, its tick and `toggle`.
                    // The station number alone would not do, as the same station may appear under
                    // two blocks.
                    const key = keyOf(r);
                    return (
                      <tr key={key} data-testid={`official.row.${r.station_number}`}>
                        {isCoordinator ? (
                          <td>
                            <input
                              type="checkbox"
                              checked={selected.has(key)}
                              onChange={() => toggle(key)}
                              aria-label={`Incluir la mesa ${r.station_number} en el expediente`}
                              data-testid={`official.select.${r.station_number}`}
                            />
                          </td>
                        ) : null}
                        <td>
                          <button
                            type="button"
                            className="link-button"
                            onClick={() => setShown({ stationId: r.station_id, blockId: r.block_id })}
                            aria-pressed={shown?.stationId === r.station_id && shown.blockId === r.block_id}
                          >
                            {r.station_number}
                          </button>
                        </td>
                        <td>{r.block_name}</td>
                        <td>{r.district_name}</td>
                        <td>{r.party_status === null ? '—' : <StatusBadge status={r.party_status} />}</td>
                        {outcome === 'different' ? (
                          <>
                            <td className="num big-number">{formatInt(r.effect)}</td>
                            <td>
                              {r.diffs.map((d) => (
                                <div key={d.box}>
                                  {d.label}: {formatInt(d.party)} → {formatInt(d.official)}
                                </div>
                              ))}
                            </td>
                          </>
                        ) : null}
                      </tr>
                    );
                  })}
                </tbody>
              </table>
              <p>
                {formatInt(c.total_rows === 0 ? 0 : c.offset + 1)}–{formatInt(c.offset + c.rows.length)} de{' '}
                {formatInt(c.total_rows)}{' '}
                {c.offset > 0 ? (
                  <button
                    type="button"
                    className="link-button"
                    onClick={() => setOffset(Math.max(0, c.offset - PAGE))}
                  >
                    Anteriores
                  </button>
                ) : null}{' '}
                {c.offset + c.rows.length < c.total_rows ? (
                  <button type="button" className="link-button" onClick={() => setOffset(c.offset + PAGE)}>
                    Siguientes
                  </button>
                ) : null}
              </p>
            </div>
            <div>
              {shown === null ? (
                <p className="page-status">Elige una mesa para ver su foto junto a los dos conteos.</p>
              ) : (
                <ComparisonSheetView stationId={shown.stationId} blockId={shown.blockId} />
              )}
            </div>
          </div>
        </>
      )}

      <h2>Importaciones</h2>
      {imports.data === undefined ? null : <ImportHistory imports={imports.data.imports} />}
    </section>
  );
}

/**
 * Loads the areas directly under `parent`, or the departments when it is undefined. Each parent
 * has its own cache entry that stays fresh for a minute, so going back to a department chosen
 * moments ago refills the province list without a new request. Unlike the page's other queries it
 * does not poll.
 */
function useAreas(parent: string | undefined) {
  return useQuery({
    queryKey: ['areas', null, parent ?? null],
    queryFn: () => api('GET', '/areas', { query: { parent } }),
    staleTime: 60_000,
  });
}

/**
 * Keeps no state of its own: the page holds the value and decides in `onChange` which other levels
 * to reset. That leaves the dependency between levels in one place.
 */
function AreaSelect({
  label,
  value,
  areas,
  onChange,
}: {
  /**
   * Also forms the test id, for example `official.filter.Provincia`, so rewording the visible
   * label changes what tests look for.
   */
  label: string;
  value: string;
  areas: ReturnType<typeof useAreas>;
  onChange: (value: string) => void;
}) {
  return (
    <label className="inline-field">
      {label}{' '}
      <select
        value={value}
        onChange={(e) => onChange(e.target.value)}
        data-testid={`official.filter.${label}`}
      >
        <option value="">Todos</option>
        {(areas.data?.rows ?? []).map((a) => (
          <option key={a.code} value={a.code}>
            {a.name}
          </option>
        ))}
      </select>
    </label>
  );
}
