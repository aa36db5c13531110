/**
 * Draws the map's outline of Peru and its departments from the districts' own coordinates (the
 * districts file the backend's demo seed reads), so the console needs no map data from anywhere
 * else and downloads nothing when it runs. Writes src/features/map/peru_outline.json.
 *
 *   npm run outline --workspace console
 *
 * The country is the union of the districts' Delaunay triangles whose longest side is short enough
 * (an alpha shape: it follows the coast and the borders where districts lie, without the convex
 * hull's bridges across the sea). Departments are separated along the triangulation's dual: for
 * every triangle side whose two ends lie in different departments, a line from the centre of each
 * triangle beside it to the middle of that side.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Delaunay } from 'd3-delaunay';
import { geoArea } from 'd3-geo';

const here = path.dirname(fileURLToPath(import.meta.url));
const CSV = path.resolve(here, '../../server/src/seed/peru_districts.csv');
const OUT = path.resolve(here, '../src/features/map/peru_outline.json');
/** Longest side (degrees) of a triangle kept in the country: wide enough for Loreto's sparse districts. */
const ALPHA = 2.8;

type Point = { lon: number; lat: number; department: string };

function readDistricts(): Point[] {
  const [head, ...rows] = fs.readFileSync(CSV, 'utf8').trim().split(/\r?\n/);
  const columns = (head ?? '').split(',');
  const at = (name: string) => columns.indexOf(name);
  const points: Point[] = [];
  for (const row of rows) {
    // The file's fields hold no commas except inside quotes, which only the names use.
    const cells =
      row.match(/("([^"]|"")*"|[^,]*)(,|$)/g)?.map((c) => c.replace(/,$/, '').replace(/^"|"$/g, '')) ?? [];
    const lat = Number(cells[at('latitude')]);
    const lon = Number(cells[at('longitude')]);
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || lat === 0 || lon === 0) continue;
    points.push({ lon, lat, department: (cells[at('ubigeo')] ?? '').padStart(6, '0').slice(0, 2) });
  }
  return points;
}

const round = (v: number) => Math.round(v * 100) / 100;
const pt = (p: { lon: number; lat: number }): [number, number] => [round(p.lon), round(p.lat)];

function main(): void {
  const points = readDistricts();
  const delaunay = Delaunay.from(
    points,
    (p) => p.lon,
    (p) => p.lat,
  );
  const { triangles, halfedges } = delaunay;
  const count = triangles.length / 3;
  const corner = (t: number, k: number) => points[triangles[3 * t + k] ?? 0] as Point;
  const side = (p: Point, q: Point) => Math.hypot(p.lon - q.lon, p.lat - q.lat);
  const kept = new Array<boolean>(count);
  for (let t = 0; t < count; t++) {
    const [a, b, c] = [corner(t, 0), corner(t, 1), corner(t, 2)];
    kept[t] = Math.max(side(a, b), side(b, c), side(c, a)) <= ALPHA;
  }
  const centre = (t: number) => {
    const [a, b, c] = [corner(t, 0), corner(t, 1), corner(t, 2)];
    return { lon: (a.lon + b.lon + c.lon) / 3, lat: (a.lat + b.lat + c.lat) / 3 };
  };

  // Sides on the edge of the kept triangles, as directed edges (start point → end point).
  const next = new Map<number, number>();
  const borders: [number, number][][] = [];
  for (let e = 0; e < triangles.length; e++) {
    const t = Math.floor(e / 3);
    if (!kept[t]) continue;
    const from = triangles[e] ?? 0;
    const to = triangles[e % 3 === 2 ? e - 2 : e + 1] ?? 0;
    const twin = halfedges[e] ?? -1;
    const inside = twin >= 0 && kept[Math.floor(twin / 3)] === true;
    if (!inside) next.set(from, to);
    const p = points[from] as Point;
    const q = points[to] as Point;
    if (p.department !== q.department && (!inside || e < twin)) {
      const middle = { lon: (p.lon + q.lon) / 2, lat: (p.lat + q.lat) / 2 };
      const line = [pt(centre(t)), pt(middle)];
      if (inside) line.push(pt(centre(Math.floor(twin / 3))));
      borders.push(line);
    }
  }

  // Chain the edge sides into rings; each ring is a part of the country (mainland, islands).
  const rings: [number, number][][] = [];
  const seen = new Set<number>();
  for (const start of next.keys()) {
    if (seen.has(start)) continue;
    const ring: [number, number][] = [];
    let at: number | undefined = start;
    while (at !== undefined && !seen.has(at)) {
      seen.add(at);
      ring.push(pt(points[at] as Point));
      at = next.get(at);
    }
    if (ring.length < 4) continue;
    ring.push(ring[0] as [number, number]);
    rings.push(ring);
  }
  // d3-geo wants exterior rings clockwise on the sphere: a ring that covers more than half of it
  // was drawn the other way round.
  const polygons = rings
    .map((ring) =>
      geoArea({ type: 'Polygon', coordinates: [ring] }) > 2 * Math.PI ? [...ring].reverse() : ring,
    )
    .sort((a, b) => b.length - a.length);
  const outline = {
    attribution:
      'Drawn from the district capitals of jmcastagnetto/ubigeo-peru-aumentado (MIT License, Copyright (c) 2021 Jesus M. Castagnetto).',
    country: { type: 'MultiPolygon', coordinates: polygons.map((ring) => [ring]) },
    departments: { type: 'MultiLineString', coordinates: borders },
  };
  fs.writeFileSync(OUT, `${JSON.stringify(outline)}\n`);
  console.log(
    `${polygons.length} part(s), ${polygons[0]?.length ?? 0} points on the mainland, ${borders.length} border lines → ${path.relative(process.cwd(), OUT)}`,
  );
}

main();
