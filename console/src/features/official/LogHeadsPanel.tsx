/*
 * Renders the card for the receipt log's signed heads from one polled query, so the log size, the
 * key fingerprint and the list of heads come from the same response. The first head in that
 * response is shown in full as the latest and the others go to the table; nothing is sorted here,
 * so the server's order decides which is which. Copying takes a head already in hand, while
 * signing posts to the server and then makes the query refetch, so a new head reaches the screen
 * through the list. Both actions clear and fill the same error state, apart from the query's own
 * error.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { API_BASE, api } from '@/api/client';
import { useIsCoordinator } from '@/api/session';
import { formatDateTime, formatInt } from '@/ui/format';
import { ErrorBox, Notice } from '@/ui/Notice';
import { QrCode } from '@/ui/QrCode';

/**
 * Derived from the response of `listHeads`, so a change in the API's typing reaches `headLine` and
 * `copy` without a second definition to maintain.
 */
type Head = Awaited<ReturnType<typeof listHeads>>['heads'][number];

/**
 * With a limit of 10, one head is shown in full and at most nine are left for the table.
 */
const listHeads = () => api('GET', '/log/heads', { query: { limit: 10 } });

/** A head as the party publishes it: its JSON on one line, exactly as the verifier reads it. */
const headLine = (head: Head) => JSON.stringify(head);

/**
 * The receipt log's signed heads: the latest one to publish (copy its line, or show its QR code to
 * a notary's or a newspaper's camera), the ones before it, the key's fingerprint, and the exports a
 * third party checks a dossier against. Coordinators sign a head at once when they need one.
 */
export function LogHeadsPanel() {
  const isCoordinator = useIsCoordinator();
  const client = useQueryClient();
  // `sign` invalidates this same key; if the two differed, a new head would wait for the next
  // 15-second poll.
  const heads = useQuery({ queryKey: ['log-heads'], queryFn: listHeads, refetchInterval: 15_000 });
  // Holds the `tree_size` of the head last copied, not a flag, so just the matching button or
  // notice changes. The table rows use the same number as their React key, so sizes must be
  // distinct within the list.
  const [copied, setCopied] = useState<number | null>(null);
  const [error, setError] = useState<Error | null>(null);
  const [signing, setSigning] = useState(false);

  const copy = async (head: Head) => {
    setError(null);
    try {
      // Outside a secure context `navigator.clipboard` is undefined and this line throws, which
      // lands in the same catch as a denied permission. `copied` changes after the write has
      // succeeded, not before.
      await navigator.clipboard.writeText(headLine(head));
      setCopied(head.tree_size);
    } catch {
      setError(new Error('El navegador no dejó copiar: selecciona el texto de la cabeza y cópialo a mano'));
    }
  };
  const sign = async () => {
    setError(null);
    setSigning(true);
    try {
      await api('POST', '/log/heads');
      // Awaiting the refetch keeps the button disabled until the list has been reloaded. A failed
      // refetch does not throw here by default; it shows up as `heads.error`.
      await client.invalidateQueries({ queryKey: ['log-heads'] });
    } catch (caught) {
      // A thrown value can be of any type, while the error state takes an `Error`, so anything
      // else is wrapped.
      setError(caught instanceof Error ? caught : new Error(String(caught)));
    } finally {
      setSigning(false);
    }
  };

  const data = heads.data;
  // Undefined in two cases: before the first response and when the log has no head yet. The markup
  // tells them apart by testing `data` first.
  const latest = data?.heads[0];
  return (
    <div className="card" data-testid="official.log">
      <h2>Libro de recepción: cabezas firmadas</h2>
      <p className="muted">
        Cada foto recibida es una entrada del libro. Cada {data?.interval_minutes ?? 5} minutos (y cuando lo
        pidas) el servidor firma una cabeza: el tamaño del libro y su raíz. Publícala tal cual (ante notario,
        en un diario, en redes): con ella cualquiera comprueba después, sin este servidor, que ninguna foto
        fue cambiada ni quitada (<code>npm run admin -- verify-consistency</code>).
      </p>
      {heads.error !== null ? <ErrorBox error={heads.error} /> : null}
      {error !== null ? <ErrorBox error={error} /> : null}
      {data === undefined ? null : (
        <>
          <p>
            {formatInt(data.log_size)} entradas en el libro ·{' '}
            {latest === undefined
              ? 'ninguna cabeza firmada aún'
              : `última cabeza: ${formatInt(latest.tree_size)} entradas, ${formatDateTime(latest.signed_at)}`}
          </p>
          {latest === undefined ? null : (
            <div className="log-head" data-testid="official.log.latest">
              <QrCode text={headLine(latest)} size={180} label="Código QR de la última cabeza firmada" />
              <div>
                <code className="hash" data-testid="official.log.latest.line">
                  {headLine(latest)}
                </code>
                <p>
                  <button type="button" data-testid="official.log.copy" onClick={() => void copy(latest)}>
                    Copiar la cabeza
                  </button>{' '}
                  {copied === latest.tree_size ? <Notice tone="success">Copiada</Notice> : null}
                </p>
              </div>
            </div>
          )}
          <p className="muted">
            Huella de la clave: <code className="hash">{data.key_fingerprint}</code>
          </p>
          <p>
            {isCoordinator ? (
              <button
                type="button"
                className="primary"
                data-testid="official.log.sign"
                disabled={signing}
                onClick={() => void sign()}
              >
                {signing ? 'Firmando…' : 'Firmar una cabeza ahora'}
              </button>
            ) : null}{' '}
            <a className="button" href={`${API_BASE}/log/heads.jsonl`} download>
              Exportar las cabezas (JSON Lines)
            </a>{' '}
            <a className="button" href={`${API_BASE}/log/key.pem`} download>
              Clave pública
            </a>
          </p>
          {data.heads.length > 1 ? (
            <table className="data">
              <caption>Cabezas anteriores</caption>
              <thead>
                <tr>
                  <th scope="col">Entradas</th>
                  <th scope="col">Firmada</th>
                  <th scope="col">Raíz</th>
                  <th scope="col">
                    <span className="visually-hidden">Copiar</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {data.heads.slice(1).map((head) => (
                  <tr key={head.tree_size}>
                    <td>{formatInt(head.tree_size)}</td>
                    <td>{formatDateTime(head.signed_at)}</td>
                    <td>
                      <code className="hash">{head.root_hash.slice(0, 16)}…</code>
                    </td>
                    <td>
                      <button type="button" className="link-button" onClick={() => void copy(head)}>
                        {copied === head.tree_size ? 'Copiada' : 'Copiar'}
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          ) : null}
        </>
      )}
    </div>
  );
}
