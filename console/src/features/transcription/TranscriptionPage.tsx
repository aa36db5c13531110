/*
 * Runs the typing work from the queue to a saved entry. The queue page polls the blocks and claims
 * a sheet, then navigates to its task page, which loads that sheet, shows the photo beside
 * EntryForm and saves, renews or releases the reservation. A successful save returns to the queue
 * with the outcome in the address, where it becomes a message. The form on the task page holds
 * typed numbers in its own state, so it has to stay mounted while a reservation is renewed or
 * taken again.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { Link, useLocation, useSearch } from 'wouter';

import { api, ApiError } from '@/api/client';
import { useSession } from '@/api/session';
import type { Body, Issue } from '@/api/types';
import { formatDateTime, formatInt, formatTime } from '@/ui/format';
import { ErrorBox, Loading, Notice } from '@/ui/Notice';
import { PhotoViewer } from '@/ui/PhotoViewer';
import { EntryForm, valuesOf } from './EntryForm';
import { Freshness } from '@/ui/Freshness';

/**
 * Shared by the queue's polling and by the claim, release and save mutations, which mark it stale
 * so that the counts are fetched again without waiting for the interval.
 */
export const QUEUE_KEY = ['transcription', 'queue'] as const;

/**
 * Keyed by the state a save returns. That state reaches the queue page through the address, so an
 * unlisted value is possible and gets a general message there.
 */
const OUTCOME_TEXT: Record<string, string> = {
  second_entry: 'Primera digitación guardada. Otra persona hará la segunda.',
  definitive: 'Las dos digitaciones coinciden: el acta ya tiene su resultado.',
  entries_different: 'Tu digitación no coincide con la primera: un coordinador lo resolverá.',
};

