/**
 * The quick count as the console shows it: both modes' projections with the lists' names, what
 * blocks each one in words ("Falta: LORETO (12 actas de la muestra)"), and what the check of who
 * reported found ("Las actas llegadas aún no representan al país: han llegado sobre todo ciudades").
 */
import type { PartyEntryRow } from '../../db/schema.js';
import type { Finding } from '../tally/arrival_checks.js';
import { geography } from '../tally/geography.js';
import type { Missing, StratumStatus } from '../tally/quick_count.js';
import type { ModeOutcome, QuickCountOutcome } from '../tally/quick_count_inputs.js';
import type { QuickPopulation } from '../tally/quick_count_population.js';
import type { Basis, ProjectionJson, ProjectionModeJson } from './dashboard_schemas.js';

/**
 * Built once at load and shared by the calls of percent. The percent style multiplies by 100, so
 * callers pass a fraction: 0.38 comes out as 38.0 with its sign, always with one decimal.
 */
const PERCENT = new Intl.NumberFormat('es-PE', {
  style: 'percent',
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});

/** Shares as the console's pages write them (es-PE): "38.0%". */
export function percent(share: number): string {
  return PERCENT.format(share);
}

/**
 * Departments are numbers in the quick count but two-digit text in the geography lookup and in the
 * JSON: 1 becomes "01", and 0, the stations without a department, becomes "00".
 */
const code = (department: number) => String(department).padStart(2, '0');

/**
 * A null class and an empty one both leave the bare department name; any other class is appended
 * after a space.
 */
function placeName(department: number, cls: string | null): string {
  const name = geography().nameOf(code(department));
  return cls === null || cls === '' ? name : `${name} ${cls}`;
}

/**
 * Singular for exactly 1, so zero reads "0 actas".
 */
function actas(n: number, sample: boolean): string {
  return `${n} ${n === 1 ? 'acta' : 'actas'}${sample ? ' de la muestra' : ''}`;
}

/** "Falta: LORETO (12 actas de la muestra), CALLAO (7 actas) y 3 más". */
export function blockingText(missing: readonly Missing[], sample: boolean): string | null {
  // Null, not an empty text, stands for nothing missing: modeJson tests for it before trying its
  // other reasons.
  if (missing.length === 0) return null;
  // The first five places are named in the order received, as nothing is sorted here. With 8
  // missing, five are listed and the text ends in "y 3 lugares más"; with exactly five, the ending
  // is dropped.
  const shown = missing
    .slice(0, 5)
    .map((m) => `${placeName(m.department, m.cls)} (${actas(m.sheets, sample)})`);
  const more = missing.length - shown.length;
  return `Falta: ${shown.join(', ')}${more > 0 ? ` y ${more} ${more === 1 ? 'lugar' : 'lugares'} más` : ''}`;
}

/**
 * Gives a clause without capital or full stop, because notesOf places it after a lead, joins
 * several with semicolons and closes the sentence. There is no default branch, so a new kind of
 * finding needs its own case.
 */
function findingText(f: Finding, partyName: (id: number) => string): string {
  switch (f.kind) {
    case 'class':
      return f.cls === 'urbano'
        ? `han llegado sobre todo ciudades (${percent(f.counted)} de las actas contadas son urbanas; en el país, ${percent(f.all)})`
        : f.cls === 'rural'
          ? `han llegado sobre todo zonas rurales (${percent(f.counted)} de las actas contadas son rurales; en el país, ${percent(f.all)})`
          : `han llegado sobre todo mesas de clase «${f.cls}» (${percent(f.counted)} de las contadas; en el país, ${percent(f.all)})`;
    case 'department':
      return `han llegado sobre todo actas de ${geography().nameOf(code(f.department))} (${percent(f.counted)} de las contadas; ${percent(f.all)} de las mesas)`;
    // Here counted and all are mean electors per station, not fractions, so they are rounded
    // instead of going through percent: 287.6 reads 288.
    case 'electors':
      return `han llegado sobre todo mesas ${f.counted > f.all ? 'grandes' : 'pequeñas'} (${Math.round(f.counted)} electores de media; en el país, ${Math.round(f.all)})`;
    // The comparison is with f.rest, the stations still missing, while the other kinds compare
    // with f.all.
    case 'previous':
      return `las mesas contadas votaron distinto en la elección anterior (${partyName(f.party)}: ${percent(f.counted)} frente a ${percent(f.rest)} en las que faltan)`;
    // The party can be null; the text then leaves out the list's name and gives the two
    // percentages alone.
    case 'within':
      return `dentro de cada departamento y zona, las mesas contadas votaron distinto en la elección anterior que las demás (${f.party === null ? '' : `${partyName(f.party)}: `}${percent(f.counted)} frente a ${percent(f.all)})`;
  }
}

