/*
 * Renders the live count page for one block and one basis, both read from the address. The choice
 * goes to useDashboard, and its polled answer feeds the headline strip, stat tiles, blocks table,
 * party results, quick count and timeline, while the map receives only the block's id and fetches
 * its own data. Pressing a choice button changes no local state: it navigates, the address is read
 * again, and the new choice becomes a new query. The selected block is then taken from the answer,
 * not from the address.
 */
import { Link, useLocation } from 'wouter';

import { query } from '@/api/client';
import type { Basis, Dashboard } from '@/api/types';
import { formatInt, formatPercent } from '@/ui/format';
import { useSession } from '@/api/session';
import { ErrorBox, Loading } from '@/ui/Notice';
import { Stat } from '@/ui/Stat';
import { PeruMap } from '../map/PeruMap';
import { HeadlineStrip } from './HeadlineStrip';
import { PartyResults } from './PartyResults';
import { QuickCount } from './QuickCount';
import { TimelineChart } from './TimelineChart';
import { BASIS_LABELS, DASHBOARD_EVERY_SECONDS, useDashboard, useDashboardChoice } from './useDashboard';

/**
 * The hooks all run before the early return for missing data, because React needs the same hooks
 * in the same order on each render. A new hook belongs above that return.
 */
export function DashboardPage() {
  // blockId is undefined when the address names no valid block; the answer's block_id then tells
  // which one is shown.
  const { blockId, basis } = useDashboardChoice();
  const dashboard = useDashboard(blockId, basis);
  // The tenant's name goes to HeadlineStrip as the organisation, which uses it to find the party's
  // own list by name.
  const { tenant } = useSession();
  const [, navigate] = useLocation();
  // Merges the one changed choice with the current one, so switching the block keeps the basis and
  // the reverse. With block 3 and basis 'read' in the address, choose({ blockId: 5 }) navigates
  // with bloque 5 and base 'read'. The basis 'completed' is passed as undefined because
  // useDashboardChoice falls back to it when base is absent.
  const choose = (next: { blockId?: number; basis?: Basis }) =>
    navigate(
      `/${query({ bloque: next.blockId ?? blockId, base: (next.basis ?? basis) === 'completed' ? undefined : (next.basis ?? basis) })}`,
    );

  // Data is undefined only until a first answer arrives or when a newly chosen query fails without
  // data of its own. A failed refetch of a query that already has data leaves the page standing,
  // and the failure reaches the reader through the strip's freshness instead.
  if (dashboard.data === undefined) {
    return dashboard.isError ? (
      <ErrorBox error={dashboard.error} onRetry={() => void dashboard.refetch()} />
    ) : (
      <Loading />
    );
  }
  // After a switch this may still be the previous choice's answer, kept as placeholder until the
  // new one arrives.
  const d = dashboard.data;
  // Looked up by the answer's own block_id, so the pressed button, the tiles and the table row
  // agree with the figures on screen even while another block is loading. The basis buttons follow
  // the address and so switch at once. Undefined, as with an empty list of blocks, leads to the
  // status line instead of the figures.
  const block = d.blocks.find((b) => b.id === d.block_id);
  return (
    <section className="page" aria-labelledby="dashboard-title">
      <header className="page-head">
        <h1 id="dashboard-title">Conteo en vivo</h1>
      </header>

      <div className="choices">
        <div role="group" aria-label="Bloque" className="segmented">
          {d.blocks.map((b) => (
            <button
              key={b.id}
              type="button"
              aria-pressed={b.id === d.block_id}
              onClick={() => choose({ blockId: b.id })}
              data-testid={`dashboard.block-choice.${b.id}`}
            >
              {b.name}
            </button>
          ))}
        </div>
        <div role="group" aria-label="Resultados sobre" className="segmented">
          {(Object.keys(BASIS_LABELS) as Basis[]).map((b) => (
            <button key={b} type="button" aria-pressed={b === basis} onClick={() => choose({ basis: b })}>
              {BASIS_LABELS[b].short}
            </button>
          ))}
        </div>
      </div>

      {block === undefined ? (
        <p className="page-status">Este evento no tiene bloques.</p>
      ) : (
        <>
          <HeadlineStrip
            dashboard={d}
            organisation={tenant.name}
            freshness={{
              updatedAt: dashboard.dataUpdatedAt,
              failed: dashboard.isError,
              everySeconds: DASHBOARD_EVERY_SECONDS,
            }}
          />
          <div className="stats" data-testid="dashboard.stats">
            <Stat label="Actas esperadas" value={formatInt(block.expected)} testId="stat.expected" />
            <Stat
              label="Recibidas"
              value={formatInt(block.received)}
              testId="stat.received"
              detail={formatPercent(ratio(block.received, block.expected))}
            />
            <Stat label="Leídas" value={formatInt(block.read)} testId="stat.read" />
            <Stat label="Aprobadas" value={formatInt(block.approved)} testId="stat.approved" />
            <Stat label="Completadas" value={formatInt(block.completed)} testId="stat.completed" />
            <Stat label="Mesas contadas" value={formatPercent(block.counted_share)} testId="stat.counted" />
          </div>
          <BlocksTable dashboard={d} />
          <div className="grid-2">
            <PartyResults results={d.results} blockName={block.name} />
            <QuickCount projection={d.projection} />
          </div>
          <div className="grid-2">
            <TimelineChart points={d.timeline} />
            <section className="card" aria-labelledby="map-title">
              <h2 id="map-title">Mapa: mesas con acta recibida ({block.name})</h2>
              <PeruMap blockId={block.id} />
              <p>
                <Link href={`/territorio${query({ bloque: block.id })}`}>
                  Ver por departamento, provincia y distrito
                </Link>
              </p>
            </section>
          </div>
        </>
      )}
    </section>
  );
}

