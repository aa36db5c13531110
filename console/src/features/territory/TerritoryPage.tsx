/*
 * Walks the territory from the whole country down to one district's stations, with the place and
 * block read from the address. TerritoryPage parses them and picks AreasView for codes shorter
 * than six digits or DistrictStationsView for six. Clicks on areas and breadcrumbs call back to
 * go, which writes a new address, and that address drives the next render. The selection is not
 * copied into component state.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';
import { Link, useLocation, useSearch } from 'wouter';

import { api, query } from '@/api/client';
import type { Areas } from '@/api/types';
import { DataTable } from '@/ui/DataTable';
import { formatInt, formatPercent } from '@/ui/format';
import { Freshness } from '@/ui/Freshness';
import { ErrorBox, Loading } from '@/ui/Notice';
import { StatusBadge } from '@/ui/StatusBadge';

/**
 * In seconds: the two polling queries multiply it by 1000, and Freshness takes it as it is.
 */
const EVERY_SECONDS = 10;

type Row = Areas['rows'][number];
const column = createColumnHelper<Row>();

/**
 * Department → province → district → stations. The area and the block are in the address, so a
 * drill-down survives a reload and can be sent to a colleague.
 */
export function TerritoryPage() {
  const params = new URLSearchParams(useSearch());
  // Accepts 2, 4 or 6 digits, one length per level: '15', '1501', '150101'. Anything else, such as
  // '150' or a missing parameter, becomes '' and shows the whole country. The length later chooses
  // the view and the heading.
  const area = /^(\d{2}|\d{4}|\d{6})$/.test(params.get('area') ?? '') ? (params.get('area') ?? '') : '';
  const blockParam = Number(params.get('bloque'));
  // A missing parameter reads as Number(null), which is 0, so the test for above 0 rejects it;
  // 'abc' gives NaN and '2.5' is not an integer.
  const blockId = Number.isInteger(blockParam) && blockParam > 0 ? blockParam : undefined;
  const [, navigate] = useLocation();
  // The blocks come with the dashboard's figures (already cached when arriving from it).
  const blocks = useQuery({
    queryKey: ['dashboard', null, 'completed'],
    queryFn: () => api('GET', '/dashboard'),
    // This narrows what the component sees, while the cache keeps the whole dashboard answer.
    // DistrictStationsView uses the same key, so both share one entry, and within 30 seconds of a
    // load mounting it makes no new request.
    select: (d) => d.blocks,
    staleTime: 30_000,
  });
  // The address wins, then the first block of the list. It stays undefined while the blocks load
  // and the address names none.
  const chosenBlock = blockId ?? blocks.data?.[0]?.id;
  // Changes one part of the selection and keeps the other. It needs ?? rather than ||, because ''
  // is a real choice, the whole country: from '1501' a click on Perú passes '', and || would put
  // '1501' back.
  const go = (next: { area?: string; block?: number }) =>
    navigate(`/territorio${query({ area: next.area ?? area, bloque: next.block ?? chosenBlock })}`);

  return (
    <section className="page" aria-labelledby="territory-title">
      <header className="page-head">
        <h1 id="territory-title">Territorio</h1>
        {blocks.data === undefined ? null : (
          <label className="inline-field">
            Bloque{' '}
            <select value={chosenBlock ?? ''} onChange={(e) => go({ block: Number(e.target.value) })}>
              {blocks.data.map((b) => (
                <option key={b.id} value={b.id}>
                  {b.name}
                </option>
              ))}
            </select>
          </label>
        )}
      </header>
      {area.length === 6 ? (
        <DistrictStationsView code={area} blockId={chosenBlock} onArea={(code) => go({ area: code })} />
      ) : (
        <AreasView parent={area} blockId={chosenBlock} onArea={(code) => go({ area: code })} />
      )}
    </section>
  );
}

function Breadcrumbs({
  path,
  onArea,
}: {
  path: { code: string; name: string }[];
  onArea: (code: string) => void;
}) {
  // The country goes in front with the code ''. The last item is the place on show and is plain
  // text; with an empty path that is Perú itself.
  const items = [{ code: '', name: 'Perú' }, ...path];
  return (
    <nav aria-label="Ubicación" className="breadcrumbs">
      <ol>
        {items.map((item, i) => (
          <li key={item.code}>
            {i === items.length - 1 ? (
              <span aria-current="page">{item.name}</span>
            ) : (
              <button type="button" className="link-button" onClick={() => onArea(item.code)}>
                {item.name}
              </button>
            )}
          </li>
        ))}
      </ol>
    </nav>
  );
}

