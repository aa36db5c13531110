/**
 * A tally sheet as the team types it, and the checks its numbers must pass. The console runs these
 * checks while the digitador types; the server runs the very same ones again on every entry it
 * receives (it never trusts the page). This module is pure: the console's bundle includes it.
 *
 * Every finding has a code and a Spanish text. Errors ("E_…") stop the entry; warnings ("W_…") let it
 * through only once the person typing confirms them (the server wants each warning's code back).
 *
 * The checks agree with those of the poll watcher's approval: parties + blank + null + challenged
 * must equal the total (with the same words), counts are whole numbers from 0 to MAX_VOTES, and the
 * recognizer's own: the parties add up to the valid votes where the sheet prints them, and a party's
 * preferential counts are each at most its votes and together at most `max_preferences_per_vote`
 * times them.
 */
import { MAX_VOTES } from '../recognition/content.js';

export const TOTAL_KEYS = [
  'valid_votes',
  'blank_votes',
  'null_votes',
  'challenged_votes',
  'total_voters_present',
] as const;
export type TotalKey = (typeof TOTAL_KEYS)[number];

export const TOTAL_LABELS: Record<TotalKey, string> = {
  valid_votes: 'Votos válidos',
  blank_votes: 'Votos en blanco',
  null_votes: 'Votos nulos',
  challenged_votes: 'Votos impugnados',
  total_voters_present: 'Total de votos emitidos',
};

export type FormParty = { party_entry_id: number; list_number: number | null; name: string };

/** The boxes of one block's sheet, in the order the sheet prints them. */
export type SheetForm = {
  parties: FormParty[];
  /** Preferential boxes of each party row (candidates 1 to this); 0 when the block has none. */
  candidates: number;
  max_preferences_per_vote: number;
  /** The totals the sheet prints, in its order; blank, null, challenged and the total always. */
  totals: TotalKey[];
};

/** One person's typing of a sheet; null is a box left empty. */
export type Entry = {
  parties: { party_entry_id: number; votes: number | null }[];
  preferential: { party_entry_id: number; candidate_number: number; votes: number | null }[];
  totals: Partial<Record<TotalKey, number | null>>;
};

export type IssueCode =
  | 'E_EMPTY'
  | 'E_RANGE'
  | 'E_VALID_SUM'
  | 'E_TOTAL_SUM'
  | 'E_PREF_OVER_VOTES'
  | 'E_PREF_TOTAL'
  | 'W_OVER_ELECTORS'
  | 'W_BLANK_SHARE'
  | 'W_NULL_SHARE';

export type Issue = {
  code: IssueCode;
  level: 'error' | 'warning';
  text: string;
  /** The boxes concerned (see `boxId`), for the form to mark. */
  boxes: string[];
};

export type CheckContext = {
  /** The station's electors, when known. */
  electors: number | null;
  /** Blank or null votes above this share of the votes cast ask for a confirmation (0 to 1). */
  blankNullShare: number;
};

export const boxId = {
  party: (partyId: number) => `party:${partyId}`,
  preferential: (partyId: number, candidate: number) => `pref:${partyId}:${candidate}`,
  total: (key: TotalKey) => `total:${key}`,
};

/** Every box of the form in typing order: each party's votes and then its preferential boxes, then the totals. */
export function formBoxes(form: SheetForm): string[] {
  const boxes: string[] = [];
  for (const party of form.parties) {
    boxes.push(boxId.party(party.party_entry_id));
    for (let n = 1; n <= form.candidates; n++) boxes.push(boxId.preferential(party.party_entry_id, n));
  }
  for (const key of form.totals) boxes.push(boxId.total(key));
  return boxes;
}

/** An empty preferential box is a 0 (sheets leave unmarked candidates blank); other boxes must be typed. */
export function isRequiredBox(box: string): boolean {
  return !box.startsWith('pref:');
}

export function partyLabel(party: FormParty): string {
  return party.list_number === null ? party.name : `Lista ${party.list_number} «${party.name}»`;
}

