/**
 * A tally sheet as the team types it: its boxes in the order the sheet prints them, one person's
 * entry of them, and the names the boxes go by. The backend makes a block's form from its
 * reference data; the console lays it out and the backend compares two entries box by box.
 */

export const TOTAL_KEYS = [
  'valid_votes',
  'blank_votes',
  'null_votes',
  'challenged_votes',
  'total_voters_present',
] as const;
export type TotalKey = (typeof TOTAL_KEYS)[number];

/** The totals in the words of the printed sheet, as the team's form shows them. */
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

/** The four totals a poll watcher types on the phone (the valid votes are the parties' sum there). */
export type TypedTotalKey = Exclude<TotalKey, 'valid_votes'>;

/** The totals as the poll watcher's phone names them, and the backend's refusals of an approval. */
export const APP_TOTAL_LABELS: Readonly<Record<TypedTotalKey, string>> = {
  null_votes: 'Votos nulos',
  blank_votes: 'Votos en blanco',
  challenged_votes: 'Impugnados',
  total_voters_present: 'Total emitidos',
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
