/**
 * The official count's import panel, kept whole: the form, the held import and the history share the
 * import's states and labels, and change with the server's import.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';

import { API_BASE, ApiError, api } from '@/api/client';
import type { OfficialImport, OfficialImports } from '@/api/types';
import { formatDateTime, formatInt } from '@/ui/format';
import { ErrorBox, Notice } from '@/ui/Notice';

/**
 * Keyed by the state type itself, so adding a state to the API types fails to compile until it has
 * a label. That is why the lookups below need no fallback.
 */
export const IMPORT_STATE_LABELS: Record<OfficialImport['state'], string> = {
  awaiting_file: 'Esperando el archivo',
  loading: 'Leyendo el archivo',
  comparing: 'Comparando con las actas',
  awaiting_confirmation: 'Espera confirmación: le faltan actas de la vigente',
  active: 'Vigente',
  replaced: 'Reemplazada por otra',
  failed: 'Fallida',
};

/**
 * The coordinator's upload of a publication: its column mapping (a JSON file kept per election)
 * and the file itself, streamed to the server, which reads it as it arrives. Progress comes from
 * asking for the import meanwhile; the import in force stays shown until the new one is whole.
 */
export function ImportForm({ parties }: { parties: OfficialImports['parties'] }) {
  const client = useQueryClient();
  // The chosen files live here, while the file inputs keep their own display. Neither is cleared
  // after an import, so submitting again sends the same pair.
  const [mappingFile, setMappingFile] = useState<File | null>(null);
  const [dataFile, setDataFile] = useState<File | null>(null);
  // A select deals in strings, so the id is kept as one and converted with Number on submit. The
  // empty choice leaves party_entry_id out of the request altogether.
  const [party, setParty] = useState<string>('');
  // The publication's identity, as the authority gave it: kept with the import and printed on the evidence.
  const [authority, setAuthority] = useState('');
  const [publishedAt, setPublishedAt] = useState('');
  const [cut, setCut] = useState('');
  const [sourceUrl, setSourceUrl] = useState('');
  const [kind, setKind] = useState<'official' | 'previous'>('official');
  // Id of the import whose file is being sent, null otherwise. It switches on the polling and the
  // progress line, and disables the submit button.
  const [working, setWorking] = useState<number | null>(null);
  const [error, setError] = useState<Error | null>(null);
  // The server's answer to the finished upload. HeldImport also writes here through onDecided, so
  // a confirmed or discarded import replaces the held one in the form.
  const [done, setDone] = useState<OfficialImport | null>(null);

  // Runs beside the upload, asking once a second. When working goes back to null the query is
  // disabled and its key changes, so the figures of the last import are not carried into the next
  // one.
  const progress = useQuery({
    queryKey: ['official-import', working],
    // The zero only satisfies the type: the query is disabled while working is null.
    queryFn: () => api('GET', '/official/imports/{importId}', { path: { importId: working ?? 0 } }),
    enabled: working !== null,
    refetchInterval: 1000,
  });

  // Takes two requests in a fixed order: the POST registers the import with its mapping and
  // publication, and the PUT sends the file to the id the POST returned. A missing file or an
  // unreadable mapping returns before either, so no import is created on the server.
  const submit = async (e: FormEvent) => {
    // Has to come before the first await; later, the browser would already have submitted the form
    // itself and reloaded the page.
    e.preventDefault();
    // Clears the last run's outcome, so an old success notice or error does not stand beside the
    // new attempt.
    setError(null);
    setDone(null);
    if (mappingFile === null || dataFile === null) {
      setError(new Error('Elige el mapeo de columnas (JSON) y el archivo de resultados'));
      return;
    }
    let mapping: unknown;
    // A try of its own, so a bad mapping gets a message naming the file, and the finally block
    // further down, with its refetches, does not run. Only the syntax is checked: a bare number or
    // an array also parses and goes on to the server.
    try {
      mapping = JSON.parse(await mappingFile.text());
    } catch {
      setError(new Error(`El mapeo ${mappingFile.name} no es un JSON válido`));
      return;
    }
    try {
      // Blank optional fields are left out of the body instead of being sent as empty strings. The
      // trim serves only that test; a value that passes is sent as typed, outer spaces included.
      const created = await api('POST', '/official/imports', {
        body: {
          file_name: dataFile.name,
          // Whatever the file holds: the server checks it and says what is wrong.
          mapping: mapping as Record<string, unknown>,
          ...(party === '' ? {} : { party_entry_id: Number(party) }),
          publication: {
            ...(authority.trim() === '' ? {} : { authority }),
            // The browser's date and time, which the server reads as Peru's time.
            ...(publishedAt === '' ? {} : { published_at: publishedAt }),
            ...(cut.trim() === '' ? {} : { cut }),
            ...(sourceUrl.trim() === '' ? {} : { url: sourceUrl }),
          },
          kind,
        },
      });
      // Set before the upload starts, because the fetch below settles only once the server has
      // answered and the polling has to run during that wait.
      setWorking(created.id);
      // Uses fetch directly so that the File itself is the body, sent as raw bytes and not wrapped
      // in JSON. The same-origin credentials carry the session cookie along.
      const response = await fetch(`${API_BASE}/official/imports/${created.id}/file`, {
        method: 'PUT',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/octet-stream', accept: 'application/json' },
        body: dataFile,
      });
      // An answer that is not JSON becomes an empty object instead of a parse error. A 502 with an
      // HTML page thus ends as "Error del servidor (HTTP 502)", built from the status in the next
      // statement.
      const answer = (await response.json().catch(() => ({}))) as OfficialImport & { error?: string };
      // fetch resolves on HTTP error statuses too, so they are turned into an exception here; the
      // catch just below picks it up and shows it.
      if (!response.ok)
        throw new ApiError(answer.error ?? `Error del servidor (HTTP ${response.status})`, response.status);
      // A successful answer can still be an import awaiting confirmation; the form then shows it
      // with its confirm and discard buttons in place of the success notice.
      setDone(answer);
    } catch (caught) {
      setError(caught instanceof Error ? caught : new Error(String(caught)));
    } finally {
      // Runs after success and failure alike. Resetting the id stops the polling and enables the
      // button again, ahead of the refetches, which are awaited one by one. The lists refresh even
      // after a failed upload because the POST may already have created an import. Keys match by
      // prefix, so longer keys that start with these are refreshed as well.
      setWorking(null);
      await client.invalidateQueries({ queryKey: ['official-imports'] });
      await client.invalidateQueries({ queryKey: ['comparison'] });
      await client.invalidateQueries({ queryKey: ['dashboard'] });
    }
  };

  // Undefined until the first poll answers, so the progress line waits for both an id and an
  // answer.
  const p = progress.data;
  // The percentage is rounded down and capped: 995 of 1000 bytes shows 99, and 1100 of 1000 shows
  // 100 instead of 110. When the expected size is null or zero it is left out, which also avoids
  // dividing by zero.
  return (
    <form className="form card" onSubmit={(e) => void submit(e)} data-testid="official.import">
      <h2>Importar resultados oficiales</h2>
      <p className="muted">
        Un CSV o JSON por mesa y bloque, leído con el mapeo de columnas de la elección. La importación vigente
        sigue a la vista hasta que la nueva termina entera.
      </p>
      <label>
        Qué resultados son{' '}
        <select
          value={kind}
          onChange={(e) => setKind(e.target.value === 'previous' ? 'previous' : 'official')}
          data-testid="official.import.kind"
        >
          <option value="official">Conteo oficial de esta elección (se compara con las actas)</option>
          <option value="previous">Elección anterior, por mesa (base del conteo rápido)</option>
        </select>
      </label>
      <label>
        Mapeo de columnas (JSON){' '}
        <input
          type="file"
          accept=".json,application/json"
          data-testid="official.import.mapping"
          onChange={(e) => setMappingFile(e.target.files?.[0] ?? null)}
        />
      </label>
      <label>
        Archivo de resultados (CSV o JSON){' '}
        <input
          type="file"
          accept=".csv,.json,.jsonl,.txt,text/csv,application/json"
          data-testid="official.import.file"
          onChange={(e) => setDataFile(e.target.files?.[0] ?? null)}
        />
      </label>
      <label>
        Lista propia{' '}
        <select value={party} onChange={(e) => setParty(e.target.value)} data-testid="official.import.party">
          <option value="">La de la importación anterior</option>
          {parties.map((p) => (
            <option key={p.party_entry_id} value={p.party_entry_id}>
              {p.name}
            </option>
          ))}
        </select>
      </label>
      <fieldset className="publication">
        <legend>La publicación (tal como la da la autoridad)</legend>
        <label>
          Autoridad{' '}
          <input
            type="text"
            value={authority}
            maxLength={200}
            placeholder="ONPE"
            data-testid="official.import.authority"
            onChange={(e) => setAuthority(e.target.value)}
          />
        </label>
        <label>
          Publicada el (hora de Perú){' '}
          <input
            type="datetime-local"
            value={publishedAt}
            data-testid="official.import.published-at"
            onChange={(e) => setPublishedAt(e.target.value)}
          />
        </label>
        <label>
          Corte{' '}
          <input
            type="text"
            value={cut}
            maxLength={100}
            placeholder="12 (95,2 % de actas contabilizadas)"
            data-testid="official.import.cut"
            onChange={(e) => setCut(e.target.value)}
          />
        </label>
        <label>
          Dirección de la publicación{' '}
          <input
            type="url"
            value={sourceUrl}
            maxLength={1000}
            placeholder="https://resultados.onpe.gob.pe/…"
            data-testid="official.import.url"
            onChange={(e) => setSourceUrl(e.target.value)}
          />
        </label>
      </fieldset>
      <button
        type="submit"
        className="button primary"
        disabled={working !== null}
        data-testid="official.import.submit"
      >
        {working === null ? 'Importar' : 'Importando…'}
      </button>
      {working !== null && p !== undefined ? (
        <p role="status" data-testid="official.import.progress">
          {IMPORT_STATE_LABELS[p.state]}: {formatInt(p.rows_read)} filas leídas, {formatInt(p.rows_bad)} con
          errores
          {p.bytes_expected !== null && p.bytes_expected > 0
            ? ` (${Math.min(100, Math.floor((100 * p.bytes_read) / p.bytes_expected))} %)`
            : ''}
        </p>
      ) : null}
      {error === null ? null : <ErrorBox error={error} />}
      {done === null ? null : done.state === 'awaiting_confirmation' ? (
        <HeldImport item={done} onDecided={setDone} />
      ) : (
        <Notice tone="success">
          Importación vigente: {formatInt(done.rows_imported)} filas de {formatInt(done.rows_read)},{' '}
          {formatInt(done.rows_bad)} con errores.
        </Notice>
      )}
    </form>
  );
}

