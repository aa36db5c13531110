/*
 * Shows a block's votes by party twice, as a bar chart of shares and as a table with exact votes
 * and totals. Both read the same party list in the order received, so rows and bars line up. A
 * note above says how many sheets the figures rest on and how many are still incomplete.
 */
import { useMemo } from 'react';

import type { Results } from '@/api/types';
import { EChart, type ChartOption } from '@/ui/EChart';
import { formatInt, formatPercent } from '@/ui/format';
import { BASIS_LABELS } from './useDashboard';

export function PartyResults({ results, blockName }: { results: Results; blockName: string }) {
  const shown = results.parties;
  // The axis end is the largest share times 12, rounded up and divided by 10. A top share of 0.34
  // gives 4.08, then 5, so the axis ends at 50 %. The floor of 0.05 keeps it at 10 % or more when
  // shares are tiny or the list is empty, and the outer minimum stops it at 100 %. The category
  // axis is inverted because ECharts would otherwise put the first party at the bottom.
  const option = useMemo<ChartOption>(
    () => ({
      animation: false,
      grid: { left: 8, right: 48, top: 8, bottom: 8, containLabel: true },
      tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
      // Up to a little past the largest share, so that close results stay apart on a projector.
      xAxis: {
        type: 'value',
        min: 0,
        max: Math.min(1, Math.ceil(Math.max(0.05, ...shown.map((p) => p.share ?? 0)) * 12) / 10),
        axisLabel: { formatter: (v: number) => `${Math.round(v * 100)} %` },
      },
      yAxis: {
        type: 'category',
        inverse: true,
        data: shown.map((p) => p.name),
        axisLabel: { fontSize: 13, width: 180, overflow: 'truncate' },
      },
      series: [
        {
          type: 'bar',
          data: shown.map((p) => p.share ?? 0),
          itemStyle: { color: '#1E3A6E' },
          label: {
            show: true,
            position: 'right',
            // A null share was already turned into 0 for the chart, so its bar is labelled as
            // zero. The table passes the null on to formatPercent instead.
            formatter: ({ value }: { value: number }) => formatPercent(value),
          },
        },
      ],
    }),
    [shown],
  );
  // With no sheets a message replaces the chart, but the table is still drawn. The chart grows by
  // 30 pixels per party and is at least 160 high: 4 parties get 160, 10 get 300.
  return (
    <section className="card" aria-labelledby="results-title">
      <h2 id="results-title">Resultados · {blockName}</h2>
      <p className="basis-note" data-testid="results.basis">
        Sobre <strong>{formatInt(results.sheets)}</strong> {BASIS_LABELS[results.basis].long}
        {results.incomplete > 0 ? (
          <> · {formatInt(results.incomplete)} más esperan que se completen números ilegibles</>
        ) : null}
      </p>
      {results.sheets === 0 ? (
        <p className="page-status">Aún no hay actas en esta etapa.</p>
      ) : (
        <EChart
          option={option}
          height={Math.max(160, shown.length * 30)}
          label={`Porcentaje de votos válidos por partido, ${blockName}`}
        />
      )}
      <div className="table-wrap">
        <table className="data-table" data-testid="results.table">
          <thead>
            <tr>
              <th scope="col" className="num">
                Lista
              </th>
              <th scope="col">Partido</th>
              <th scope="col" className="num">
                Votos
              </th>
              <th scope="col" className="num">
                % válidos
              </th>
            </tr>
          </thead>
          <tbody>
            {shown.map((p) => (
              <tr key={p.party_entry_id} data-testid={`results.party.${p.party_entry_id}`}>
                <td className="num">{p.list_number ?? '—'}</td>
                <th scope="row">{p.name}</th>
                <td className="num big-number" data-testid={`results.party.${p.party_entry_id}.votes`}>
                  {formatInt(p.votes)}
                </td>
                <td className="num">{formatPercent(p.share, 2)}</td>
              </tr>
            ))}
          </tbody>
          <tfoot>
            <tr>
              <td />
              <th scope="row">Votos válidos</th>
              <td className="num">{formatInt(results.valid)}</td>
              <td />
            </tr>
            <tr>
              <td />
              <th scope="row">En blanco · nulos · impugnados</th>
              <td className="num">
                {formatInt(results.blank)} · {formatInt(results.null_votes)} · {formatInt(results.challenged)}
              </td>
              <td />
            </tr>
            <tr>
              <td />
              <th scope="row">Total emitidos</th>
              <td className="num">{formatInt(results.emitted)}</td>
              <td />
            </tr>
          </tfoot>
        </table>
      </div>
    </section>
  );
}