function ratio(part: number, whole: number): number | null {
  // A whole of zero gives null instead of NaN or Infinity; 30 received of 120 expected gives 0.25.
  return whole > 0 ? part / whole : null;
}

/**
 * One row per block, whichever is chosen; the chosen one is only marked. The bar's width is capped
 * at 100 % so that it cannot outgrow its cell, while the text beside it shows the share uncapped:
 * 0.425 draws 42.5 %, and 1.2 would draw 100 %.
 */
function BlocksTable({ dashboard }: { dashboard: Dashboard }) {
  return (
    <section className="card" aria-labelledby="blocks-title">
      <h2 id="blocks-title">Actas por bloque</h2>
      <div className="table-wrap">
        <table className="data-table" data-testid="dashboard.blocks">
          <thead>
            <tr>
              <th scope="col">Bloque</th>
              <th scope="col" className="num">
                Esperadas
              </th>
              <th scope="col" className="num">
                Recibidas
              </th>
              <th scope="col" className="num">
                Leídas
              </th>
              <th scope="col" className="num">
                Aprobadas
              </th>
              <th scope="col" className="num">
                Completadas
              </th>
              <th scope="col" className="num">
                Mesas contadas
              </th>
            </tr>
          </thead>
          <tbody>
            {dashboard.blocks.map((b) => (
              <tr
                key={b.id}
                className={b.id === dashboard.block_id ? 'selected' : undefined}
                data-testid={`dashboard.block.${b.id}`}
              >
                <th scope="row">{b.name}</th>
                <td className="num">{formatInt(b.expected)}</td>
                <td className="num" data-testid={`dashboard.block.${b.id}.received`}>
                  {formatInt(b.received)}
                </td>
                <td className="num">{formatInt(b.read)}</td>
                <td className="num">{formatInt(b.approved)}</td>
                <td className="num">{formatInt(b.completed)}</td>
                <td className="num">
                  <span className="bar-cell">
                    <span className="bar" style={{ width: `${Math.min(100, b.counted_share * 100)}%` }} />
                    {formatPercent(b.counted_share)}
                  </span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