/**
 * An import that lacks stations and blocks of the one in force (a publication cut short, a stray
 * quote that swallowed the rest of the file): it stays out of force until a coordinator, having seen
 * what would disappear, confirms or discards it.
 */
export function HeldImport({
  item,
  onDecided,
}: {
  item: OfficialImport;
  /**
   * The import form passes its setter here to swap in the decided import. The history passes
   * nothing and relies on the refetched import list to bring the new state.
   */
  onDecided?: (decided: OfficialImport) => void;
}) {
  const client = useQueryClient();
  // Start of the page of missing sheets being shown. It is part of the query key, so each step
  // fetches a new page that replaces the previous one instead of extending it.
  const [offset, setOffset] = useState(0);
  const [error, setError] = useState<Error | null>(null);
  const [busy, setBusy] = useState(false);
  const missing = useQuery({
    queryKey: ['official-import-missing', item.id, offset],
    queryFn: () =>
      api('GET', '/official/imports/{importId}/missing', { path: { importId: item.id }, query: { offset } }),
  });
  // Both buttons are disabled from the first click until the request settles, so confirm and
  // discard cannot be sent together from this panel.
  const decide = async (decision: 'confirm' | 'discard') => {
    setBusy(true);
    setError(null);
    try {
      const decided = await api('POST', '/official/imports/{importId}/decision', {
        path: { importId: item.id },
        body: { decision },
      });
      // Reached only when the server accepted the decision. After a failure the held import stays
      // as it was, the error shows under the buttons, and the coordinator can try again.
      onDecided?.(decided);
    } catch (caught) {
      setError(caught instanceof Error ? caught : new Error(String(caught)));
    } finally {
      // The buttons are freed before the refetches, so a slow list does not hold them back. Both
      // lists are refetched after a failure too, as the import's state on the server may no longer
      // be the one shown.
      setBusy(false);
      await client.invalidateQueries({ queryKey: ['official-imports'] });
      await client.invalidateQueries({ queryKey: ['comparison'] });
    }
  };
  // Null counts are read as zero, and the percentage is printed only when the import in force had
  // sheets, so there is no division by zero. With 2000 sheets before and 30 lacking it reads 1.5
  // %.
  const before = item.sheets_before ?? 0;
  const lacking = item.sheets_missing ?? 0;
  const m = missing.data;
  // The button for the next page works from the offset and length in the answer, so the page size
  // is the server's choice. For a total of 120 in pages of 50, it shows after 50 and 100 and
  // disappears once 100 + 20 reaches 120. The decision buttons do not wait for this list.
  return (
    <div className="card" data-testid="official.import.held">
      <Notice tone="warning">
        Esta importación no está vigente: le faltan {formatInt(lacking)} de las {formatInt(before)} actas
        (mesa y bloque) de la importación vigente
        {before > 0
          ? ` (${((100 * lacking) / before).toLocaleString('es-PE', { maximumFractionDigits: 1 })} %)`
          : ''}
        . Si la confirmas, sus resultados oficiales desaparecen de la comparación. Revisa la lista: un archivo
        cortado o una comilla sin cerrar suelen ser la causa.
      </Notice>
      {m === undefined ? (
        missing.isError ? (
          <ErrorBox error={missing.error} />
        ) : null
      ) : (
        <>
          <ul data-testid="official.import.missing">
            {m.sheets.map((s) => (
              <li key={`${s.station_number}-${s.block_name}`}>
                Mesa {s.station_number}, {s.block_name} (línea {formatInt(s.line_before)} de la vigente)
              </li>
            ))}
          </ul>
          {m.offset + m.sheets.length < m.total ? (
            <button
              type="button"
              className="link-button"
              onClick={() => setOffset(m.offset + m.sheets.length)}
            >
              Siguientes
            </button>
          ) : null}
        </>
      )}
      <div className="actions">
        <button
          type="button"
          className="button danger"
          disabled={busy}
          onClick={() => void decide('confirm')}
          data-testid="official.import.confirm"
        >
          Confirmar: poner en vigor sin esas actas
        </button>{' '}
        <button
          type="button"
          className="button"
          disabled={busy}
          onClick={() => void decide('discard')}
          data-testid="official.import.discard"
        >
          Descartar esta importación
        </button>
      </div>
      {error === null ? null : <ErrorBox error={error} />}
    </div>
  );
}

