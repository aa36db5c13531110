/**
 * The poll watchers' page, kept whole: the list with the pieces only it uses (the import form, the
 * handed passwords, a watcher's sheets, the coverage), which share its queries.
 */
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';
import { useState, type ChangeEvent } from 'react';
import { Link } from 'wouter';

import { api, ApiError } from '@/api/client';
import { useIsCoordinator, useSession } from '@/api/session';
import type { ImportRefusal, ImportResult, Watcher } from '@/api/types';
import { DataTable } from '@/ui/DataTable';
import { formatDateTime, formatInt } from '@/ui/format';
import { ErrorBox, Loading, Notice } from '@/ui/Notice';
import { StatusBadge } from '@/ui/StatusBadge';
import { Freshness } from '@/ui/Freshness';
import { SignInCards } from './SignInCards';

/**
 * Shared first element of the keys used by the list, by one watcher's sheets and by the coverage.
 * React Query matches keys by prefix when it invalidates, so one call with this key reaches all
 * three. A new query on this page that should follow imports and row actions has to start with the
 * same element.
 */
const WATCHERS_KEY = ['watchers'] as const;
/**
 * Both the limit sent to the server and the step of the two paging buttons. Using one constant for
 * both keeps pages from overlapping or skipping rows.
 */
const PAGE_SIZE = 50;
/** The server takes up to 1 MB of text; a bigger file is refused here, before it is sent. */
const MAX_FILE_BYTES = 1_000_000;
const column = createColumnHelper<Watcher>();

/**
 * Shape shared by the two sources of new passwords: the accounts created by an import and a single
 * reset from a row. It also fits what the sign-in cards take, so the same array feeds the table
 * and the cards.
 */
type Handed = { dni: string; full_name: string; password: string; stations: string[] }[];

