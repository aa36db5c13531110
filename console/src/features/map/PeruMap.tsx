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

/**
 * The map's four classes of districts by the share of their stations with a sheet of the block. Each
 * colour stands out from the land it is drawn on (at least 3:1) and from the others for the red-green
 * colour blind too: they differ in lightness as well as hue (grey, brown, blue, dark blue).
 */
export const MAP_CLASSES = [
  { key: 'none', label: 'sin actas', colour: '#6B7280' },
  { key: 'some', label: 'algunas', colour: '#B45309' },
  { key: 'most', label: 'la mayoría', colour: '#2563EB' },
  { key: 'all', label: 'todas las mesas', colour: '#1E3A8A' },
] as const;

/** The land the dots are drawn on (the country's fill, see styles.css). */
export const MAP_LAND = '#EEF2F7';

export type MapClass = (typeof MAP_CLASSES)[number];

/** A district's class: no sheet, some (under half), most (half or more), all its stations. */
export function shareClass(share: number): MapClass {
  const [none, some, most, all] = MAP_CLASSES;
  if (share <= 0) return none;
  if (share < 0.5) return some;
  if (share < 1) return most;
  return all;
}

export function shareColour(share: number): string {
  return shareClass(share).colour;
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
  const dots = useMemo(
    () =>
      data.districts
        .map((d) => {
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
            r={d.received > 0 ? 4.4 : 3.6}
            fill={shareColour(d.share)}
            data-testid={`map.district.${d.code}`}
            data-share={d.share.toFixed(4)}
            data-class={shareClass(d.share).key}
          >
            <title>
              {d.name}: {d.received} de {d.stations} mesas ({formatPercent(d.share)})
            </title>
          </circle>
        ))}
      </svg>
      <figcaption className="map-legend">
        {MAP_CLASSES.map((c) => (
          <span key={c.key} data-testid={`map.legend.${c.key}`}>
            <i style={{ background: c.colour }} /> {c.label}
          </span>
        ))}
        {data.unplaced.stations > 0 ? (
          <span className="muted">
            · {formatInt(data.unplaced.received)} de {formatInt(data.unplaced.stations)} mesas sin ubicación
          </span>
        ) : null}
      </figcaption>
    </figure>
  );
}
