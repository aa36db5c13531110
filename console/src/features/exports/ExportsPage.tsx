/*
 * Offers three CSV downloads as plain links, optionally limited to one block. The block list comes
 * from the dashboard query, and the chosen block lives in local state, from which each link's
 * query string is built on render.
 */
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { API_BASE, api, query } from '@/api/client';

/** Downloads straight from the API (the browser sends the session cookie with them). */
export function ExportsPage() {
  // Same key as useDashboard without a block and with basis 'completed', so both share one cache
  // entry. The queryFn must therefore return the whole dashboard answer.
  const blocks = useQuery({
    queryKey: ['dashboard', null, 'completed'],
    queryFn: () => api('GET', '/dashboard'),
    // Narrows the data for this page only; the cache keeps the full answer that the dashboard page
    // reads.
    select: (d) => d.blocks,
  });
  // Undefined stands for all blocks. The select shows it as an empty value, which is mapped back
  // explicitly because Number('') would give 0.
  const [blockId, setBlockId] = useState<number | undefined>(undefined);
  // Builds the query string for a link: with block 4 chosen, suffix({ scope: 'all' }) passes
  // block_id 4 and scope 'all'.
  const suffix = (extra: Record<string, string | undefined> = {}) => query({ block_id: blockId, ...extra });
  return (
    <section className="page narrow" aria-labelledby="exports-title">
      <h1 id="exports-title">Exportar</h1>
      <label className="inline-field">
        Bloque{' '}
        <select
          value={blockId ?? ''}
          onChange={(e) => setBlockId(e.target.value === '' ? undefined : Number(e.target.value))}
        >
          <option value="">Todos los bloques</option>
          {(blocks.data ?? []).map((b) => (
            <option key={b.id} value={b.id}>
              {b.name}
            </option>
          ))}
        </select>
      </label>
      <ul className="downloads">
        <li className="card">
          <h2>Resultados de las actas completadas</h2>
          <p>
            Una fila por mesa y bloque con el acta completada (aprobada por el personero o marcada como
            completada por un coordinador): votos por partido y totales.
          </p>
          <a
            className="button primary"
            href={`${API_BASE}/exports/results.csv${suffix()}`}
            download
            data-testid="export.completed"
          >
            Descargar CSV
          </a>
        </li>
        <li className="card">
          <h2>Todas las actas con su estado</h2>
          <p>
            Cada acta recibida, con su estado, quién la envió, los números que tenga y si es la que cuenta.
          </p>
          <a
            className="button primary"
            href={`${API_BASE}/exports/results.csv${suffix({ scope: 'all' })}`}
            download
            data-testid="export.all"
          >
            Descargar CSV
          </a>
        </li>
        <li className="card">
          <h2>Manifiesto de integridad</h2>
          <p>Cada página recibida con su huella SHA-256 y la hora en que llegó: mesa, bloque, página.</p>
          <a
            className="button primary"
            href={`${API_BASE}/exports/manifest.csv${suffix()}`}
            download
            data-testid="export.manifest"
          >
            Descargar CSV
          </a>
        </li>
      </ul>
    </section>
  );
}
