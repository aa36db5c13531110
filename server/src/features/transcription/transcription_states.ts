/**
 * The double entry of one sheet as a small state machine. Each state is named; every change of
 * state goes through `nextState`, which refuses (with the Spanish reason) what the state does not
 * allow.
 *
 * ```
 *                   save (first entry)               save (second, other person)
 *   first_entry ─────────────────────────▶ second_entry ───────────────┬──── equal ────▶ definitive
 *       ▲   (claim: first entry in progress)  (claim: anyone but the     │                   ▲
 *       │                                      first digitador)          └─ different ─┐     │
 *       │                                                                              ▼     │
 *       └───────────────────── discard (coordinator) ─────────────────── entries_different ─┘
 *                                                                keep first / keep second / correct
 *                                                                          (coordinator)
 *
 *   any state ── restart (a new photo or reading of the sheet) ──▶ first_entry
 * ```
 *
 * Claims do not change the state: a claimed sheet in `first_entry` is "first entry in progress",
 * one in `second_entry` is "second entry in progress". A claim lasts POLLENTRA_TRANSCRIPTION_CLAIM_MINUTES
 * and then returns the sheet to the queue (another digitador may take it; the first one's save is
 * refused once someone else holds it).
 */
import { DomainError } from '../../errors.js';

export const ENTRY_STATES = ['first_entry', 'second_entry', 'entries_different', 'definitive'] as const;
export type EntryState = (typeof ENTRY_STATES)[number];

export const ENTRY_STATE_LABELS: Record<EntryState, string> = {
  first_entry: 'Primera digitación',
  second_entry: 'Segunda digitación',
  entries_different: 'Digitaciones distintas',
  definitive: 'Definitiva',
};

export type Resolution = 'equal' | 'keep_first' | 'keep_second' | 'corrected';

export type EntryEvent =
  /** A digitador saves an entry; for the second, whether it equals the first. */
  | { kind: 'save'; staffId: string; firstBy: string | null; equalsFirst: boolean }
  | { kind: 'keep_first' }
  | { kind: 'keep_second' }
  | { kind: 'correct' }
  | { kind: 'discard' }
  | { kind: 'restart' };

export type Transition = {
  state: EntryState;
  /** Set when the sheet becomes definitive: how. */
  resolution?: Resolution;
  /** Which entry this save was (1 or 2), for a save. */
  entry?: 1 | 2;
};

const refuse = (message: string) => new DomainError('conflict', message);

export function nextState(state: EntryState, event: EntryEvent): Transition {
  if (event.kind === 'restart') return { state: 'first_entry' };
  switch (state) {
    case 'first_entry':
      if (event.kind === 'save') return { state: 'second_entry', entry: 1 };
      break;
    case 'second_entry':
      if (event.kind === 'save') {
        if (event.firstBy === event.staffId) {
          throw refuse('La segunda digitación debe hacerla otra persona: tú hiciste la primera.');
        }
        return event.equalsFirst
          ? { state: 'definitive', resolution: 'equal', entry: 2 }
          : { state: 'entries_different', entry: 2 };
      }
      break;
    case 'entries_different':
      if (event.kind === 'keep_first') return { state: 'definitive', resolution: 'keep_first' };
      if (event.kind === 'keep_second') return { state: 'definitive', resolution: 'keep_second' };
      if (event.kind === 'correct') return { state: 'definitive', resolution: 'corrected' };
      if (event.kind === 'discard') return { state: 'first_entry' };
      break;
    case 'definitive':
      break;
  }
  throw refuse(refusalText(state, event.kind));
}

function refusalText(state: EntryState, kind: EntryEvent['kind']): string {
  if (state === 'definitive') return 'El acta ya tiene su resultado definitivo.';
  if (kind === 'save')
    return 'Esta acta no espera una digitación: tiene dos digitaciones distintas que resuelve un coordinador.';
  return `Solo un acta con digitaciones distintas se resuelve así (estado: ${ENTRY_STATE_LABELS[state]}).`;
}

export function isEntryState(value: string): value is EntryState {
  return (ENTRY_STATES as readonly string[]).includes(value);
}
