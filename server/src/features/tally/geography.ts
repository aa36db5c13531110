import fs from 'node:fs';

import { parseCsvRecords } from '../../csv.js';

/**
 * Peru's departments, provinces and districts by INEI ubigeo, from the districts file the demo seed
 * also reads. A station's `location_id` is its district's ubigeo as an integer (10101 for "010101"):
 * the department is its first two digits and the province its first four.
 */
export type District = {
  code: string;
  department: string;
  province: string;
  district: string;
  latitude: number | null;
  longitude: number | null;
};

export type Geography = {
  district(code: string): District | undefined;
  /** Name of a department (two digits), province (four) or district (six); a plain label when unknown. */
  nameOf(code: string): string;
  districts(): readonly District[];
};

export function districtCode(locationId: number | null): string {
  if (locationId === null || locationId <= 0 || locationId > 999_999) return '000000';
  return String(locationId).padStart(6, '0');
}

export function departmentOf(locationId: number): number {
  return Math.floor(locationId / 10_000);
}

let loaded: Geography | undefined;

export function geography(): Geography {
  loaded ??= loadGeography(
    fs.readFileSync(new URL('../../seed/peru_districts.csv', import.meta.url), 'utf8'),
  );
  return loaded;
}

export function loadGeography(csv: string): Geography {
  const districts: District[] = [];
  const names = new Map<string, string>();
  for (const r of parseCsvRecords(csv).records) {
    const code = (r.ubigeo ?? '').padStart(6, '0');
    if (!/^\d{6}$/.test(code)) continue;
    const number = (text: string | undefined) => {
      const value = Number(text);
      return text === undefined || text === '' || !Number.isFinite(value) ? null : value;
    };
    const d: District = {
      code,
      department: r.departamento ?? '',
      province: r.provincia ?? '',
      district: r.distrito ?? '',
      latitude: number(r.latitude),
      longitude: number(r.longitude),
    };
    districts.push(d);
    names.set(code, d.district);
    if (!names.has(code.slice(0, 4))) names.set(code.slice(0, 4), d.province);
    if (!names.has(code.slice(0, 2))) names.set(code.slice(0, 2), d.department);
  }
  const byCode = new Map(districts.map((d) => [d.code, d]));
  return {
    district: (code) => byCode.get(code),
    nameOf: (code) => {
      if (/^0+$/.test(code)) return 'Sin ubicación';
      return names.get(code) ?? `Ubigeo ${code}`;
    },
    districts: () => districts,
  };
}
