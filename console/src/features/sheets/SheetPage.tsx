/*
 * Shows one received sheet and keeps it current by asking the server again at a pace that follows
 * the sheet's status. SheetPage loads everything in a single query, then hands the images of the
 * current pages to Photo and the figures to NumbersTable, which fetch nothing themselves. The one
 * piece of local state is Photo's size toggle. A sheet without numbers gets a waiting text in
 * place of the table.
 */
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Link } from 'wouter';

import { api, query } from '@/api/client';
import { useSession } from '@/api/session';
import type { SheetNumbers } from '@/api/types';
import { formatDateTime, formatInt, formatPercent } from '@/ui/format';
import { Freshness } from '@/ui/Freshness';
import { ErrorBox, Loading } from '@/ui/Notice';
import { StatusBadge } from '@/ui/StatusBadge';

/** A sheet still on its way to being read is asked for often; one read, now and then. */
function everySecondsFor(status: string | undefined): number {
  // Seconds, not milliseconds: the query multiplies by 1000 and Freshness takes the value as it
  // is. Before the first answer the status is undefined, becomes '' and matches neither name, so
  // the result is 30.
  return ['pending', 'processing'].includes(status ?? '') ? 5 : 30;
}

/** One sheet as received: its photos, its numbers, who sent it and when, and each page's SHA-256. */
export function SheetPage({ uploadId }: { uploadId: string }) {
  // The role matters at one place below: the typing link appears when the sheet has no numbers,
  // the role is not 'observador' and the status is 'pending', 'manual' or 'review_needed'. A
  // 'processing' sheet shows the waiting text without the link.
  const { staff } = useSession();
  const sheet = useQuery({
    queryKey: ['sheet', uploadId],
    queryFn: () => api('GET', '/sheets/{uploadId}', { path: { uploadId } }),
    // As a function the interval follows the newest data: 5000 ms while the sheet is 'pending',
    // 30000 ms once its status leaves the two waiting ones.
    refetchInterval: (q) => everySecondsFor(q.state.data?.status) * 1000,
  });
  // The data is tested first because a failed refetch keeps the last good answer: the page then
  // stays up and Freshness is told of the failure. The error box shows when no answer has arrived
  // yet.
  if (sheet.data === undefined) return sheet.isError ? <ErrorBox error={sheet.error} /> : <Loading />;
  // Optional facts below are tested against null, not for truth, so a confidence or coordinate of
  // 0 still shows; the position needs both coordinates. Photos are limited to pages in state
  // 'current', while the table of hashes lists replaced ones too, and its row keys carry the state
  // to tell them apart.
  const s = sheet.data;
  return (
    <section className="page" aria-labelledby="sheet-title">
      <nav aria-label="Ubicación" className="breadcrumbs">
        <ol>
          <li>
            <Link href="/territorio">Perú</Link>
          </li>
          {s.station.path.map((p) => (
            <li key={p.code}>
              <Link href={`/territorio${query({ area: p.code })}`}>{p.name}</Link>
            </li>
          ))}
          <li>
            <Link href={`/mesas/${s.station.id}`}>Mesa {s.station.station_number}</Link>
          </li>
        </ol>
      </nav>
      <header className="page-head">
        <h1 id="sheet-title">
          Acta de la mesa {s.station.station_number} · {s.block.name}
        </h1>
        <span data-testid="sheet.status">
          <StatusBadge status={s.status} />
        </span>
        <Freshness
          updatedAt={sheet.dataUpdatedAt}
          failed={sheet.isError}
          everySeconds={everySecondsFor(s.status)}
        />
      </header>
      {s.counts ? null : (
        <p className="notice info">Esta mesa y bloque tienen otra acta que es la que se cuenta.</p>
      )}
      <div className="sheet-layout">
        <div className="sheet-photos">
          {s.pages
            .filter((p) => p.state === 'current')
            .map((p) => (
              <Photo key={`${p.page_number}-${p.sha256 ?? ''}`} url={p.photo_url} page={p.page_number} />
            ))}
        </div>
        <div className="sheet-facts">
          <dl className="facts">
            <dt>Enviada por</dt>
            <dd data-testid="sheet.member">
              {s.member.full_name} · DNI {s.member.dni}
              {s.member.phone === null ? null : ` · ${s.member.phone}`}
            </dd>
            <dt>Recibida</dt>
            <dd>{formatDateTime(s.confirmed_at)}</dd>
            <dt>Fotografiada</dt>
            <dd>
              {formatDateTime(s.captured_at)}
              {s.captured_at_suspect ? (
                <strong className="warning-text"> (hora del teléfono dudosa)</strong>
              ) : null}
            </dd>
            {s.reviewed_at === null ? null : (
              <>
                <dt>Aprobada por el personero</dt>
                <dd>{formatDateTime(s.reviewed_at)}</dd>
              </>
            )}
            {s.latitude === null || s.longitude === null ? null : (
              <>
                <dt>Posición del teléfono</dt>
                <dd>
                  {s.latitude.toFixed(5)}, {s.longitude.toFixed(5)}
                </dd>
              </>
            )}
            {s.ocr_confidence === null ? null : (
              <>
                <dt>Confianza del reconocimiento</dt>
                <dd>{formatPercent(s.ocr_confidence)}</dd>
              </>
            )}
            {s.note === null ? null : (
              <>
                <dt>Nota</dt>
                <dd>{s.note}</dd>
              </>
            )}
          </dl>
          {s.numbers === null ? (
            <p className="page-status">
              Aún sin números: el acta espera su lectura.{' '}
              {/* Sheets the team reads wait in Digitación; its page says whether this one can be typed. */}
              {staff.role !== 'observador' && ['pending', 'manual', 'review_needed'].includes(s.status) ? (
                <Link href={`/digitar/${s.id}`} data-testid="sheet.transcribe">
                  Digitar esta acta
                </Link>
              ) : null}
            </p>
          ) : (
            <NumbersTable numbers={s.numbers} recognized={s.recognized} />
          )}
          <h2>Páginas recibidas</h2>
          <table className="data-table" data-testid="sheet.pages">
            <thead>
              <tr>
                <th scope="col" className="num">
                  Página
                </th>
                <th scope="col">SHA-256</th>
                <th scope="col">Recibida</th>
                <th scope="col">Estado</th>
              </tr>
            </thead>
            <tbody>
              {s.pages.map((p) => (
                <tr key={`${p.page_number}-${p.sha256 ?? ''}-${p.state}`}>
                  <td className="num">{p.page_number}</td>
                  <td>
                    <code className="hash" data-testid={`sheet.page.${p.page_number}.${p.state}.sha256`}>
                      {p.sha256 ?? '—'}
                    </code>
                  </td>
                  <td>{formatDateTime(p.received_at)}</td>
                  <td>{p.state === 'current' ? 'Vigente' : 'Reemplazada por otra foto'}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {s.others.length === 0 ? null : (
            <>
              <h2>Otras actas de esta mesa y bloque</h2>
              <ul>
                {s.others.map((o) => (
                  <li key={o.id}>
                    <Link href={`/actas/${o.id}`}>{o.member_name}</Link> · <StatusBadge status={o.status} />
                  </li>
                ))}
              </ul>
            </>
          )}
        </div>
      </div>
    </section>
  );
}

/**
 * The caller's key holds the page number and the hash, so a page photographed again mounts a new
 * Photo and starts at fitted width. A refetch that returns the same hash keeps the chosen size.
 */
function Photo({ url, page }: { url: string | null; page: number }) {
  const [full, setFull] = useState(false);
  // Stays below useState: hooks must run in the same order on each render, and the URL may turn
  // from null into a string when the sheet is refetched.
  if (url === null) return <p className="page-status">Página {page}: foto no disponible.</p>;
  return (
    <figure className={`photo${full ? ' full' : ''}`}>
      <img src={url} alt={`Foto del acta, página ${page}`} data-testid={`sheet.photo.${page}`} />
      <figcaption>
        Página {page} ·{' '}
        <button type="button" className="link-button" onClick={() => setFull(!full)} aria-pressed={full}>
          {full ? 'Ajustar al ancho' : 'Tamaño real'}
        </button>{' '}
        ·{' '}
        <a href={url} target="_blank" rel="noreferrer">
          Abrir en otra pestaña
        </a>
      </figcaption>
    </figure>
  );
}

/**
 * Puts the sheet's numbers beside what recognition read. The 'Leído' column exists when recognized
 * is not null, and header, party rows, unmatched rows and footer test that same condition. A new
 * kind of row must do so too, or its columns go out of line.
 */
function NumbersTable({ numbers, recognized }: { numbers: SheetNumbers; recognized: SheetNumbers | null }) {
  // With recognized null the optional chain gives undefined and the map is empty. Looking up by
  // party_entry_id means the two lists may differ in order or length.
  const read = new Map(recognized?.parties.map((p) => [p.party_entry_id, p.votes]) ?? []);
  // Null and 0 are different answers: null prints 'ilegible', 0 goes through formatInt. A party
  // missing from the recognized set is turned into null by the caller, so it prints 'ilegible' as
  // well.
  const cell = (v: number | null) =>
    v === null ? <span className="warning-text">ilegible</span> : formatInt(v);
  // Unmatched names have no party id, so their keys come from the index, as in 'u0', and their
  // recognized cell stays blank. The footer's const assertion keeps each entry a triple of label,
  // value and earlier reading; without it the elements would share one mixed type that cell does
  // not accept.
  return (
    <>
      <h2>Números del acta</h2>
      <table className="data-table" data-testid="sheet.numbers">
        <thead>
          <tr>
            <th scope="col">Partido</th>
            <th scope="col" className="num">
              Votos
            </th>
            {recognized === null ? null : (
              <th scope="col" className="num">
                Leído
              </th>
            )}
          </tr>
        </thead>
        <tbody>
          {numbers.parties.map((p) => (
            <tr key={p.party_entry_id}>
              <th scope="row">{p.name}</th>
              <td className="num big-number">{cell(p.votes)}</td>
              {recognized === null ? null : (
                <td className="num">{cell(read.get(p.party_entry_id) ?? null)}</td>
              )}
            </tr>
          ))}
          {numbers.unmatched.map((u, i) => (
            <tr key={`u${i}`}>
              <th scope="row" className="warning-text">
                Sin partido reconocido: «{u.ocr_name}»
              </th>
              <td className="num">{cell(u.votes)}</td>
              {recognized === null ? null : <td />}
            </tr>
          ))}
        </tbody>
        <tfoot>
          {(
            [
              ['Votos en blanco', numbers.blank_votes, recognized?.blank_votes],
              ['Votos nulos', numbers.null_votes, recognized?.null_votes],
              ['Impugnados', numbers.challenged_votes, recognized?.challenged_votes],
              ['Total emitidos', numbers.total_voters_present, recognized?.total_voters_present],
            ] as const
          ).map(([label, value, before]) => (
            <tr key={label}>
              <th scope="row">{label}</th>
              <td className="num">{cell(value)}</td>
              {recognized === null ? null : <td className="num">{cell(before ?? null)}</td>}
            </tr>
          ))}
        </tfoot>
      </table>
    </>
  );
}
