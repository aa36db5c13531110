/**
 * The checks a typed sheet's numbers must pass. The console runs them while the digitador types;
 * the backend runs the very same ones again on every entry it receives (it never trusts the page).
 *
 * Every finding has a code and a Spanish text. Errors ("E_…") stop the entry; warnings ("W_…") let it
 * through only once the person typing confirms them (the backend wants each warning's code back).
 *
 * The checks agree with those of the poll watcher's approval: parties + blank + null + challenged
 * must equal the total (with the same words), counts are whole numbers from 0 to MAX_VOTES, and the
 * recognizer's own: the parties add up to the valid votes where the sheet prints them, and a party's
 * preferential counts are each at most its votes and together at most `max_preferences_per_vote`
 * times them.
 */
import { MAX_VOTES } from './limits.ts';
import {
  boxId,
  boxLabel,
  completeEntry,
  entryValues,
  formBoxes,
  isRequiredBox,
  partyLabel,
  type Entry,
  type SheetForm,
  type TotalKey,
} from './sheet_form.ts';
import { totalSumMismatch, totalSumText, validSumMismatch, validSumText } from './sums.ts';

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
  const validMismatch = partySum !== null && valid !== null ? validSumMismatch(partySum, valid) : null;
  if (validMismatch !== null) {
    errors.push({
      code: 'E_VALID_SUM',
      level: 'error',
      text: validSumText(validMismatch),
      boxes: [...partyBoxes, boxId.total('valid_votes')],
    });
  }
  const blank = total('blank_votes');
  const nul = total('null_votes');
  const challenged = total('challenged_votes');
  const emitted = total('total_voters_present');
  const totalMismatch =
    partySum !== null && blank !== null && nul !== null && challenged !== null && emitted !== null
      ? totalSumMismatch({ partySum, blank, null: nul, challenged, total: emitted })
      : null;
  if (totalMismatch !== null) {
    // The words of the poll watcher's own check, so the team and the app say the same.
    errors.push({
      code: 'E_TOTAL_SUM',
      level: 'error',
      text: totalSumText(totalMismatch),
      boxes: [
        ...partyBoxes,
        ...(['blank_votes', 'null_votes', 'challenged_votes', 'total_voters_present'] as const).map(
          boxId.total,
        ),
      ],
    });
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
