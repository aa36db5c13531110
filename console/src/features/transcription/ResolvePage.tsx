/*
 * Gives coordinators the list of sheets whose two entries disagree and the screen that settles one
 * of them. CoordinatorsOnly wraps both pages, so the queries inside start only for that role. The
 * list page polls two lists and can complete a sheet directly; the resolve page loads one
 * comparison, sends a single resolution and returns to the list. The two query keys at the top
 * link them: settling a sheet marks both lists as stale, so the coordinator does not come back to
 * old rows.
 */
import { boxLabel, entryValues, formBoxes } from '@pollentra/rules';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Link, useLocation } from 'wouter';

import { api, ApiError } from '@/api/client';
import { useIsCoordinator } from '@/api/session';
import type { Body, Issue } from '@/api/types';
import { formatDateTime } from '@/ui/format';
import { ErrorBox, Loading, Notice } from '@/ui/Notice';
import { PhotoViewer } from '@/ui/PhotoViewer';
import { StatusBadge } from '@/ui/StatusBadge';
import { EntryForm, valuesOf } from './EntryForm';
import { Freshness } from '@/ui/Freshness';

/**
 * Used by the polling queries and by the invalidations after a mutation. Both sides must use the
 * same key, or a settled sheet would stay listed until the next poll.
 */
const DIFFERENCES_KEY = ['transcription', 'differences'] as const;
const APPROVAL_KEY = ['transcription', 'awaiting'] as const;

/**
 * Keyed by the resolution value that comes with a sheet. A null or unlisted value finds no text
 * here and the table shows a dash.
 */
const RESOLUTION_LABELS: Record<string, string> = {
  equal: 'dos digitaciones iguales',
  keep_first: 'se quedó la primera',
  keep_second: 'se quedó la segunda',
  corrected: 'corregida por un coordinador',
};

/**
 * The children are passed as elements, and an element's hooks run only once it is rendered.
 * Returning the notice instead means that the wrapped component never mounts and sends no request.
 * This is why each page is a thin shell around an inner component that holds the queries.
 */
function CoordinatorsOnly({ children }: { children: React.ReactNode }) {
  if (!useIsCoordinator()) {
    return (
      <section className="page narrow">
        <h1>Resolver digitaciones</h1>
        <p className="notice error" role="alert">
          Tu rol no permite resolver digitaciones.
        </p>
      </section>
    );
  }
  return <>{children}</>;
}

/** Sheets whose two entries differ, and transcribed results the coordinator may mark completed. */
export function DifferencesPage() {
  return (
    <CoordinatorsOnly>
      <Differences />
    </CoordinatorsOnly>
  );
}

