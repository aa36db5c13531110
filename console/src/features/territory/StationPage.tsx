/*
 * Shows one polling station and the sheets received for it, refreshed on a timer. A single query
 * brings both the station and its uploads; the rest is rendering, with links up to the enclosing
 * areas and down to the sheets. It keeps no state of its own.
 */
import { useQuery } from '@tanstack/react-query';
import { Link } from 'wouter';

import { api, query } from '@/api/client';
import { formatDateTime, formatInt } from '@/ui/format';
import { ErrorBox, Loading } from '@/ui/Notice';
import { StatusBadge } from '@/ui/StatusBadge';
import { Freshness } from '@/ui/Freshness';

export function StationPage({ stationId }: { stationId: string }) {
  // The 10_000 ms here and the 10 seconds given to Freshness below describe the same pace, so
  // change them together.
  const station = useQuery({
    queryKey: ['station', stationId],
    // The id arrives as text and is sent as a number: '4521' becomes 4521. The cache key keeps the
    // text form.
    queryFn: () => api('GET', '/stations/{stationId}', { path: { stationId: Number(stationId) } }),
    refetchInterval: 10_000,
  });
  // After a failed refetch the earlier data is still there, so the table stays up and Freshness
  // gets the failure flag.
  if (station.data === undefined) return station.isError ? <ErrorBox error={station.error} /> : <Loading />;
  const { station: s, uploads } = station.data;
  // A null count of electors gets its own wording, while 0 would print as a number. The empty row
  // spans six columns, the number of headers; adding a column means raising colSpan with it.
  return (
    <section className="page" aria-labelledby="station-title">
      <nav aria-label="Ubicación" className="breadcrumbs">
        <ol>
          <li>
            <Link href="/territorio">Perú</Link>
          </li>
          {s.path.map((p) => (
            <li key={p.code}>
              <Link href={`/territorio${query({ area: p.code })}`}>{p.name}</Link>
            </li>
          ))}
        </ol>
      </nav>
      <header className="page-head">
        <h1 id="station-title">Mesa {s.station_number}</h1>
        <Freshness updatedAt={station.dataUpdatedAt} failed={station.isError} everySeconds={10} />
      </header>
      <p>
        {s.location_name} ·{' '}
        {s.electors === null ? 'electores sin dato' : `${formatInt(s.electors)} electores`}
      </p>
      <div className="table-wrap">
        <table className="data-table" data-testid="station.uploads">
          <thead>
            <tr>
              <th scope="col">Bloque</th>
              <th scope="col">Estado</th>
              <th scope="col">Enviada por</th>
              <th scope="col">Recibida</th>
              <th scope="col">Cuenta</th>
              <th scope="col">Acta</th>
            </tr>
          </thead>
          <tbody>
            {uploads.length === 0 ? (
              <tr>
                <td colSpan={6} className="empty">
                  Aún no llega ninguna acta de esta mesa.
                </td>
              </tr>
            ) : (
              uploads.map((u) => (
                <tr key={u.id}>
                  <th scope="row">{u.block_name}</th>
                  <td>
                    <StatusBadge status={u.status} />
                  </td>
                  <td>
                    {u.member.full_name} (DNI {u.member.dni})
                  </td>
                  <td>{formatDateTime(u.confirmed_at)}</td>
                  <td>{u.counts ? 'Sí' : 'No (hay otra)'}</td>
                  <td>
                    <Link href={`/actas/${u.id}`}>Ver acta</Link>
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
    </section>
  );
}
