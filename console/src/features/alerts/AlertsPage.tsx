/*
 * Polls the server for suspicious sheets, lists them by review state and kind, and lets a
 * coordinator close one with a note. The page owns the two filters, which form part of the query
 * key, while each list item owns its draft note and its review request. A successful review does
 * not edit the list locally; it invalidates the alerts queries and the new state arrives with the
 * refetch. An alert's `details` has a different shape per kind, so it is checked field by field
 * before being shown.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { Link } from 'wouter';

import { api } from '@/api/client';
import { useIsCoordinator } from '@/api/session';
import type { Alert, AlertKind, AlertList } from '@/api/types';
import { formatDateTime, formatInt } from '@/ui/format';
import { ErrorBox, Loading } from '@/ui/Notice';
import { Freshness } from '@/ui/Freshness';

/**
 * Also supplies the options of the kind selector, where each key indexes the `open` counts in the
 * answer, so a key added here needs a count there. A kind that is absent from this table is shown
 * by its raw name.
 */
export const ALERT_LABELS: Record<string, string> = {
  different_copies: 'Dos actas distintas de una mesa',
  review_change: 'Aprobación muy distinta de lo leído',
  over_electors: 'Más votos que electores',
  same_photo: 'La misma foto en dos mesas',
  suspect_time: 'Hora de la foto dudosa',
};

type Filter = 'open' | 'reviewed' | 'all';
/**
 * An array of pairs rather than an object, since its order is the order of the buttons.
 */
const FILTERS: [Filter, string][] = [
  ['open', 'Por revisar'],
  ['reviewed', 'Revisadas'],
  ['all', 'Todas'],
];