/** The organisation's poll watchers: import, passwords, phones, sessions, and the stations nobody covers. */
export function WatchersPage() {
  // Decides whether the import form and the column of row actions are rendered at all. The list, a
  // watcher's sheets and the coverage are shown without it.
  const isCoordinator = useIsCoordinator();
  const { tenant } = useSession();
  const client = useQueryClient();
  // The plain passwords live in this state. Hiding the panel sets it back to null, unmounting the
  // page drops it, and a later import or reset replaces the batch on show, so the panel holds the
  // latest batch and not a running total.
  const [handed, setHanded] = useState<Handed | null>(null);
  // Id of the watcher whose sheets are open, or null. An id is kept, not a row, so the panel stays
  // open when a refetch brings new row objects.
  const [opened, setOpened] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // A national list holds tens of thousands: searched and paged by the server.
  const [search, setSearch] = useState('');
  // Zero-based index of the first row on the page, moved in steps of PAGE_SIZE. With 120 matches,
  // offset 50 reads "51–100 de 120" and leaves the next button enabled, because 100 < 120; offset
  // 100 reads "101–120" and disables it, because 150 >= 120.
  const [offset, setOffset] = useState(0);
  // Search and offset are part of the key, so changing either one fetches by itself. Keeping the
  // previous data matters because the search box is rendered only once there is data: without it,
  // each new key would swap the toolbar for the loading state and the box would lose focus while
  // typing. The 15 second interval has to agree with the everySeconds given to Freshness below.
  const list = useQuery({
    queryKey: [...WATCHERS_KEY, search.trim(), offset],
    // The trimmed text goes both here and in the key, so a leading or trailing space neither
    // changes the query nor starts another request.
    queryFn: () => api('GET', '/watchers', { query: { search: search.trim(), limit: PAGE_SIZE, offset } }),
    refetchInterval: 15_000,
    placeholderData: keepPreviousData,
  });
  // Zero until the first answer arrives. Afterwards it bounds the range text and the next button,
  // so it has to count the rows of the whole search and not those of the page.
  const total = list.data?.total ?? 0;
  // Marks the list, the sheets and the coverage as stale and refetches those on screen. The void
  // drops the promise, so a mutation that ends with this call does not stay pending until the
  // refetch is over.
  const refresh = () => void client.invalidateQueries({ queryKey: WATCHERS_KEY });
  // One mutation serves the three actions of all rows, so while one is pending the action buttons
  // of every row are disabled. Its function returns the success text, which onSuccess puts in the
  // notice; onSettled refreshes after a failure too, since the row shown may no longer match the
  // server.
  const act = useMutation({
    mutationFn: async (input: { watcher: Watcher; action: 'unbind' | 'end-sessions' | 'password' }) => {
      const path = { memberId: input.watcher.id };
      if (input.action === 'password') {
        const answer = await api('POST', '/watchers/{memberId}/password', { path });
        // The stations are taken from the row, so the password table and the card can print them
        // beside the new password.
        setHanded([{ ...answer, stations: input.watcher.stations }]);
        return `Nueva contraseña de ${answer.full_name}.`;
      }
      // Unbinding and ending sessions differ only in the path and the wording: both answers carry
      // sessions_ended, the number quoted in the notice.
      const answer = await api(
        'POST',
        input.action === 'unbind' ? '/watchers/{memberId}/unbind' : '/watchers/{memberId}/end-sessions',
        { path },
      );
      return input.action === 'unbind'
        ? `Teléfono desvinculado de ${input.watcher.full_name}; sesiones cerradas: ${answer.sessions_ended}.`
        : `Sesiones cerradas de ${input.watcher.full_name}: ${answer.sessions_ended}.`;
    },
    onSuccess: (text) => setDone(text),
    onSettled: refresh,
  });
  const confirmAct = (watcher: Watcher, action: 'unbind' | 'end-sessions' | 'password', question: string) => {
    // The confirm dialog blocks, and a refusal leaves the mutation untouched: no request, no
    // notice, no refresh.
    if (window.confirm(question)) act.mutate({ watcher, action });
  };

  // Rebuilt on each render, because the cells close over the open watcher and the pending state of
  // the mutation. A memo here would need both among its dependencies, or the buttons would act on
  // old values.
  const columns = [
    column.accessor('full_name', { header: 'Nombre' }),
    column.accessor('dni', { header: 'DNI' }),
    column.accessor('phone', { header: 'Teléfono', cell: (c) => c.getValue() ?? '—' }),
    column.accessor((w) => w.stations.join(' '), {
      id: 'stations',
      header: 'Mesas asignadas',
      // The joined string is the column's value, but the cell draws from the row itself, because
      // marking the sampled stations needs the separate list in sample_stations.
      cell: (c) => <AssignedStations watcher={c.row.original} />,
    }),
    column.accessor('device_model', {
      header: 'Teléfono vinculado',
      cell: (c) =>
        c.getValue() === null
          ? 'Ninguno'
          : `${c.getValue()} (${formatDateTime(c.row.original.device_bound_at)})`,
    }),
    column.accessor('sheets', {
      header: 'Actas',
      meta: { numeric: true },
      // The count doubles as a toggle: clicking the watcher already open closes the panel, and
      // clicking another one switches it.
      cell: (c) => (
        <button
          type="button"
          className="link-button"
          onClick={() => setOpened(opened === c.row.original.id ? null : c.row.original.id)}
        >
          {c.getValue()}
        </button>
      ),
    }),
    column.accessor('last_activity_at', {
      header: 'Última actividad',
      cell: (c) => formatDateTime(c.getValue()),
    }),
    ...(isCoordinator
      ? [
          column.display({
            id: 'actions',
            header: 'Acciones',
            cell: (c) => {
              // Besides the shared pending state, unbinding needs a bound phone and closing
              // sessions needs at least one open. A new password has no such condition.
              const w = c.row.original;
              return (
                <span className="row-actions">
                  <button
                    type="button"
                    disabled={act.isPending || w.device_model === null}
                    onClick={() =>
                      confirmAct(
                        w,
                        'unbind',
                        `¿Desvincular el teléfono de ${w.full_name}? Sus sesiones se cerrarán.`,
                      )
                    }
                  >
                    Desvincular teléfono
                  </button>
                  <button
                    type="button"
                    disabled={act.isPending || w.sessions === 0}
                    onClick={() => confirmAct(w, 'end-sessions', `¿Cerrar las sesiones de ${w.full_name}?`)}
                  >
                    Cerrar sesiones ({w.sessions})
                  </button>
                  <button
                    type="button"
                    disabled={act.isPending}
                    onClick={() =>
                      confirmAct(
                        w,
                        'password',
                        `¿Dar una contraseña nueva a ${w.full_name}? La anterior dejará de servir.`,
                      )
                    }
                  >
                    Nueva contraseña
                  </button>
                </span>
              );
            },
          }),
        ]
      : []),
  ];

  return (
    <section className="page" aria-labelledby="watchers-title">
      <header className="page-head">
        <h1 id="watchers-title">Personeros de {tenant.name}</h1>
        <Freshness updatedAt={list.dataUpdatedAt} failed={list.isError} everySeconds={15} />
      </header>
      {handed === null ? null : <Passwords handed={handed} onHide={() => setHanded(null)} />}
      {done === null ? null : <Notice tone="success">{done}</Notice>}
      {act.isError ? <ErrorBox error={act.error} /> : null}
      {isCoordinator ? (
        <ImportForm
          onImported={(result) => {
            // Only created accounts come with passwords to hand out; updated ones appear just as a
            // number in the notice. The refresh that follows also reloads the coverage, since an
            // import can assign stations.
            setHanded(result.created);
            setDone(`Importados: ${result.created.length} nuevos, ${result.updated} actualizados.`);
            refresh();
          }}
        />
      ) : null}
      {list.data === undefined ? (
        list.isError ? (
          <ErrorBox error={list.error} />
        ) : (
          <Loading />
        )
      ) : (
        <>
          <div className="toolbar" role="search">
            <label>
              Buscar por DNI, nombre o mesa{' '}
              <input
                type="search"
                value={search}
                onChange={(e) => {
                  setSearch(e.target.value);
                  // A new search starts at its first page: an offset of 100 kept from a long list
                  // would point past the end of a search with 3 matches. Both updates land in the
                  // same render, so no request goes out with the new text and the old offset.
                  setOffset(0);
                }}
                data-testid="watchers.search"
              />
            </label>
            <span className="muted" data-testid="watchers.range" aria-live="polite">
              {total === 0
                ? 'Ninguno'
                : `${formatInt(offset + 1)}–${formatInt(Math.min(offset + PAGE_SIZE, total))} de ${formatInt(total)}`}
            </span>
            <button
              type="button"
              disabled={offset === 0}
              onClick={() => setOffset(Math.max(0, offset - PAGE_SIZE))}
              data-testid="watchers.previous"
            >
              Anteriores
            </button>
            <button
              type="button"
              disabled={offset + PAGE_SIZE >= total}
              onClick={() => setOffset(offset + PAGE_SIZE)}
              data-testid="watchers.next"
            >
              Siguientes
            </button>
          </div>
          <DataTable
            data={list.data.watchers}
            columns={columns}
            caption="Personeros"
            rowTestId={(w) => `watcher.${w.dni}`}
            emptyText={
              search.trim() === '' ? 'Aún no hay personeros.' : 'Ningún personero coincide con la búsqueda.'
            }
          />
        </>
      )}
      {opened === null ? null : (
        <SheetsOf
          memberId={opened}
          name={list.data?.watchers.find((w) => w.id === opened)?.full_name ?? ''}
        />
      )}
      <CoverageTable />
    </section>
  );
}