/** The queue of sheets to type, per block; a digitador takes the next one from here. */
export function TranscriptionPage() {
  const { staff } = useSession();
  const [, navigate] = useLocation();
  const queue = useQuery({
    queryKey: QUEUE_KEY,
    queryFn: () => api('GET', '/transcription/queue'),
    refetchInterval: 5000,
  });
  const claim = useClaimNext();
  const isTypist = staff.role === 'digitador';
  // Null when the page was opened without a save just before, and then no message is shown. The
  // raw value is used only to look up a text and is never printed.
  const last = new URLSearchParams(useSearch()).get('guardada');

  // Data survives a failed poll, so the error box replaces the page only if the queue never
  // loaded; after that, Freshness reports the failure.
  if (queue.data === undefined) return queue.isError ? <ErrorBox error={queue.error} /> : <Loading />;
  const q = queue.data;
  // Sum over the blocks: 2, 0 and 3 give 5. At zero the main button is disabled, unless this
  // person already holds a sheet, in which case it stays usable.
  const available = q.blocks.reduce((s, b) => s + b.available, 0);
  return (
    <section className="page" aria-labelledby="queue-title">
      <header className="page-head">
        <h1 id="queue-title">Digitación de actas</h1>
        <Freshness updatedAt={queue.dataUpdatedAt} failed={queue.isError} everySeconds={5} />
      </header>
      {last === null ? null : <Notice tone="success">{OUTCOME_TEXT[last] ?? 'Digitación guardada.'}</Notice>}
      <p className="hint">
        Actas que no se pudieron leer con seguridad, de la más antigua a la más reciente. Cada acta la digitan
        dos personas sin ver la otra digitación; una reserva dura {q.claim_minutes} minutos.
      </p>
      {q.mine === null ? null : (
        <Notice tone="warning">
          Tienes un acta reservada hasta las {formatTime(q.mine.claim_expires_at)}.{' '}
          <Link href={`/digitar/${q.mine.upload_id}`} data-testid="queue.mine">
            Seguir digitándola
          </Link>
        </Notice>
      )}
      {claim.isError ? <ErrorBox error={claim.error} /> : null}
      {isTypist ? (
        <p>
          <button
            type="button"
            className="primary"
            autoFocus
            disabled={claim.isPending || (available === 0 && q.mine === null)}
            onClick={() => claim.mutate(undefined, { onSuccess: (c) => navigate(`/digitar/${c.upload_id}`) })}
            data-testid="queue.next"
          >
            Tomar la siguiente acta
          </button>{' '}
          {available === 0 && q.mine === null ? (
            <span className="hint">No hay actas para ti por ahora.</span>
          ) : null}
        </p>
      ) : null}
      <table className="data">
        <caption>Cola por bloque</caption>
        <thead>
          <tr>
            <th scope="col">Bloque</th>
            <th scope="col" className="num">
              Esperan 1.ª digitación
            </th>
            <th scope="col" className="num">
              Esperan 2.ª digitación
            </th>
            <th scope="col" className="num">
              En digitación
            </th>
            <th scope="col" className="num">
              Con diferencias
            </th>
            <th scope="col">Más antigua</th>
            {isTypist ? <th scope="col">Tomar</th> : null}
          </tr>
        </thead>
        <tbody>
          {q.blocks.map((b) => (
            <tr key={b.block_id} data-testid={`queue.block.${b.block_id}`}>
              <th scope="row">{b.name}</th>
              <td className="num">{formatInt(b.waiting_first)}</td>
              <td className="num">{formatInt(b.waiting_second)}</td>
              <td className="num">{formatInt(b.in_progress)}</td>
              <td className="num">{formatInt(b.different)}</td>
              <td>{formatDateTime(b.oldest_at)}</td>
              {isTypist ? (
                <td>
                  <button
                    type="button"
                    disabled={claim.isPending || b.available === 0}
                    onClick={() =>
                      claim.mutate(b.block_id, { onSuccess: (c) => navigate(`/digitar/${c.upload_id}`) })
                    }
                  >
                    Tomar ({formatInt(b.available)})
                  </button>
                </td>
              ) : null}
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Claims a sheet and refreshes the queue, leaving navigation to the caller's own onSuccess. Both
 * the general button and the per-block buttons use one instance, so a pending claim disables them
 * all.
 */
function useClaimNext() {
  const client = useQueryClient();
  return useMutation({
    // Undefined means any block and sends an empty body; a number limits the claim to that block.
    // The test is against undefined, so an id of 0 would still be sent.
    mutationFn: (blockId: number | undefined) =>
      api('POST', '/transcription/claim', { body: blockId === undefined ? {} : { block_id: blockId } }),
    // Also refreshes after a failed claim, because the failure may mean that the counts on screen
    // are out of date.
    onSettled: () => void client.invalidateQueries({ queryKey: QUEUE_KEY }),
  });
}

/** One sheet to type: the photo beside the form. */
export function TaskPage({ uploadId }: { uploadId: string }) {
  const client = useQueryClient();
  const [, navigate] = useLocation();
  // The upload id is part of the key, so each sheet has its own cache entry and one sheet's data
  // never shows under another.
  const key = ['transcription', 'task', uploadId];
  const task = useQuery({
    queryKey: key,
    queryFn: () => api('GET', '/transcription/tasks/{uploadId}', { path: { uploadId } }),
    // The form keeps what is typed: the sheet is not fetched again under the digitador's hands.
    staleTime: Infinity,
    refetchOnWindowFocus: false,
  });
  const [serverIssues, setServerIssues] = useState<Issue[]>([]);
  // Serves three cases: taking a sheet from the notice screen, renewing a running reservation, and
  // taking the sheet back after a save was refused with status 409.
  const claim = useMutation({
    mutationFn: () => api('POST', '/transcription/tasks/{uploadId}/claim', { path: { uploadId } }),
    onSuccess: () => {
      // Removes the error of the refused save, and its retry button with it. save is declared
      // further down, which works because this callback runs only after the whole component body
      // has run.
      save.reset();
      // Invalidating refetches even with an infinite stale time, which brings in the new expiry.
      // The old data stays in place meanwhile, so the form is not unmounted, and as EntryForm
      // reads its initial values once, the typed numbers survive.
      void client.invalidateQueries({ queryKey: key });
    },
  });
  const release = useMutation({
    mutationFn: () => api('POST', '/transcription/tasks/{uploadId}/release', { path: { uploadId } }),
    onSuccess: () => {
      // The sheet is free for others again, so the queue counts are refreshed before going back to
      // the list.
      void client.invalidateQueries({ queryKey: QUEUE_KEY });
      navigate('/digitar');
    },
  });
  const save = useMutation({
    mutationFn: (input: Body<'saveEntry'>) =>
      api('POST', '/transcription/tasks/{uploadId}/entries', { path: { uploadId }, body: input }),
    onSuccess: (outcome) => {
      void client.invalidateQueries({ queryKey: QUEUE_KEY });
      // Removed and not just invalidated: this page is still mounted, and invalidating would fetch
      // a sheet that is already done. Opening the same sheet later starts with a fresh load
      // instead of the cached one.
      client.removeQueries({ queryKey: key });
      navigate(`/digitar?guardada=${outcome.state}`);
    },
    onError: (error) => {
      // Only an ApiError has a body to look into. Other failures, or a body without issues, give
      // an empty list and so clear what an earlier attempt left in the form.
      const body = error instanceof ApiError ? (error.body as { issues?: Issue[] } | undefined) : undefined;
      setServerIssues(body?.issues ?? []);
    },
  });

  if (task.data === undefined) return task.isError ? <ErrorBox error={task.error} /> : <Loading />;
  const t = task.data;
  const title = `Mesa ${t.sheet.station.station_number} · ${t.sheet.block.name}`;
  // Without a reservation, or without a form to fill, the page shows the server's reason and
  // offers the claim only if can_claim allows it. The null test also lets the code below use
  // t.form as present. A refetch that reports the sheet as no longer held leads here too and
  // unmounts the form.
  if (!t.held || t.form === null) {
    return (
      <section className="page narrow" aria-labelledby="task-title">
        <h1 id="task-title">{title}</h1>
        <p className="notice info" data-testid="task.reason">
          {t.reason}
        </p>
        {claim.isError ? <ErrorBox error={claim.error} /> : null}
        {t.can_claim ? (
          <button type="button" className="primary" disabled={claim.isPending} onClick={() => claim.mutate()}>
            Tomar esta acta
          </button>
        ) : null}{' '}
        <Link href="/digitar">Volver a la cola</Link>
      </section>
    );
  }
  return (
    <section className="page wide" aria-labelledby="task-title">
      <header className="page-head">
        <h1 id="task-title">
          {title} ·{' '}
          <span data-testid="task.entry">{t.entry_number === 2 ? 'Segunda' : 'Primera'} digitación</span>
        </h1>
        <ClaimClock expiresAt={t.claim_expires_at} />
        <button
          type="button"
          disabled={claim.isPending}
          onClick={() => claim.mutate()}
          title="Tu reserva vuelve a contar desde ahora"
          data-testid="task.extend"
        >
          Renovar la reserva
        </button>
        <button type="button" disabled={release.isPending} onClick={() => release.mutate()}>
          Soltar el acta
        </button>
      </header>
      <p className="hint">
        {t.sheet.station.location_name} ·{' '}
        {t.sheet.station.electors === null
          ? 'electores sin dato'
          : `${formatInt(t.sheet.station.electors)} electores`}
        {t.sheet.status === 'review_needed'
          ? ' · lo leído por la máquina está escrito: revísalo casilla por casilla'
          : ''}
      </p>
      {t.unmatched.length > 0 ? (
        <Notice tone="warning">
          Filas que la máquina leyó sin reconocer el partido:{' '}
          {t.unmatched.map((u) => `«${u.ocr_name}» (${u.votes ?? '¿?'})`).join(', ')}.
        </Notice>
      ) : null}
      {save.isError ? (
        <ErrorBox
          error={save.error}
          // A lapsed reservation: take the sheet again (when nobody else did) and keep what was typed.
          onRetry={
            save.error instanceof ApiError && save.error.status === 409 ? () => claim.mutate() : undefined
          }
        />
      ) : null}
      {claim.isError ? <ErrorBox error={claim.error} /> : null}
      <div className="entry-layout">
        <PhotoViewer pages={t.pages} label={`Foto del acta de la mesa ${t.sheet.station.station_number}`} />
        <EntryForm
          form={t.form}
          initial={valuesOf(t.form, t.prefill)}
          unread={t.unread}
          electors={t.sheet.station.electors}
          blankNullShare={t.checks.blank_null_share}
          busy={save.isPending}
          serverIssues={serverIssues}
          submitLabel="Guardar digitación"
          onSubmit={(entry, acknowledged) => save.mutate({ entry, acknowledged })}
        />
      </div>
    </section>
  );
}

/**
 * Shows the time left on a reservation. The ticking state lives in this small component so that
 * the photo and the form are not rendered again every second. It is display only: reaching zero
 * triggers no request and locks nothing.
 */
function ClaimClock({ expiresAt }: { expiresAt: string | null }) {
  const [now, setNow] = useState(() => Date.now());
  const timer = useRef<number>(0);
  // One interval for the life of the component. It needs no dependency on expiresAt, because each
  // tick only updates the time and the remainder is worked out during render; a renewed expiry
  // shows at once.
  useEffect(() => {
    timer.current = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(timer.current);
  }, []);
  // Has to come after the hooks, which React requires to run in the same order on every render.
  if (expiresAt === null) return null;
  // Whole seconds, never below zero. With 125.4 seconds left this gives 125, shown as 2:05, where
  // the padding supplies the 0 before the 5. Rounding means that the expired text can appear up to
  // half a second early. Under 60 the text takes the warning style.
  const left = Math.max(0, Math.round((Date.parse(expiresAt) - now) / 1000));
  const text =
    left === 0
      ? 'Tu reserva venció: otra persona puede tomar esta acta.'
      : `Reservada para ti ${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')} más`;
  return (
    <span className={left < 60 ? 'warning-text' : 'hint'} role="timer">
      {text}
    </span>
  );
}