function Differences() {
  const client = useQueryClient();
  // The five-second interval is repeated in the Freshness element below; change the two together.
  // When a later poll fails, data keeps its last value, so the table stays on screen and the
  // failure shows through Freshness. The error box appears only if nothing has ever loaded.
  const different = useQuery({
    queryKey: DIFFERENCES_KEY,
    queryFn: () => api('GET', '/transcription/differences'),
    refetchInterval: 5000,
  });
  const awaiting = useQuery({
    queryKey: APPROVAL_KEY,
    queryFn: () => api('GET', '/transcription/awaiting-approval'),
    refetchInterval: 10_000,
  });
  // The success message for the last completed sheet, or null. It is kept apart from the mutation
  // so that it can be cleared as soon as another sheet is started.
  const [completed, setCompleted] = useState<string | null>(null);
  const complete = useMutation({
    // The label travels with the upload id and is returned after the request succeeds, so the
    // message can name the sheet even when its row has already left the list. A failed request
    // throws at the await and never reaches the return.
    mutationFn: async (sheet: { uploadId: string; label: string }) => {
      await api('POST', '/transcription/tasks/{uploadId}/complete', { path: { uploadId: sheet.uploadId } });
      return sheet.label;
    },
    // Clears the previous success first; otherwise a failure on the second sheet would appear next
    // to the message about the first.
    onMutate: () => setCompleted(null),
    onSuccess: (label) =>
      setCompleted(`${label}: marcada como completada en lugar del personero. Queda en la auditoría.`),
    // Runs after success and after failure, since a refusal can mean that the sheet has already
    // changed elsewhere. The promise is discarded with void, so the mutation does not stay pending
    // while the list reloads.
    onSettled: () => void client.invalidateQueries({ queryKey: APPROVAL_KEY }),
  });
  return (
    <section className="page" aria-labelledby="differences-title">
      <header className="page-head">
        <h1 id="differences-title">Resolver digitaciones</h1>
        <Freshness updatedAt={different.dataUpdatedAt} failed={different.isError} everySeconds={5} />
      </header>
      <h2>Digitaciones distintas</h2>
      {different.data === undefined ? (
        different.isError ? (
          <ErrorBox error={different.error} />
        ) : (
          <Loading />
        )
      ) : different.data.sheets.length === 0 ? (
        <p className="hint">No hay actas con digitaciones distintas.</p>
      ) : (
        <table className="data" data-testid="differences.list">
          <thead>
            <tr>
              <th scope="col">Acta</th>
              <th scope="col">Primera</th>
              <th scope="col">Segunda</th>
              <th scope="col">Desde</th>
            </tr>
          </thead>
          <tbody>
            {different.data.sheets.map((s) => (
              <tr key={s.sheet.upload_id}>
                <th scope="row">
                  <Link
                    href={`/resolver/${s.sheet.upload_id}`}
                    data-testid={`differences.${s.sheet.station.station_number}`}
                  >
                    Mesa {s.sheet.station.station_number} · {s.sheet.block.name}
                  </Link>
                </th>
                <td>{s.first_by}</td>
                <td>{s.second_by}</td>
                <td>{formatDateTime(s.updated_at)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <h2>Digitadas, esperan la aprobación del personero</h2>
      <p className="hint">
        El personero las revisa y aprueba desde su teléfono; si no puede, un coordinador puede marcarlas como
        completadas.
      </p>
      {complete.isError ? <ErrorBox error={complete.error} /> : null}
      {completed === null ? null : (
        <p className="notice success" role="status" data-testid="awaiting.done">
          {completed}
        </p>
      )}
      {awaiting.data === undefined ? (
        awaiting.isError ? (
          <ErrorBox error={awaiting.error} />
        ) : (
          <Loading />
        )
      ) : awaiting.data.sheets.length === 0 ? (
        <p className="hint">Ninguna por ahora.</p>
      ) : (
        <table className="data" data-testid="awaiting.list">
          <thead>
            <tr>
              <th scope="col">Acta</th>
              <th scope="col">Cómo</th>
              <th scope="col">Estado</th>
              <th scope="col">Acción</th>
            </tr>
          </thead>
          <tbody>
            {awaiting.data.sheets.map((s) => (
              <tr key={s.sheet.upload_id} data-testid={`awaiting.${s.sheet.station.station_number}`}>
                <th scope="row">
                  <Link href={`/actas/${s.sheet.upload_id}`}>
                    Mesa {s.sheet.station.station_number} · {s.sheet.block.name}
                  </Link>
                </th>
                <td>{RESOLUTION_LABELS[s.resolution ?? ''] ?? '—'}</td>
                <td>
                  <StatusBadge status={s.sheet.status} />
                </td>
                <td>
                  <button
                    type="button"
                    disabled={complete.isPending}
                    onClick={() => {
                      // One label serves both the question and the later success message, so the
                      // coordinator reads the same name before and after.
                      const label = `Mesa ${s.sheet.station.station_number} · ${s.sheet.block.name}`;
                      // Completing approves the numbers in the poll watcher's place: asked first.
                      if (
                        window.confirm(
                          `¿Marcar como completada el acta de la ${label}? Sus números contarán como aprobados sin que el personero los revise.`,
                        )
                      ) {
                        // Every row shares this one mutation, so while a request is pending the
                        // buttons of all rows are disabled and two completions cannot overlap.
                        complete.mutate({ uploadId: s.sheet.upload_id, label });
                      }
                    }}
                  >
                    Marcar completada
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/** Both entries side by side with the photo; keep one, correct, or discard both. */
export function ResolvePage({ uploadId }: { uploadId: string }) {
  return (
    <CoordinatorsOnly>
      <Resolve uploadId={uploadId} />
    </CoordinatorsOnly>
  );
}

function Resolve({ uploadId }: { uploadId: string }) {
  const client = useQueryClient();
  const [, navigate] = useLocation();
  // Chooses between the comparison table and the form. The form exists only while this is true:
  // going back to the comparison unmounts it, and opening it again starts from the first entry's
  // numbers.
  const [correcting, setCorrecting] = useState(false);
  // Issues the server returned with a refused resolution. They are shown inside the correction
  // form, while the error itself appears above the photo for any action.
  const [serverIssues, setServerIssues] = useState<Issue[]>([]);
  // Loaded once and then left alone: no staleness, no refetch on focus. The numbers being compared
  // therefore do not shift while the coordinator is deciding.
  const comparison = useQuery({
    queryKey: ['transcription', 'comparison', uploadId],
    queryFn: () => api('GET', '/transcription/tasks/{uploadId}/comparison', { path: { uploadId } }),
    staleTime: Infinity,
    refetchOnWindowFocus: false,
  });
  // Keeping one entry, correcting and discarding all go through this one mutation with a different
  // action in the body. Its pending state therefore locks all the action buttons and the form at
  // once, and a sheet cannot be sent two resolutions from the same screen.
  const resolve = useMutation({
    mutationFn: (body: Body<'resolveDifference'>) =>
      api('POST', '/transcription/tasks/{uploadId}/resolution', { path: { uploadId }, body: body }),
    onSuccess: () => {
      // Both lists are marked stale before leaving: the sheet should drop out of the differences,
      // and a resolution may make it one that waits for approval.
      void client.invalidateQueries({ queryKey: DIFFERENCES_KEY });
      void client.invalidateQueries({ queryKey: APPROVAL_KEY });
      navigate('/resolver');
    },
    onError: (error) => {
      // The body is cast, not checked, so issues is treated as optional. A network failure or an
      // error without issues gives an empty list, which also clears the issues of an earlier
      // attempt.
      const body = error instanceof ApiError ? (error.body as { issues?: Issue[] } | undefined) : undefined;
      setServerIssues(body?.issues ?? []);
    },
  });
  if (comparison.data === undefined) {
    return comparison.isError ? <ErrorBox error={comparison.error} /> : <Loading />;
  }
  const c = comparison.data;
  // Values by box id for the two columns. The first map also helps choose the rows: party and
  // total boxes are always listed, but a preferential box appears only if it differs or its first
  // value is neither empty nor 0. With 0 in both entries the row is hidden; with 0 against 3,
  // listed as differing, it is shown.
  const first = entryValues(c.form, c.first.entry);
  const second = entryValues(c.form, c.second.entry);
  // Which boxes differ is taken from the server's list and not worked out again here. The same
  // list feeds the notice, the row marks and the boxes highlighted in the correction form.
  const differing = new Set(c.differing);
  // Tests for null and undefined explicitly, because 0 is a real count: 0 prints as '0' and an
  // empty box as a dash.
  const cell = (v: number | null | undefined) => (v === null || v === undefined ? '—' : String(v));
  return (
    <section className="page wide" aria-labelledby="resolve-title">
      <header className="page-head">
        <h1 id="resolve-title">
          Mesa {c.sheet.station.station_number} · {c.sheet.block.name}: digitaciones distintas
        </h1>
        <Link href="/resolver">Volver</Link>
      </header>
      <Notice tone="warning">
        {c.differing.length === 1 ? 'Difieren en 1 casilla' : `Difieren en ${c.differing.length} casillas`}:{' '}
        {c.differing.map((b) => boxLabel(c.form, b)).join(', ')}.
      </Notice>
      {resolve.isError ? <ErrorBox error={resolve.error} /> : null}
      <div className="entry-layout">
        <PhotoViewer pages={c.pages} label={`Foto del acta de la mesa ${c.sheet.station.station_number}`} />
        <div>
          {correcting ? (
            <EntryForm
              form={c.form}
              initial={valuesOf(c.form, c.first.entry)}
              marked={c.differing}
              electors={c.sheet.station.electors}
              blankNullShare={c.checks.blank_null_share}
              busy={resolve.isPending}
              serverIssues={serverIssues}
              submitLabel="Guardar la corrección"
              onSubmit={(entry, acknowledged) => resolve.mutate({ action: 'correct', entry, acknowledged })}
            />
          ) : (
            <table className="data compare" data-testid="compare.table">
              <thead>
                <tr>
                  <th scope="col">Casilla</th>
                  <th scope="col" className="num">
                    Primera ({c.first.by})
                  </th>
                  <th scope="col" className="num">
                    Segunda ({c.second.by})
                  </th>
                </tr>
              </thead>
              <tbody>
                {formBoxes(c.form)
                  .filter((b) => !b.startsWith('pref:') || differing.has(b) || (first.get(b) ?? 0) !== 0)
                  .map((b) => (
                    <tr
                      key={b}
                      className={differing.has(b) ? 'differs' : undefined}
                      data-testid={differing.has(b) ? `compare.differs.${b}` : undefined}
                    >
                      <th scope="row">
                        {boxLabel(c.form, b)}
                        {differing.has(b) ? <strong className="error-text"> ≠</strong> : null}
                      </th>
                      <td className="num">{cell(first.get(b))}</td>
                      <td className="num">{cell(second.get(b))}</td>
                    </tr>
                  ))}
              </tbody>
            </table>
          )}
          <div className="actions">
            <button
              type="button"
              disabled={resolve.isPending}
              onClick={() => resolve.mutate({ action: 'keep_first' })}
            >
              Quedarse con la primera
            </button>
            <button
              type="button"
              disabled={resolve.isPending}
              onClick={() => resolve.mutate({ action: 'keep_second' })}
            >
              Quedarse con la segunda
            </button>
            <button type="button" disabled={resolve.isPending} onClick={() => setCorrecting(!correcting)}>
              {correcting ? 'Ver la comparación' : 'Corregir los números'}
            </button>
            <button
              type="button"
              className="danger"
              disabled={resolve.isPending}
              onClick={() => {
                // Discarding throws away the work of two people, so it asks first; the two keep
                // buttons act at once. Cancelling sends nothing.
                if (
                  window.confirm(
                    '¿Descartar las dos digitaciones? El acta vuelve a la cola para digitarse de nuevo.',
                  )
                )
                  resolve.mutate({ action: 'discard' });
              }}
            >
              Descartar ambas
            </button>
          </div>
        </div>
      </div>
    </section>
  );
}