export function boxLabel(form: SheetForm, box: string): string {
  const [kind, a, b] = box.split(':');
  if (kind === 'total') return TOTAL_LABELS[a as TotalKey] ?? box;
  const party = form.parties.find((p) => String(p.party_entry_id) === a);
  const name = party === undefined ? `Lista ${a}` : partyLabel(party);
  return kind === 'pref' ? `${name}, candidato ${b}` : name;
}

/** The value of every box of the form (unknown ones null), read from an entry. */
export function entryValues(form: SheetForm, entry: Entry): Map<string, number | null> {
  const given = new Map<string, number | null>();
  for (const p of entry.parties) given.set(boxId.party(p.party_entry_id), p.votes);
  for (const v of entry.preferential) {
    given.set(boxId.preferential(v.party_entry_id, v.candidate_number), v.votes);
  }
  for (const key of TOTAL_KEYS) {
    const value = entry.totals[key];
    if (value !== undefined) given.set(boxId.total(key), value);
  }
  return new Map(formBoxes(form).map((box) => [box, given.get(box) ?? null]));
}

/** An entry with exactly the form's boxes, empty preferential boxes as 0. */
export function completeEntry(form: SheetForm, entry: Entry): Entry {
  const values = entryValues(form, entry);
  const value = (box: string) => values.get(box) ?? (isRequiredBox(box) ? null : 0);
  const preferential: Entry['preferential'] = [];
  for (const p of form.parties) {
    for (let n = 1; n <= form.candidates; n++) {
      preferential.push({
        party_entry_id: p.party_entry_id,
        candidate_number: n,
        votes: value(boxId.preferential(p.party_entry_id, n)),
      });
    }
  }
  return {
    parties: form.parties.map((p) => ({
      party_entry_id: p.party_entry_id,
      votes: value(boxId.party(p.party_entry_id)),
    })),
    preferential,
    totals: Object.fromEntries(form.totals.map((key) => [key, value(boxId.total(key))])),
  };
}

/** The boxes whose values differ between two entries of the same form (an empty preferential box is 0). */
export function differingBoxes(form: SheetForm, a: Entry, b: Entry): string[] {
  const left = entryValues(form, completeEntry(form, a));
  const right = entryValues(form, completeEntry(form, b));
  return formBoxes(form).filter((box) => left.get(box) !== right.get(box));
}

const percent = (share: number) => `${Math.round(share * 1000) / 10}`.replace('.', ',');

/**
 * Everything wrong with an entry, errors first. A sum is only checked once every box in it is
 * filled, so the person typing is not told off half-way through; `E_EMPTY` names what is missing.
 */
