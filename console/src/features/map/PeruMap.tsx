/*
 * Draws the country outline and the district dots in one SVG, both placed by the same Mercator
 * projection so they line up. The projection and the two outline paths are computed once when the
 * module loads; the dots are recomputed when the polled districts change. The colour function also
 * paints the legend, which therefore follows any change to the scale.
 */
import { geoMercator, geoPath, type GeoPermissibleObjects } from 'd3-geo';
import { useMemo } from 'react';

import type { MapData } from '@/api/types';
import { formatInt, formatPercent } from '@/ui/format';
import { ErrorBox, Loading } from '@/ui/Notice';
import { useMapData } from '../dashboard/useDashboard';
import outline from './peru_outline.json';

/**
 * These are viewBox units, not screen pixels; CSS can resize the drawing without moving dots off
 * the outline.
 */
const WIDTH = 460;
const HEIGHT = 600;

const country = outline.country as unknown as GeoPermissibleObjects;
const departments = outline.departments as unknown as GeoPermissibleObjects;
/**
 * Fits the country inside the box with a margin of 12 units on each side, which leaves room for
 * dots near the border.
 */
const projection = geoMercator().fitExtent(
  [
    [12, 12],
    [WIDTH - 12, HEIGHT - 12],
  ],
  country,
);
const path = geoPath(projection);
const COUNTRY_PATH = path(country) ?? '';
const DEPARTMENTS_PATH = path(departments) ?? '';

/** From no sheet yet (grey) through the amber of "some" to the green of "all stations". */
export function shareColour(share: number): string {
  // Zero has its own grey, so a district with even one sheet stands apart from the pale amber
  // where the scale begins.
  if (share <= 0) return '#CBD5E1';
  const stops: [number, [number, number, number]][] = [
    [0, [253, 230, 138]],
    [0.5, [245, 158, 11]],
    [1, [21, 128, 61]],
  ];
  // A share above 1 would match no stop in the search below, so it is cut to the last one.
  const clamped = Math.min(1, share);
  // Finds the first stop at or above the share and blends from the one before it. For 0.25 that is
  // the stop at 0.5, t is 0.5, and the mix is rgb(249, 194, 75); for exactly 0.5, t is 1 and the
  // amber comes out unblended.
  const upper = stops.findIndex(([at]) => at >= clamped);
  const [a, ca] = stops[Math.max(0, upper - 1)] ?? stops[0]!;
  const [b, cb] = stops[upper] ?? stops[2]!;
  const t = b === a ? 1 : (clamped - a) / (b - a);
  const mix = ca.map((v, i) => Math.round(v + ((cb[i] ?? v) - v) * t));
  return `rgb(${mix.join(', ')})`;
}

/**
 * Peru with one dot per district, coloured by the share of its stations that have a sheet of the
 * block. The outline is drawn from the districts' own coordinates (see scripts/make_outline.ts).
 */
export function PeruMap({ blockId }: { blockId: number }) {
  const map = useMapData(blockId);
  // Data is tested before the error, so a failed poll leaves the last map on screen and the error
  // box appears when there is nothing to draw.
  if (map.data === undefined) {
    return map.isError ? <ErrorBox error={map.error} onRetry={() => void map.refetch()} /> : <Loading />;
  }
  // The drawing is a separate component because its useMemo may not follow the early return above.
  return <MapDrawing data={map.data} />;
}

function MapDrawing({ data }: { data: MapData }) {
  // SVG paints later elements over earlier ones, hence the ascending sort. It works on the new
  // array made by map and filter, so the cached districts keep their order.
  const dots = useMemo(
    () =>
      data.districts
        .map((d) => {
          // GeoJSON order: longitude first. A point the projection cannot place is null and gets
          // no dot, and a district without stations counts as share 0 instead of dividing by zero.
          const point = projection([d.longitude, d.latitude]);
          return point === null
            ? null
            : { ...d, x: point[0], y: point[1], share: d.stations > 0 ? d.received / d.stations : 0 };
        })
        .filter((d) => d !== null)
        // Districts with sheets on top, so progress is not hidden under grey dots.
        .sort((a, b) => a.share - b.share),
    [data.districts],
  );
  // Counted from all districts of the answer, including those without a dot.
  const withSheet = data.districts.filter((d) => d.received > 0).length;
  return (
    <figure className="map">
      <svg
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        role="img"
        aria-label={`Mapa del Perú: ${formatInt(withSheet)} de ${formatInt(data.districts.length)} distritos con alguna acta recibida`}
        data-testid="map"
      >
        <path d={COUNTRY_PATH} className="map-country" />
        <path d={DEPARTMENTS_PATH} className="map-borders" />
        {dots.map((d) => (
          <circle
            key={d.code}
            cx={d.x}
            cy={d.y}
            r={d.received > 0 ? 3.6 : 2.4}
            fill={shareColour(d.share)}
            data-testid={`map.district.${d.code}`}
            data-share={d.share.toFixed(4)}
          >
            <title>
              {d.name}: {d.received} de {d.stations} mesas ({formatPercent(d.share)})
            </title>
          </circle>
        ))}
      </svg>
      <figcaption className="map-legend">
        <span>
          <i style={{ background: shareColour(0) }} /> sin actas
        </span>
        <span>
          <i style={{ background: shareColour(0.25) }} /> algunas
        </span>
        <span>
          <i style={{ background: shareColour(0.75) }} /> la mayoría
        </span>
        <span>
          <i style={{ background: shareColour(1) }} /> todas las mesas
        </span>
        {data.unplaced.stations > 0 ? (
          <span className="muted">
            · {formatInt(data.unplaced.received)} de {formatInt(data.unplaced.stations)} mesas sin ubicación
          </span>
        ) : null}
      </figcaption>
    </figure>
  );
}