function notesOf(
  mode: ModeOutcome,
  partyName: (id: number) => string,
  population: QuickPopulation,
): string[] {
  const notes: string[] = [];
  const sample = mode.mode === 'sample';
  // Findings of kind 'within' are held back from this note, whose closing sentence says that the
  // weighting corrects the imbalance. They are reported further down, and only when mode.unlike is
  // set.
  const between = mode.findings.filter((f) => f.kind !== 'within');
  if (between.length > 0) {
    const lead = sample
      ? 'Las actas llegadas de la muestra aún no representan a la muestra'
      : 'Las actas llegadas aún no representan al país';
    notes.push(`${lead}: ${between.map((f) => findingText(f, partyName)).join('; ')}.`);
    // Added only when a projection is on display, since it speaks of how that projection is
    // weighted. The previous election is mentioned only if the population carries its parties.
    if (mode.shown)
      notes.push(
        population.previousParties.size > 0
          ? 'La proyección pondera cada departamento y zona por sus mesas y por su voto en la elección anterior, así que esto no la sesga.'
          : 'La proyección pondera cada departamento y zona por sus mesas, así que esto no la sesga.',
      );
  }
  // Needs both the flag and a 'within' finding to describe; with the flag alone no note is
  // written.
  if (mode.unlike) {
    const within = mode.findings.find((f) => f.kind === 'within');
    if (within !== undefined)
      notes.push(
        `No se proyecta: ${findingText(within, partyName)}, más de lo que explica el azar. Se espera a más actas.`,
      );
  }
  // A withheld mode sends no intervals, so the widening is explained only when the mode is shown.
  if (mode.shown && mode.widened)
    notes.push(
      `El intervalo se amplió: ${percent(mode.imputedShare)} de los electores está en lugares con pocas actas, estimados con las actas de su departamento y la elección anterior.`,
    );
  if (mode.needsPlaces)
    notes.push(
      'Faltan lugares con actas suficientes: para estimar los que tienen pocas se necesitan al menos 4 departamentos o zonas con el mínimo de actas.',
    );
  return notes;
}

function modeJson(
  mode: ModeOutcome,
  parties: readonly PartyEntryRow[],
  population: QuickPopulation,
): ProjectionModeJson {
  // A party id absent from the event's lists still gets a readable name, such as "Lista 7",
  // instead of failing.
  const names = new Map(parties.map((p) => [p.id, p.name]));
  const partyName = (id: number) => names.get(id) ?? `Lista ${id}`;
  const sample = mode.mode === 'sample';
  // Reasons are tried in order and the first one wins: named missing places, then too few places
  // to estimate from, then sheets unlike those to come. The last two apply only to a mode that is
  // not shown; the list of missing places is given whenever there is one.
  let blocking = blockingText(mode.missing, sample);
  if (blocking === null && !mode.shown && mode.needsPlaces)
    blocking = 'Falta: actas de más lugares para estimar los que aún tienen pocas';
  if (blocking === null && !mode.shown && mode.unlike)
    blocking = 'Falta: actas que se parezcan a las que aún no llegan';
  // The status is decided in order: empty first, then withheld, then widened or shown. Shares
  // leave here only when the mode is shown; otherwise parties is an empty list. The map makes a
  // new array, so sorting by share does not reorder the outcome's own parties.
  return {
    mode: mode.mode,
    status: mode.empty ? 'empty' : !mode.shown ? 'withheld' : mode.widened ? 'widened' : 'shown',
    sheets: mode.sheets,
    parties: mode.shown
      ? mode.parties
          .map((p) => ({
            party_entry_id: p.party_entry_id,
            name: partyName(p.party_entry_id),
            share: p.share,
            low: p.low,
            high: p.high,
          }))
          .sort((a, b) => b.share - a.share)
      : [],
    blocking,
    missing: mode.missing.map((m) => ({
      department: code(m.department),
      name: geography().nameOf(code(m.department)),
      class: m.cls,
      sheets: m.sheets,
    })),
    notes: notesOf(mode, partyName, population),
    imputed_share: mode.imputedShare,
    strata: mode.strata.map((s: StratumStatus) => ({
      department: code(s.department),
      name: geography().nameOf(code(s.department)),
      class: s.cls,
      stations: s.stations,
      electors: Math.round(s.electors),
      weight: s.weight,
      counted: s.counted,
      target: s.target,
      needed: s.needed,
      ready: s.ready,
      imputed: s.imputed,
    })),
  };
}

