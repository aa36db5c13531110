/*
 * Turns the sparse list of received counts into an unbroken run of ten-minute slots and draws it
 * twice, as a bar chart and as a foldable table. Both views read the same memoised slots, so they
 * cannot disagree. With no slots a short message takes their place.
 */
import { useMemo } from 'react';

import type { Dashboard } from '@/api/types';
import { EChart, type ChartOption } from '@/ui/EChart';
import { formatInt, formatTime } from '@/ui/format';

/**
 * Must match the spacing of the points, because counts are looked up by exact timestamp.
 */
const SLOT_MS = 10 * 60 * 1000;

/** Sheets received per ten minutes, empty slots included, so the pace of the night shows. */
export function TimelineChart({ points }: { points: Dashboard['timeline'] }) {
  // Expects points in ascending order, as the two ends of the array bound the range. Points at
  // 20:00 with 4 and 20:20 with 7 give three slots: 4, 0 and 7.
  const slots = useMemo(() => {
    if (points.length === 0) return [];
    // Keyed by epoch milliseconds, so two spellings of the same instant meet on one key.
    const counts = new Map(points.map((p) => [Date.parse(p.at), p.received]));
    const first = Date.parse(points[0]?.at ?? '');
    const last = Date.parse(points.at(-1)?.at ?? '');
    const out: { at: number; received: number }[] = [];
    // The cap of 1000 slots, a little under seven days, bounds the loop when the dates lie far
    // apart. An unparsable date gives NaN, the comparison fails and no slot is made.
    for (let t = first; t <= last && out.length < 1000; t += SLOT_MS)
      out.push({ at: t, received: counts.get(t) ?? 0 });
    return out;
  }, [points]);
  // Rebuilt when the slots change, so other rerenders hand the chart the same object.
  const option = useMemo<ChartOption>(
    () => ({
      animation: false,
      grid: { left: 8, right: 8, top: 16, bottom: 8, containLabel: true },
      tooltip: { trigger: 'axis' },
      xAxis: {
        type: 'category',
        data: slots.map((s) => formatTime(s.at).slice(0, 5)),
        axisLabel: { fontSize: 12 },
      },
      yAxis: { type: 'value', minInterval: 1 },
      series: [
        {
          type: 'bar',
          name: 'Actas recibidas',
          data: slots.map((s) => s.received),
          itemStyle: { color: '#16A34A' },
        },
      ],
    }),
    [slots],
  );
  const total = points.reduce((sum, p) => sum + p.received, 0);
  return (
    <section className="card" aria-labelledby="timeline-title">
      <h2 id="timeline-title">Actas recibidas cada 10 minutos</h2>
      {slots.length === 0 ? (
        <p className="page-status">Aún no llegan actas de este bloque.</p>
      ) : (
        <>
          <EChart
            option={option}
            height={240}
            label={`Actas recibidas cada 10 minutos: ${formatInt(total)} en total`}
            testId="timeline.chart"
          />
          <details>
            <summary>Ver como tabla</summary>
            <table className="data-table" data-testid="timeline.table">
              <thead>
                <tr>
                  <th scope="col">Desde</th>
                  <th scope="col" className="num">
                    Actas
                  </th>
                </tr>
              </thead>
              <tbody>
                {slots.map((s) => (
                  <tr key={s.at}>
                    <td>{formatTime(s.at).slice(0, 5)}</td>
                    <td className="num">{formatInt(s.received)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </details>
        </>
      )}
    </section>
  );
}