/** Suspicious sheets: each alert links to its sheets and is marked reviewed with a note. */
export function AlertsPage() {
  const [filter, setFilter] = useState<Filter>('open');
  const [kind, setKind] = useState<AlertKind | ''>('');
  // Each pair of filter and kind has its own cache entry, such as ['alerts', 'open',
  // 'same_photo'], so a pair not seen yet shows Loading first. If a later poll fails, the data
  // already held stays on screen and only Freshness reports the failure. The 5000 ms here and the
  // `everySeconds={5}` given to Freshness have to change together.
  const alerts = useQuery({
    queryKey: ['alerts', filter, kind],
    queryFn: () => api('GET', '/alerts', { query: { filter, kind: kind === '' ? undefined : kind } }),
    refetchInterval: 5000,
  });
  return (
    <section className="page" aria-labelledby="alerts-title">
      <header className="page-head">
        <h1 id="alerts-title">Alertas</h1>
        <Freshness updatedAt={alerts.dataUpdatedAt} failed={alerts.isError} everySeconds={5} />
      </header>
      <div className="toolbar">
        {FILTERS.map(([f, label]) => (
          <button key={f} type="button" aria-pressed={filter === f} onClick={() => setFilter(f)}>
            {label}
          </button>
        ))}
        <label>
          Tipo{' '}
          <select value={kind} onChange={(e) => setKind(e.target.value as AlertKind | '')}>
            <option value="">Todos</option>
            {Object.entries(ALERT_LABELS).map(([k, label]) => (
              <option key={k} value={k}>
                {label}
                {alerts.data === undefined
                  ? ''
                  : ` (${alerts.data.open[k as keyof AlertList['open']]} por revisar)`}
              </option>
            ))}
          </select>
        </label>
      </div>
      {alerts.data === undefined ? (
        alerts.isError ? (
          <ErrorBox error={alerts.error} />
        ) : (
          <Loading />
        )
      ) : alerts.data.alerts.length === 0 ? (
        <p className="hint">No hay alertas {filter === 'open' ? 'por revisar' : 'aquí'}.</p>
      ) : (
        <ul className="alert-list" data-testid="alerts.list">
          {alerts.data.alerts.map((a) => (
            <AlertItem key={a.id} alert={a} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Only `id` is required, because the two forms of `details` fill different fields. A missing field
 * drops its part of the link text, and a null `emitted` does the same.
 */
type Linked = {
  id: string;
  member_name?: string;
  station_number?: string;
  status?: string;
  emitted?: number | null;
};

/**
 * Items are keyed by alert id, so the poll every five seconds keeps a half-written note. The draft
 * is lost once the alert leaves the list, for instance after a change of filter.
 */
function AlertItem({ alert }: { alert: Alert }) {
  const isCoordinator = useIsCoordinator();
  const client = useQueryClient();
  const [note, setNote] = useState('');
  const review = useMutation({
    mutationFn: () =>
      api('POST', '/alerts/{alertId}/review', { path: { alertId: alert.id }, body: { note } }),
    // Keys match by prefix, so ['alerts'] reaches every combination of filter and kind. The
    // reviewed alert therefore changes under each of the filters, not just the one on screen.
    onSuccess: () => void client.invalidateQueries({ queryKey: ['alerts'] }),
  });
  const d = alert.details as Record<string, unknown>;
  // Some alerts carry a list of uploads, others a single `upload_id`. The single one is wrapped in
  // a list so the rendering has one path: an `upload_id` of 'u1' with no `member_name` gives one
  // link reading just "Acta". With neither form there are no links.
  const uploads: Linked[] = Array.isArray(d.uploads)
    ? (d.uploads as Linked[])
    : typeof d.upload_id === 'string'
      ? [{ id: d.upload_id, member_name: typeof d.member_name === 'string' ? d.member_name : undefined }]
      : [];
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // `required` accepts a note made only of spaces, so the trimmed text is tested here and on the
    // button. The note is sent as typed, untrimmed.
    if (note.trim() !== '') review.mutate();
  };
  return (
    <li className={`card alert ${alert.active ? '' : 'inactive'}`} data-testid={`alert.${alert.kind}`}>
      <header>
        <strong>{ALERT_LABELS[alert.kind] ?? alert.kind}</strong>
        {alert.station === null ? null : (
          <>
            {' · '}
            <Link href={`/mesas/${alert.station.id}`}>Mesa {alert.station.station_number}</Link>
          </>
        )}
        {alert.block_name === null ? null : ` · ${alert.block_name}`}
        <span className="hint"> · desde {formatDateTime(alert.detected_at)}</span>
        {alert.active ? null : <span className="hint"> · ya no se da (el acta cambió)</span>}
      </header>
      <p>{describe(alert)}</p>
      <ul className="links">
        {uploads.map((u) => (
          <li key={u.id}>
            <Link href={`/actas/${u.id}`} data-testid="alert.sheet">
              Acta{u.station_number === undefined ? '' : ` de la mesa ${u.station_number}`}
              {u.member_name === undefined ? '' : ` enviada por ${u.member_name}`}
              {typeof u.emitted === 'number' ? ` (${formatInt(u.emitted)} votos emitidos)` : ''}
            </Link>
          </li>
        ))}
      </ul>
      {alert.review !== null ? (
        <p className="review" data-testid="alert.review">
          Revisada por {alert.review.by} el {formatDateTime(alert.review.at)}: «{alert.review.note}»
        </p>
      ) : isCoordinator ? (
        <form className="inline-form" onSubmit={submit}>
          <label>
            Nota de la revisión{' '}
            <input
              value={note}
              onChange={(e) => setNote(e.target.value)}
              maxLength={2000}
              required
              data-testid="alert.note"
            />
          </label>
          <button type="submit" disabled={review.isPending || note.trim() === ''} data-testid="alert.mark">
            Marcar revisada
          </button>
          {review.isError ? <ErrorBox error={review.error} /> : null}
        </form>
      ) : null}
    </li>
  );
}

/**
 * Builds the sentence under an alert's heading from the `details` of its kind. A field that is
 * missing or of another type yields a placeholder instead of an exception, so one odd alert cannot
 * stop the list from rendering.
 */
function describe(alert: Alert): string {
  const d = alert.details as Record<string, unknown>;
  // Tests the type rather than truthiness, so a count of 0 is printed as a number and only a
  // missing one becomes a dash.
  const n = (v: unknown) => (typeof v === 'number' ? formatInt(v) : '—');
  const t = (v: unknown) => (typeof v === 'string' ? v : '');
  switch (alert.kind) {
    // The boxes are added only when `details` holds an array: ['A', 'B'] ends the sentence with "
    // (A, B)".
    case 'different_copies':
      return `Personeros distintos enviaron actas de esta mesa y bloque con números distintos${
        Array.isArray(d.boxes) ? ` (${(d.boxes as string[]).join(', ')})` : ''
      }.`;
    case 'review_change':
      return `Al aprobar, el personero cambió ${n(d.difference)} votos respecto de lo leído${
        Array.isArray(d.boxes) ? ` (${(d.boxes as string[]).join(', ')})` : ''
      }.`;
    case 'over_electors':
      return `Votaron ${n(d.emitted)} personas y la mesa tiene ${n(d.electors)} electores.`;
    case 'same_photo':
      // A SHA-256 in hex has 64 digits; the first 16 are enough to compare two alerts by eye.
      return `La misma foto (SHA-256 ${t(d.sha256).slice(0, 16)}…) se envió para mesas distintas.`;
    case 'suspect_time':
      return `El teléfono dio como hora de la foto ${formatDateTime(t(d.captured_at))}, recibida ${formatDateTime(t(d.confirmed_at))}.`;
    // A kind this page does not know still gets its heading and links, with an empty paragraph
    // between them.
    default:
      return '';
  }
}
