/*
 * Shows the team's action log to coordinators, a hundred entries at a time, with an optional
 * filter by action. The role is checked in an outer component and the log is queried in an inner
 * one, so nobody else's page sends the request. Older entries are reached through a cursor that
 * each answer supplies, and the loaded pages are flattened into one table. Whatever an entry
 * recorded beyond its common columns is condensed into a line of text.
 */
import { AUDIT_ACTION_LABELS } from '@pollentra/rules';
import { useInfiniteQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Link } from 'wouter';

import { api, API_BASE } from '@/api/client';
import { useIsCoordinator } from '@/api/session';
import type { AuditEntry } from '@/api/types';
import { formatDateTime, ROLE_LABELS } from '@/ui/format';
import { ErrorBox, Loading } from '@/ui/Notice';
import { Freshness } from '@/ui/Freshness';

const ACTION_LABELS = AUDIT_ACTION_LABELS;

/** Every action of the team, newest first; coordinators only. Nothing here can be changed. */
export function AuditPage() {
  // Returning early is possible because the query hooks live in Audit. If they were in this
  // component, the role check would make their number vary between renders, which React forbids.
  if (!useIsCoordinator()) {
    return (
      <section className="page narrow">
        <h1>Auditoría</h1>
        <p className="notice error" role="alert">
          Tu rol no permite ver la auditoría.
        </p>
      </section>
    );
  }
  return <Audit />;
}

function Audit() {
  const [action, setAction] = useState('');
  // The action is part of the key, so choosing another one starts again from its first page. Each
  // 15-second refetch reloads all the pages opened so far, one after another: after two clicks on
  // "Ver más antiguas" that is three requests each time.
  const log = useInfiniteQuery({
    queryKey: ['audit', action],
    // `pageParam` is undefined for the first page, which asks for the newest entries, and
    // afterwards the `next_before` of the page above.
    queryFn: ({ pageParam }) => api('GET', '/audit', { query: { before: pageParam, action, limit: 100 } }),
    initialPageParam: undefined as number | undefined,
    // A null cursor becomes undefined, which tells the library there are no more pages, and the
    // button for older entries disappears.
    getNextPageParam: (last) => last.next_before ?? undefined,
    refetchInterval: 15_000,
  });
  // Pages are held in the order they were loaded, so flattening them keeps the server's order.
  // Before the first answer this is an empty list.
  const entries = log.data?.pages.flatMap((p) => p.entries) ?? [];
  return (
    <section className="page" aria-labelledby="audit-title">
      <header className="page-head">
        <h1 id="audit-title">Auditoría</h1>
        <Freshness updatedAt={log.dataUpdatedAt} failed={log.isError} everySeconds={15} />
        <a href={`${API_BASE}/exports/audit.csv`} download data-testid="audit.export">
          Exportar todo (CSV)
        </a>
      </header>
      <p className="hint">
        Cada acción del equipo queda registrada con quién y cuándo; el registro no se puede cambiar.
      </p>
      <label>
        Acción{' '}
        <select value={action} onChange={(e) => setAction(e.target.value)}>
          <option value="">Todas</option>
          {Object.entries(ACTION_LABELS).map(([k, label]) => (
            <option key={k} value={k}>
              {label}
            </option>
          ))}
        </select>
      </label>
      {log.isError ? <ErrorBox error={log.error} /> : null}
      {log.data === undefined ? (
        log.isError ? null : (
          <Loading />
        )
      ) : (
        <table className="data" data-testid="audit.table">
          <thead>
            <tr>
              <th scope="col">Cuándo</th>
              <th scope="col">Quién</th>
              <th scope="col">Qué</th>
              <th scope="col">Sobre</th>
              <th scope="col">Detalle</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((e) => (
              <tr key={e.id} data-testid={`audit.${e.action}`}>
                <td>{formatDateTime(e.at)}</td>
                <td>
                  {e.staff_name}{' '}
                  <span className="hint">
                    ({e.staff_username}, {ROLE_LABELS[e.staff_role] ?? e.staff_role})
                  </span>
                </td>
                <td>{ACTION_LABELS[e.action] ?? e.action}</td>
                <td>{e.upload_id === null ? '—' : <Link href={`/actas/${e.upload_id}`}>Acta</Link>}</td>
                <td className="details">{summary(e)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {log.hasNextPage ? (
        <button type="button" disabled={log.isFetchingNextPage} onClick={() => void log.fetchNextPage()}>
          Ver más antiguas
        </button>
      ) : null}
    </section>
  );
}

/**
 * Actions record different details, so each known field is added only if it has the expected type,
 * and the order of these lines is the order of the text. For example, { entry: 2, note: 'borrosa'
 * } gives "digitación 2 · nota: «borrosa»". Details with none of these fields give an empty cell.
 */
function summary(entry: AuditEntry): string {
  const d = entry.details as Record<string, unknown>;
  const parts: string[] = [];
  if (typeof d.entry === 'number') parts.push(`digitación ${d.entry}`);
  if (typeof d.action === 'string') parts.push(d.action);
  if (typeof d.state === 'string') parts.push(d.state);
  if (typeof d.note === 'string') parts.push(`nota: «${d.note}»`);
  if (typeof d.created === 'number') parts.push(`${d.created} nuevos, ${String(d.updated)} actualizados`);
  if (typeof d.username === 'string') parts.push(d.username);
  if (typeof d.sessions_ended === 'number') parts.push(`${d.sessions_ended} sesiones cerradas`);
  return parts.join(' · ');
}