/**
 * Choosing a file starts the import at once; there is no submit button. The path is choose, then
 * the mutation, then either onImported with the result or the error box with the refused lines.
 */
function ImportForm({ onImported }: { onImported: (result: ImportResult) => void }) {
  const [problems, setProblems] = useState<NonNullable<ImportRefusal['problems']>>([]);
  const [file, setFile] = useState<string | null>(null);
  const run = useMutation({
    mutationFn: (csv: string) => api('POST', '/watchers/import', { body: { csv } }),
    onMutate: () => setProblems([]),
    onSuccess: onImported,
    onError: (error) => {
      // Only an ApiError carries a server body. Other failures, such as a lost connection, leave
      // the list empty and the box shows just the error's message. The cast is not checked at run
      // time, hence the fallback for a body without problems.
      const body = error instanceof ApiError ? (error.body as ImportRefusal | undefined) : undefined;
      setProblems(body?.problems ?? []);
    },
  });
  const [tooBig, setTooBig] = useState(false);
  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    const chosen = event.target.files?.[0];
    setProblems([]);
    // Clears the outcome of the previous attempt, so its error does not stay beside the message
    // about a file that is too big.
    run.reset();
    // A cancelled file dialog can report no file.
    if (chosen === undefined) return;
    setTooBig(chosen.size > MAX_FILE_BYTES);
    // Tests the size again instead of the tooBig state, because a state update is not visible
    // until the next render. A file of exactly 1,000,000 bytes passes.
    if (chosen.size > MAX_FILE_BYTES) return;
    setFile(chosen.name);
    // The text is read before the mutation starts. mutate returns without waiting for the server,
    // so the input is emptied right away; that lets the same file name, corrected and chosen
    // again, fire another change event.
    run.mutate(await chosen.text());
    event.target.value = '';
  };
  return (
    <div className="card form">
      <h2>Importar personeros</h2>
      <p className="hint">
        Un archivo CSV con las columnas <code>dni</code>, <code>nombre</code>, <code>telefono</code> y{' '}
        <code>mesas</code> (números de mesa separados por espacios). Si alguna fila tiene un error no se
        importa nada: se indica cada línea por corregir. Un DNI ya registrado se actualiza y conserva su
        contraseña.
      </p>
      <label>
        Archivo CSV{' '}
        <input
          type="file"
          accept=".csv,text/csv"
          onChange={(e) => void choose(e)}
          disabled={run.isPending}
          data-testid="watchers.file"
        />
      </label>
      {run.isPending ? (
        <p className="page-status">Importando {file}… (las contraseñas nuevas toman unos segundos)</p>
      ) : null}
      {tooBig ? (
        <p className="notice error" role="alert">
          El archivo pesa más de 1 MB: divídelo en varios.
        </p>
      ) : null}
      {run.isError ? (
        <div className="notice error" role="alert" data-testid="watchers.import.error">
          <p>{run.error.message}</p>
          {problems.length > 1 ? (
            <ul>
              {problems.map((p) => (
                <li key={`${p.line}-${p.text}`}>
                  Línea {p.line}: {p.text}
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** New passwords, shown this once, with a list to print and hand out. */
function Passwords({ handed, onHide }: { handed: Handed; onHide: () => void }) {
  // The cards print one per watcher, with its QR code; the list prints as a table.
  const [showCards, setShowCards] = useState(false);
  // The cards are added below the table and do not replace it. A watcher without stations gets a
  // dash, because joining an empty list gives an empty string.
  return (
    <div className="card passwords print-only-target" role="status" data-testid="watchers.passwords">
      <h2>Contraseñas nuevas</h2>
      <p className="hint no-print">
        Se muestran solo esta vez: imprímelas o anótalas y entrégalas en persona.{' '}
        <button type="button" onClick={() => window.print()}>
          Imprimir la lista
        </button>{' '}
        <button
          type="button"
          onClick={() => setShowCards(!showCards)}
          aria-pressed={showCards}
          data-testid="watchers.showCards"
        >
          Tarjetas de ingreso
        </button>{' '}
        <button type="button" className="link-button" onClick={onHide}>
          Ocultar
        </button>
      </p>
      <table className="data">
        <thead>
          <tr>
            <th scope="col">Nombre</th>
            <th scope="col">DNI</th>
            <th scope="col">Mesas</th>
            <th scope="col">Contraseña</th>
          </tr>
        </thead>
        <tbody>
          {handed.map((h) => (
            <tr key={h.dni} data-testid={`password.${h.dni}`}>
              <td>{h.full_name}</td>
              <td>{h.dni}</td>
              <td>{h.stations.join(' ') || '—'}</td>
              <td>
                <code className="password">{h.password}</code>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {showCards ? <SignInCards watchers={handed} /> : null}
    </div>
  );
}

function SheetsOf({ memberId, name }: { memberId: string; name: string }) {
  // The member id in the key gives each watcher a separate cache entry, and the shared first
  // element lets the page's refresh reach it.
  const sheets = useQuery({
    queryKey: ['watchers', memberId, 'sheets'],
    queryFn: () => api('GET', '/watchers/{memberId}/sheets', { path: { memberId } }),
  });
  return (
    <div className="card">
      <h2>Actas de {name}</h2>
      {sheets.data === undefined ? (
        sheets.isError ? (
          <ErrorBox error={sheets.error} />
        ) : (
          <Loading />
        )
      ) : sheets.data.sheets.length === 0 ? (
        <p className="hint">Aún no envió actas.</p>
      ) : (
        <ul>
          {sheets.data.sheets.map((s) => (
            <li key={s.upload_id}>
              <Link href={`/actas/${s.upload_id}`}>
                Mesa {s.station_number} · {s.block_name}
              </Link>{' '}
              <StatusBadge status={s.status} /> <span className="hint">{formatDateTime(s.confirmed_at)}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

const COVERAGE_PAGE = 25;

/** Per district, the stations nobody covers and those without a sheet; the whole country is long, so in pages. */
function CoverageTable() {
  // Loads independently of the list and its search, at a slower pace of 30 seconds. The answer
  // holds all districts at once; filtering and paging below happen in the browser.
  const coverage = useQuery({
    queryKey: ['watchers', 'coverage'],
    queryFn: () => api('GET', '/watchers/coverage'),
    refetchInterval: 30_000,
  });
  const [department, setDepartment] = useState('');
  // Number of rows drawn, not an offset: it grows by 100 per click. With 180 districts the table
  // shows 25 and offers 155 more, then 125 with 55 more, then all of them, and the button goes
  // away.
  const [shown, setShown] = useState(COVERAGE_PAGE);
  // Full count first, then at most 12 station numbers. A list of 14 gives "14: ", its first 12 and
  // an ellipsis; a list of 3 is written out whole.
  const few = (list: string[]) =>
    list.length === 0 ? '—' : `${list.length}: ${list.slice(0, 12).join(' ')}${list.length > 12 ? ' …' : ''}`;
  const all = coverage.data?.districts ?? [];
  // Built from the unfiltered districts, so choosing one department does not remove the others
  // from the select. The Set drops repeats, and the Spanish collation sorts accented names where a
  // reader expects them.
  const departments = [...new Set(all.map((d) => d.department))].sort((a, b) => a.localeCompare(b, 'es'));
  const districts = all.filter((d) => department === '' || d.department === department);
  // Adds up the list lengths over the filtered districts, including those beyond the rows drawn,
  // so the summary does not change when more rows are shown. Districts missing 3 and 5 stations
  // give 8.
  const sum = (pick: (d: (typeof all)[number]) => string[]) =>
    districts.reduce((s, d) => s + pick(d).length, 0);
  return (
    <div className="card">
      <h2>Mesas sin personero y mesas sin acta, por distrito</h2>
      {coverage.data === undefined ? (
        coverage.isError ? (
          <ErrorBox error={coverage.error} />
        ) : (
          <Loading />
        )
      ) : all.length === 0 ? (
        <p className="hint">Todas las mesas tienen personero y acta.</p>
      ) : (
        <>
          <div className="toolbar">
            <label>
              Departamento{' '}
              <select
                value={department}
                onChange={(e) => {
                  setDepartment(e.target.value);
                  // Returns to the first 25 rows, so a table expanded for one department does not
                  // start the next one expanded.
                  setShown(COVERAGE_PAGE);
                }}
              >
                <option value="">Todos</option>
                {departments.map((d) => (
                  <option key={d} value={d}>
                    {d}
                  </option>
                ))}
              </select>
            </label>
            <span data-testid="coverage.summary">
              {sum((d) => d.without_watcher)} mesas sin personero y {sum((d) => d.without_sheet)} sin acta, en{' '}
              {districts.length} distritos
            </span>
          </div>
          <table className="data" data-testid="coverage.table">
            <thead>
              <tr>
                <th scope="col">Distrito</th>
                <th scope="col" className="num">
                  Mesas
                </th>
                <th scope="col">Sin personero</th>
                <th scope="col">Sin acta</th>
              </tr>
            </thead>
            <tbody>
              {districts.slice(0, shown).map((d) => (
                <tr key={d.code} data-testid={`coverage.${d.code}`}>
                  <th scope="row">
                    {d.district}{' '}
                    <span className="hint">
                      ({d.province}, {d.department})
                    </span>
                  </th>
                  <td className="num">{d.stations}</td>
                  <td>{few(d.without_watcher)}</td>
                  <td>{few(d.without_sheet)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {districts.length > shown ? (
            <button type="button" onClick={() => setShown(shown + COVERAGE_PAGE * 4)}>
              Ver más distritos ({districts.length - shown} más)
            </button>
          ) : null}
        </>
      )}
    </div>
  );
}

/** The watcher's stations; those of the quick count's sample marked, since their sheets go first. */
function AssignedStations({ watcher }: { watcher: Watcher }) {
  if (watcher.stations.length === 0) return <>—</>;
  // A set makes each lookup in the loop below cheap, and its size decides whether the note under
  // the stations appears.
  const sampled = new Set(watcher.sample_stations);
  return (
    <>
      {watcher.stations.map((n, i) => (
        <span key={n}>
          {i > 0 ? ' ' : ''}
          {n}
          {sampled.has(n) ? (
            <span className="badge" title="Mesa de la muestra: envía esta acta primero">
              {' '}
              Muestra
            </span>
          ) : null}
        </span>
      ))}
      {sampled.size > 0 ? (
        <div className="muted" data-testid={`watchers.sample.${watcher.dni}`}>
          Mesa de la muestra: envía esta acta primero
        </div>
      ) : null}
    </>
  );
}
