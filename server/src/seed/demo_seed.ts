import fs from 'node:fs';

import type { Clock } from '../clock.js';
import { createStaff } from '../features/team/staff_service.js';
import { countEvents } from '../features/reference/events_repository.js';
import type { Db } from '../db/schema.js';
import { inTransaction } from '../db/transaction.js';
import {
  addPartyEntry,
  createEvent,
  createMember,
  createTenant,
  importStations,
  setBlocks,
  type StationImportRow,
} from '../features/admin/admin_service.js';
import { parseCsvRecords } from '../csv.js';

export const DEMO = {
  eventName: 'Elecciones Generales 2026',
  eventDate: '2026-04-12',
  tenantName: 'Partido Demo',
  dni: '12345678',
  password: '123456',
  fullName: 'Ana María Quispe',
  /** The party console's demo coordinator (as well known as the poll watcher's password). */
  consoleUser: 'coordinador',
  consolePassword: 'coordinador2026',
} as const;

const STATIONS_PER_DISTRICT = 3;

/** Invented party lists: the demo must not put real parties' names in anyone's mouth. */
export const DEMO_PARTIES = [
  'Alianza Andina Democrática',
  'Frente Amazónico Unido',
  'Partido Costa Verde',
  'Movimiento Ciudadano del Sur',
  'Unión Progresista Peruana',
  'Renovación Regional',
  'Fuerza Trabajadora',
  'Somos Pueblo',
  'Acción Cívica Nacional',
  'Integración Altoandina',
  'Perú Solidario',
  'Nueva Esperanza Popular',
];

export const DEMO_BLOCKS = [
  { name: 'Presidencial', displayOrder: 1, hasPreferential: false, candidatesPerParty: 0 },
  { name: 'Senadores nacional', displayOrder: 2, hasPreferential: true, candidatesPerParty: 10 },
  { name: 'Senadores regional', displayOrder: 3, hasPreferential: true, candidatesPerParty: 4 },
  { name: 'Diputados', displayOrder: 4, hasPreferential: true, candidatesPerParty: 8 },
  { name: 'Parlamento Andino', displayOrder: 5, hasPreferential: true, candidatesPerParty: 5 },
];

/** Code of each demo block in the QR code of its printed sheets; `server/layouts/` holds one layout per block. */
export const DEMO_BLOCK_CODES: Record<string, string> = {
  Presidencial: 'PRE',
  'Senadores nacional': 'SEN-N',
  'Senadores regional': 'SEN-R',
  Diputados: 'DIP',
  'Parlamento Andino': 'PAN',
};

/** Seeds the demo into an empty database; a database that holds any event is left alone. */
export async function seedDemoIfEmpty(db: Db, clock: Clock): Promise<boolean> {
  // One transaction: a start interrupted half-way must not leave a demo that is never completed.
  return inTransaction(db, async (trx) => {
    if ((await countEvents(trx)) > 0) {
      await addDemoConsoleAccount({ db: trx, clock });
      return false;
    }
    await seed({ db: trx, clock });
    return true;
  });
}

/** A demo database seeded before the console existed gets its demo coordinator. */
async function addDemoConsoleAccount(deps: { db: Db; clock: Clock }): Promise<void> {
  const tenant = await deps.db
    .selectFrom('tenants')
    .innerJoin('events', 'events.id', 'tenants.event_id')
    .select('tenants.id as id')
    .where('tenants.name', '=', DEMO.tenantName)
    .where('events.name', '=', DEMO.eventName)
    .executeTakeFirst();
  if (tenant === undefined) return;
  const staff = await deps.db
    .selectFrom('staff_members')
    .select('id')
    .where('tenant_id', '=', tenant.id)
    .executeTakeFirst();
  const taken = await deps.db
    .selectFrom('staff_members')
    .select('id')
    .where('username', '=', DEMO.consoleUser)
    .executeTakeFirst();
  if (staff !== undefined || taken !== undefined) return;
  await createDemoCoordinator(deps, tenant.id);
}

async function createDemoCoordinator(deps: { db: Db; clock: Clock }, tenantId: string): Promise<void> {
  await createStaff(deps, {
    tenantId,
    username: DEMO.consoleUser,
    fullName: 'Coordinación Demo',
    role: 'coordinador',
    password: DEMO.consolePassword,
  });
}

async function seed(deps: { db: Db; clock: Clock }): Promise<void> {
  const eventId = await createEvent(deps, { name: DEMO.eventName, eventDate: DEMO.eventDate });
  const tenantId = await createTenant(deps, { eventId, name: DEMO.tenantName });
  for (const [i, name] of DEMO_PARTIES.entries()) {
    await addPartyEntry(deps, { eventId, name, listNumber: i + 1, displayOrder: i + 1 });
  }
  await setBlocks(deps, eventId, DEMO_BLOCKS);
  await importStations(deps, eventId, demoStations());
  await createMember(deps, {
    eventId,
    tenantId,
    dni: DEMO.dni,
    fullName: DEMO.fullName,
    phone: '+51 987 654 321',
    password: DEMO.password,
  });
  await createDemoCoordinator(deps, tenantId);
}

/**
 * A few polling stations per real district, with six-digit numbers and school-style place names
 * ("I.E. N° 1234 - ASUNCION, CHACHAPOYAS"). Numbers and schools come from a fixed pseudo-random
 * sequence, so every demo database has the same stations.
 */
export function demoStations(): StationImportRow[] {
  const csv = fs.readFileSync(new URL('./peru_districts.csv', import.meta.url), 'utf8');
  const districts = parseCsvRecords(csv).records;
  const random = mulberry32(2026);
  const used = new Set<string>(['039490']);
  const stations: StationImportRow[] = [];
  for (const [d, district] of districts.entries()) {
    for (let k = 0; k < STATIONS_PER_DISTRICT; k++) {
      let number = d === 0 && k === 0 ? '039490' : '';
      while (number === '') {
        const candidate = String(Math.floor(random() * 900_000) + 1_000).padStart(6, '0');
        if (!used.has(candidate)) number = candidate;
      }
      used.add(number);
      const school = Math.floor(random() * 9000) + 1000;
      const place = `${district.distrito}, ${district.provincia}`;
      stations.push({
        station_number: number,
        location_name: `I.E. N° ${school} - ${place}`,
        location_id: Number(district.ubigeo),
        total_voters: 200 + Math.floor(random() * 101),
        is_stae: false,
        venue_name: `I.E. N° ${school}`,
        venue_address: `${district.capital}, ${district.departamento}`,
        latitude: Number(district.latitude),
        longitude: Number(district.longitude),
        // The provinces' capital districts (ubigeo ending in 01) are their cities; the rest countryside.
        station_class: String(district.ubigeo).endsWith('01') ? 'urbano' : 'rural',
      });
    }
  }
  return stations;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