export function projectionJson(
  basis: Basis,
  outcome: QuickCountOutcome,
  population: QuickPopulation,
  parties: readonly PartyEntryRow[],
  minSheets: number,
  ownParty: number | null,
): ProjectionJson {
  const all = modeJson(outcome.all_sheets, parties, population);
  // Without a sample the entry keeps its full shape with status 'none', so readers of modes.sample
  // need no null check and can tell it from a sample that is still 'empty'.
  const sample: ProjectionModeJson =
    outcome.sample === null
      ? {
          mode: 'sample',
          status: 'none',
          sheets: 0,
          parties: [],
          blocking: null,
          missing: [],
          notes: [],
          imputed_share: 0,
          strata: [],
        }
      : modeJson(outcome.sample, parties, population);
  // The sample's projection is preferred when it can be shown, then that of all sheets. If neither
  // can, this is null, and the answer has sufficient false and no parties.
  const shown = outcome.sample?.shown === true ? sample : outcome.all_sheets.shown ? all : null;

  // Per department, as before: the all-sheets mode's sheets and its minimum.
  const departments = new Map<
    number,
    { stations: number; electors: number; weight: number; sample: number }
  >();
  // Strata split a department by class, so they are added up into one row. An urban stratum with 3
  // of 40 stations counted and a rural one with 2 of 60 give 100 stations, 5 counted and a
  // coverage of 0.05.
  for (const s of outcome.all_sheets.strata) {
    const d = departments.get(s.department) ?? { stations: 0, electors: 0, weight: 0, sample: 0 };
    d.stations += s.stations;
    d.electors += s.electors;
    d.weight += s.weight;
    d.sample += s.counted;
    departments.set(s.department, d);
  }
  const totalElectors = population.cells.reduce((sum, c) => sum + c.electors, 0);
  // Department 0 gathers the stations without a location.
  const unplacedCounted = outcome.all_sheets.strata
    .filter((s) => s.department === 0)
    .reduce((sum, s) => sum + s.counted, 0);
  // Added after modeJson has built the notes, so it comes last in the all-sheets list; the
  // sample's notes do not get it. A population with zero electors gives a share of 0 instead of
  // dividing by zero.
  if (population.unplaced.stations > 0) {
    const share = totalElectors > 0 ? population.unplaced.electors / totalElectors : 0;
    all.notes.push(
      `Sin ubicación: ${population.unplaced.stations} ${population.unplaced.stations === 1 ? 'mesa' : 'mesas'} (${percent(share)} de los electores) no cuentan para el mínimo de actas; mientras tengan menos de dos actas se estiman con el resto del país.`,
    );
  }
  // The sheet count and department rows come from all sheets even when shown_mode is 'sample'. A
  // department needs minSheets, but at least 2 and no more than its stations: with a minimum of 5,
  // three stations need 3; with a minimum of 1, ten stations need 2 and a single station needs 1.
  return {
    basis,
    sufficient: shown !== null,
    shown_mode: shown === null ? null : shown.mode,
    min_sheets: minSheets,
    sample: outcome.all_sheets.sheets,
    parties: shown?.parties ?? [],
    own_party_entry_id: ownParty,
    strata: [...departments.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([department, d]) => ({
        department: code(department),
        name: geography().nameOf(code(department)),
        stations: d.stations,
        electors: Math.round(d.electors),
        weight: d.weight,
        sample: d.sample,
        coverage: d.stations > 0 ? d.sample / d.stations : 0,
        // Stations without a department are out of the minimum rule.
        sufficient: department === 0 || d.sample >= Math.min(d.stations, Math.max(2, minSheets)),
      })),
    modes: { all_sheets: all, sample },
    unplaced: {
      stations: population.unplaced.stations,
      electors_share: totalElectors > 0 ? population.unplaced.electors / totalElectors : 0,
      counted: unplacedCounted,
    },
    previous_election: population.previousParties.size > 0,
  };
}