export function checkEntry(form: SheetForm, entry: Entry, context: CheckContext): Issue[] {
  const values = entryValues(form, completeEntry(form, entry));
  const label = (box: string) => boxLabel(form, box);
  const errors: Issue[] = [];
  const warnings: Issue[] = [];

  const empty = formBoxes(form).filter((box) => isRequiredBox(box) && values.get(box) === null);
  if (empty.length > 0) {
    const names = empty.slice(0, 4).map(label).join(', ');
    const more = empty.length > 4 ? ` y ${empty.length - 4} más` : '';
    errors.push({
      code: 'E_EMPTY',
      level: 'error',
      text: `${empty.length === 1 ? 'Falta una casilla' : `Faltan ${empty.length} casillas`} por llenar: ${names}${more}.`,
      boxes: empty,
    });
  }
  const outOfRange = [...values].filter(
    ([, v]) => v !== null && (!Number.isInteger(v) || v < 0 || v > MAX_VOTES),
  );
  for (const [box] of outOfRange) {
    errors.push({
      code: 'E_RANGE',
      level: 'error',
      text: `${label(box)}: el número debe ser un entero entre 0 y ${MAX_VOTES}.`,
      boxes: [box],
    });
  }
  if (outOfRange.length > 0) return errors;

  const known = (box: string): number | null => values.get(box) ?? null;
  const partyBoxes = form.parties.map((p) => boxId.party(p.party_entry_id));
  const partyVotes = partyBoxes.map(known);
  const partySum = partyVotes.every((v) => v !== null)
    ? partyVotes.reduce<number>((s, v) => s + (v ?? 0), 0)
    : null;
  const total = (key: TotalKey) => (form.totals.includes(key) ? known(boxId.total(key)) : null);

  const valid = total('valid_votes');
  if (partySum !== null && valid !== null && partySum !== valid) {
    errors.push({
      code: 'E_VALID_SUM',
      level: 'error',
      text: `La suma de los partidos (${partySum}) no coincide con los votos válidos (${valid}).`,
      boxes: [...partyBoxes, boxId.total('valid_votes')],
    });
  }
  const blank = total('blank_votes');
  const nul = total('null_votes');
  const challenged = total('challenged_votes');
  const emitted = total('total_voters_present');
  if (partySum !== null && blank !== null && nul !== null && challenged !== null && emitted !== null) {
    const sum = partySum + blank + nul + challenged;
    if (sum !== emitted) {
      // The words of the poll watcher's own check, so the team and the app say the same.
      errors.push({
        code: 'E_TOTAL_SUM',
        level: 'error',
        text: `Partidos (${partySum}) + blancos + nulos + impugnados = ${sum}, pero el total es ${emitted}.`,
        boxes: [
          ...partyBoxes,
          ...(['blank_votes', 'null_votes', 'challenged_votes', 'total_voters_present'] as const).map(
            boxId.total,
          ),
        ],
      });
    }
  }
  for (const party of form.parties) {
    const votes = known(boxId.party(party.party_entry_id));
    if (votes === null || form.candidates === 0) continue;
    let preferences = 0;
    for (let n = 1; n <= form.candidates; n++) {
      const box = boxId.preferential(party.party_entry_id, n);
      const v = known(box) ?? 0;
      preferences += v;
      if (v > votes) {
        errors.push({
          code: 'E_PREF_OVER_VOTES',
          level: 'error',
          text: `${partyLabel(party)}: el candidato ${n} tiene ${v} votos preferenciales, más que los ${votes} votos de la lista.`,
          boxes: [box, boxId.party(party.party_entry_id)],
        });
      }
    }
    const most = votes * form.max_preferences_per_vote;
    if (preferences > most) {
      const boxes = Array.from({ length: form.candidates }, (_, i) =>
        boxId.preferential(party.party_entry_id, i + 1),
      );
      errors.push({
        code: 'E_PREF_TOTAL',
        level: 'error',
        text: `${partyLabel(party)}: los votos preferenciales suman ${preferences}, más de ${form.max_preferences_per_vote} por cada uno de sus ${votes} votos.`,
        boxes: [...boxes, boxId.party(party.party_entry_id)],
      });
    }
  }

  if (emitted !== null && context.electors !== null && context.electors > 0 && emitted > context.electors) {
    warnings.push({
      code: 'W_OVER_ELECTORS',
      level: 'warning',
      text: `Votaron ${emitted} personas, más que los ${context.electors} electores de la mesa.`,
      boxes: [boxId.total('total_voters_present')],
    });
  }
  const share = context.blankNullShare;
  if (emitted !== null && emitted > 0) {
    if (blank !== null && blank > share * emitted) {
      warnings.push({
        code: 'W_BLANK_SHARE',
        level: 'warning',
        text: `Los votos en blanco (${blank}) son más del ${percent(share)} % de los votos emitidos (${emitted}).`,
        boxes: [boxId.total('blank_votes')],
      });
    }
    if (nul !== null && nul > share * emitted) {
      warnings.push({
        code: 'W_NULL_SHARE',
        level: 'warning',
        text: `Los votos nulos (${nul}) son más del ${percent(share)} % de los votos emitidos (${emitted}).`,
        boxes: [boxId.total('null_votes')],
      });
    }
  }
  return [...errors, ...warnings];
}