function AreasView({
  parent,
  blockId,
  onArea,
}: {
  parent: string;
  blockId: number | undefined;
  onArea: (code: string) => void;
}) {
  // Waits until a block is known. Block and parent are in the key, so each pair has its own entry,
  // and keepPreviousData leaves the old rows up while the next area loads instead of flashing
  // Loading.
  const areas = useQuery({
    queryKey: ['areas', blockId ?? null, parent],
    queryFn: () =>
      api('GET', '/areas', { query: { block_id: blockId, parent: parent === '' ? undefined : parent } }),
    refetchInterval: EVERY_SECONDS * 1000,
    placeholderData: keepPreviousData,
    enabled: blockId !== undefined,
  });
  if (areas.data === undefined) return areas.isError ? <ErrorBox error={areas.error} /> : <Loading />;
  // The heading names the children, not the parent: '' lists departments, '15' provinces and
  // '1501' districts.
  const level = parent.length === 0 ? 'Departamento' : parent.length === 2 ? 'Provincia' : 'Distrito';
  // The last column is computed: 45 completed of 60 stations gives 0.75. An area without stations
  // gives 0, where dividing 0 by 0 would yield NaN.
  const columns = [
    column.accessor('name', {
      header: level,
      cell: (c) => (
        <button
          type="button"
          className="link-button"
          onClick={() => onArea(c.row.original.code)}
          data-testid={`area.${c.row.original.code}`}
        >
          {c.getValue()}
        </button>
      ),
    }),
    column.accessor('stations', {
      header: 'Mesas',
      cell: (c) => formatInt(c.getValue()),
      meta: { numeric: true },
    }),
    column.accessor('received', {
      header: 'Recibidas',
      cell: (c) => formatInt(c.getValue()),
      meta: { numeric: true },
    }),
    column.accessor('read', {
      header: 'Leídas',
      cell: (c) => formatInt(c.getValue()),
      meta: { numeric: true },
    }),
    column.accessor('approved', {
      header: 'Aprobadas',
      cell: (c) => formatInt(c.getValue()),
      meta: { numeric: true },
    }),
    column.accessor('completed', {
      header: 'Completadas',
      cell: (c) => formatInt(c.getValue()),
      meta: { numeric: true },
    }),
    column.accessor((r) => (r.stations > 0 ? r.completed / r.stations : 0), {
      id: 'share',
      header: 'Mesas contadas',
      cell: (c) => formatPercent(c.getValue()),
      meta: { numeric: true },
    }),
  ];
  return (
    <>
      <Breadcrumbs path={areas.data.path} onArea={onArea} />
      <Freshness updatedAt={areas.dataUpdatedAt} failed={areas.isError} everySeconds={EVERY_SECONDS} />
      <DataTable
        data={areas.data.rows}
        columns={columns}
        caption={`Actas por ${level.toLowerCase()}`}
        rowTestId={(r) => `areas.row.${r.code}`}
      />
    </>
  );
}

/**
 * Gives each block a column, and blockId merely marks the chosen one's header. Changing the block
 * therefore needs no new request, and the stations key holds the district alone.
 */
function DistrictStationsView({
  code,
  blockId,
  onArea,
}: {
  code: string;
  blockId: number | undefined;
  onArea: (code: string) => void;
}) {
  const stations = useQuery({
    queryKey: ['district', code],
    queryFn: () => api('GET', '/districts/{code}/stations', { path: { code } }),
    refetchInterval: EVERY_SECONDS * 1000,
    placeholderData: keepPreviousData,
  });
  const blocks = useQuery({
    queryKey: ['dashboard', null, 'completed'],
    queryFn: () => api('GET', '/dashboard'),
    select: (d) => d.blocks,
    staleTime: 30_000,
  });
  // Waits for the stations alone. Until the blocks arrive the table shows without block columns.
  if (stations.data === undefined)
    return stations.isError ? <ErrorBox error={stations.error} /> : <Loading />;
  return (
    <>
      <Breadcrumbs path={stations.data.path} onArea={onArea} />
      <Freshness updatedAt={stations.dataUpdatedAt} failed={stations.isError} everySeconds={EVERY_SECONDS} />
      <div className="table-wrap">
        <table className="data-table" data-testid="district.stations">
          <thead>
            <tr>
              <th scope="col">Mesa</th>
              <th scope="col">Local</th>
              <th scope="col" className="num">
                Electores
              </th>
              {(blocks.data ?? []).map((b) => (
                <th key={b.id} scope="col" className={b.id === blockId ? 'selected' : undefined}>
                  {b.name}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {stations.data.stations.map((s) => (
              <tr key={s.id} data-testid={`station.${s.station_number}`}>
                <th scope="row">
                  <Link href={`/mesas/${s.id}`}>{s.station_number}</Link>
                </th>
                <td>{s.location_name}</td>
                <td className="num">{s.electors === null ? '—' : formatInt(s.electors)}</td>
                {(blocks.data ?? []).map((b) => {
                  // Header and cells run over the same block list, which keeps the columns aligned
                  // whatever order the sheets come in. A station with no sheet for this block gets
                  // 'Sin acta'.
                  const sheet = s.sheets.find((x) => x.block_id === b.id);
                  return (
                    <td key={b.id}>
                      {sheet === undefined ? (
                        <span className="muted">Sin acta</span>
                      ) : (
                        <Link
                          href={`/actas/${sheet.upload_id}`}
                          aria-label={`Acta de la mesa ${s.station_number}, ${b.name}`}
                        >
                          <StatusBadge status={sheet.status} />
                        </Link>
                      )}
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </>
  );
}