/** The imports, newest first, each with its times; the bad rows of one on request. */
export function ImportHistory({ imports }: { imports: OfficialImport[] }) {
  // Holds one id, so opening an import's bad rows closes those of another, and a second click
  // closes its own. Being an id and not a position, it stays with its import when a refetch adds a
  // newer one on top.
  const [open, setOpen] = useState<number | null>(null);
  if (imports.length === 0) return <p className="page-status">Aún no se importó ningún resultado oficial.</p>;
  return (
    <div className="table-wrap">
      <table className="data-table" data-testid="official.imports">
        <caption className="visually-hidden">Importaciones de resultados oficiales</caption>
        <thead>
          <tr>
            <th scope="col">Archivo</th>
            <th scope="col">Estado</th>
            <th scope="col">Inicio</th>
            <th scope="col">Vigente desde</th>
            <th scope="col" className="num">
              Filas
            </th>
            <th scope="col" className="num">
              Con errores
            </th>
            <th scope="col">Por</th>
          </tr>
        </thead>
        <tbody>
          {imports.map((i) => (
            <ImportRow
              key={i.id}
              item={i}
              isOpen={open === i.id}
              onToggle={() => setOpen(open === i.id ? null : i.id)}
            />
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Yields up to three table rows for one import: its own, the bad rows when open, and the held
 * panel while it awaits confirmation. The two extra rows span 7 columns, which must match the
 * header in ImportHistory if a column is added or removed.
 */
function ImportRow({
  item,
  isOpen,
  onToggle,
}: {
  item: OfficialImport;
  isOpen: boolean;
  onToggle: () => void;
}) {
  // The finishing time is shown as the start of validity only for imports that are in force or
  // were replaced; the other states get a dash. Zero bad rows prints a plain 0 with no button, as
  // there is nothing to open.
  return (
    <>
      <tr data-testid={`official.import.${item.id}`}>
        <td>
          {item.file_name}
          {publicationText(item) === '' ? null : (
            <div className="muted" data-testid={`official.import.${item.id}.publication`}>
              {publicationText(item)}
            </div>
          )}
          {item.kind === 'previous' ? <div className="muted">Elección anterior (conteo rápido)</div> : null}
          {item.message === null ? null : <div className="warning-text">{item.message}</div>}
        </td>
        <td>{IMPORT_STATE_LABELS[item.state]}</td>
        <td>{formatDateTime(item.created_at)}</td>
        <td>
          {item.state === 'active' || item.state === 'replaced' ? formatDateTime(item.finished_at) : '—'}
        </td>
        <td className="num">{formatInt(item.rows_imported)}</td>
        <td className="num">
          {item.rows_bad === 0 ? (
            '0'
          ) : (
            <button type="button" className="link-button" onClick={onToggle} aria-expanded={isOpen}>
              {formatInt(item.rows_bad)}
            </button>
          )}
        </td>
        <td>{item.imported_by}</td>
      </tr>
      {isOpen ? (
        <tr>
          <td colSpan={7}>
            <BadRows importId={item.id} />
          </td>
        </tr>
      ) : null}
      {item.state === 'awaiting_confirmation' ? (
        <tr>
          <td colSpan={7}>
            <HeldImport item={item} />
          </td>
        </tr>
      ) : null}
    </>
  );
}

/**
 * Mounted only while its row is open, so the errors are not requested before then, and reopening
 * starts again from the first page because the offset is lost on closing.
 */
function BadRows({ importId }: { importId: number }) {
  const [offset, setOffset] = useState(0);
  const errors = useQuery({
    queryKey: ['official-import-errors', importId, offset],
    queryFn: () =>
      api('GET', '/official/imports/{importId}/errors', { path: { importId }, query: { offset } }),
  });
  // Prints nothing while a page loads and an error box only when that page has no data. Since the
  // offset is in the key, stepping to an uncached page empties the list until its answer arrives.
  if (errors.data === undefined) return errors.isError ? <ErrorBox error={errors.error} /> : null;
  const e = errors.data;
  // The line number is the list key, so a page is expected to hold one entry per line. The next
  // button follows the same rule as in HeldImport: it goes away when offset plus rows shown
  // reaches the total.
  return (
    <div data-testid="official.import.errors">
      <ul>
        {e.errors.map((row) => (
          <li key={row.line}>
            Línea {formatInt(row.line)}: {row.message}
          </li>
        ))}
      </ul>
      {e.offset + e.errors.length < e.total ? (
        <button type="button" className="link-button" onClick={() => setOffset(e.offset + e.errors.length)}>
          Siguientes
        </button>
      ) : null}
    </div>
  );
}

/** The publication's identity as given at the import: authority, cut, time, address. */
function publicationText(item: OfficialImport): string {
  const p = item.publication;
  // Only null parts are dropped, and the order is fixed. An authority of ONPE with cut 12 and no
  // time or address gives "ONPE · corte 12". When all four are null the result is an empty string,
  // which ImportRow tests to leave the line out.
  return [
    p.authority,
    p.cut === null ? null : `corte ${p.cut}`,
    p.published_at === null ? null : `publicada el ${formatDateTime(p.published_at)}`,
    p.url,
  ]
    .filter((part): part is string => part !== null)
    .join(' · ');
}
