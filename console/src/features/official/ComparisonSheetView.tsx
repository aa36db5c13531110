/*
 * Renders one sheet, identified by a station and a block, as the server compared it: photos on one
 * side, numbers box by box on the other. The two ids key the query and fill the request path, and
 * its answer drives what is shown. Which boxes differ is taken from that answer and not worked out
 * here; only the size of the difference is computed. The viewer's role decides just whether the
 * link to the evidence PDF appears.
 */
import { useQuery } from '@tanstack/react-query';
import { Link } from 'wouter';

import { API_BASE, api } from '@/api/client';
import { useIsCoordinator } from '@/api/session';
import { formatDateTime, formatInt } from '@/ui/format';
import { ErrorBox, Loading } from '@/ui/Notice';
import { StatusBadge } from '@/ui/StatusBadge';

/**
 * Keyed by plain string, so a missing outcome is no compile error; the sheet's header then prints
 * the raw outcome.
 */
export const OUTCOME_LABELS: Record<string, string> = {
  different: 'Diferentes',
  equal: 'Iguales',
  official_missing: 'Sin resultado oficial',
  official_unreadable: 'Fila ilegible en la publicación',
  party_missing: 'Sin foto del partido',
  party_unread: 'Foto sin números completos',
};

/** One sheet: its photos beside the party's numbers and the official ones, differing boxes marked. */
export function ComparisonSheetView({ stationId, blockId }: { stationId: number; blockId: number }) {
  // Called before the early return further down, so the order of hooks stays the same while the
  // sheet loads. It affects only the PDF link.
  const isCoordinator = useIsCoordinator();
  // Both ids are part of the key, so moving to another sheet reads a separate cache entry and one
  // sheet's numbers are not shown under another's ids. No refetch interval is set here.
  const sheet = useQuery({
    queryKey: ['comparison-sheet', stationId, blockId],
    queryFn: () => api('GET', '/official/sheets/{stationId}/{blockId}', { path: { stationId, blockId } }),
  });
  // Data is tested before the error, so a failed refetch leaves the loaded sheet on screen; the
  // error box appears only when there is nothing to show.
  if (sheet.data === undefined) return sheet.isError ? <ErrorBox error={sheet.error} /> : <Loading />;
  const s = sheet.data;
  // The difference is official minus party, filled in only when the box is marked as differing and
  // both numbers exist. Party 120 and official 135 give "+15"; the plus is added by hand, while a
  // negative result brings its own sign. A null number prints as a dash, which keeps it apart from
  // a real zero. Below the table, a null official line prints nothing, and a line with a problem
  // shows the problem in place of the official state.
  return (
    <article className="card" aria-labelledby="cmp-sheet-title" data-testid="official.sheet">
      <header className="page-head">
        <h2 id="cmp-sheet-title">
          Mesa {s.station.station_number} · {s.block.name}
        </h2>
        <span>{OUTCOME_LABELS[s.outcome] ?? s.outcome}</span>
      </header>
      <p className="muted">
        {s.station.location_name} · {s.station.path.map((p) => p.name).join(' › ')}
        {s.party_status === null ? null : (
          <>
            {' '}
            · acta del partido <StatusBadge status={s.party_status} />
          </>
        )}
        {s.upload_id === null ? null : (
          <>
            {' '}
            · <Link href={`/actas/${s.upload_id}`}>ver el acta</Link>
          </>
        )}
      </p>
      <div className="sheet-layout">
        <div className="sheet-photos">
          {s.pages.length === 0 ? (
            <p className="page-status">El partido no tiene foto de esta acta.</p>
          ) : null}
          {s.pages.map((p) => (
            <figure className="photo" key={p.page_number}>
              {p.photo_url === null ? null : (
                <img
                  src={p.photo_url}
                  alt={`Foto del acta, página ${p.page_number}`}
                  data-testid={`official.photo.${p.page_number}`}
                />
              )}
              <figcaption>
                Página {p.page_number} · recibida {formatDateTime(p.confirmed_at)}
                <br />
                <code className="hash">{p.sha256}</code>
              </figcaption>
            </figure>
          ))}
        </div>
        <div className="sheet-facts">
          <table className="data-table" data-testid="official.sheet.boxes">
            <caption className="visually-hidden">Números del partido y oficiales</caption>
            <thead>
              <tr>
                <th scope="col">Casilla</th>
                <th scope="col" className="num">
                  Acta del partido
                </th>
                <th scope="col" className="num">
                  Oficial
                </th>
                <th scope="col" className="num">
                  Diferencia
                </th>
              </tr>
            </thead>
            <tbody>
              {s.boxes.map((b) => (
                <tr
                  key={b.box}
                  className={b.differs ? 'differs' : undefined}
                  data-differs={b.differs ? 'true' : undefined}
                >
                  <th scope="row">
                    {b.label}
                    {b.differs ? <span className="visually-hidden"> (difiere)</span> : null}
                  </th>
                  <td className="num">{b.party === null ? '—' : formatInt(b.party)}</td>
                  <td className="num">{b.official === null ? '—' : formatInt(b.official)}</td>
                  <td className="num">
                    {b.differs && b.party !== null && b.official !== null
                      ? `${b.official - b.party > 0 ? '+' : ''}${formatInt(b.official - b.party)}`
                      : ''}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          {s.official_line === null ? null : s.official_problem !== null ? (
            <p className="notice warning" data-testid="official.sheet.unreadable">
              Fila ilegible en la publicación: línea {formatInt(s.official_line)} del archivo —{' '}
              {s.official_problem}
            </p>
          ) : (
            <p className="muted">
              Estado oficial: {s.official_state === '' ? 'publicado' : s.official_state} · línea{' '}
              {formatInt(s.official_line)} del archivo
            </p>
          )}
          {isCoordinator ? (
            <a
              className="button"
              href={`${API_BASE}/official/sheets/${stationId}/${blockId}/evidence.pdf`}
              download
              data-testid="official.sheet.pdf"
            >
              Descargar PDF de esta acta
            </a>
          ) : null}
        </div>
      </div>
    </article>
  );
}
