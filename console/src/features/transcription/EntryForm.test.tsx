/*
 * Drives the entry form with the keyboard and checks where the focus goes, what is saved and which
 * errors or warnings stop it. sheet builds eleven values in the order of BOXES, renderForm mounts
 * the form with a fake onSubmit, and typeSheet types the values into whatever has the focus.
 * Because no box is addressed while typing, a wrong move of the focus shows up as wrong values or
 * codes.
 */
import type { SheetForm } from '@pollentra/rules';
import { render, screen, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, test, vi } from 'vitest';

import type { Issue } from '@/api/types';
import { EntryForm, valuesOf } from './EntryForm';

/** Two lists of two candidates each, and every total the sheet prints: 11 boxes. */
const FORM: SheetForm = {
  parties: [
    { party_entry_id: 11, list_number: 1, name: 'Alfa' },
    { party_entry_id: 12, list_number: 2, name: 'Beta' },
  ],
  candidates: 2,
  max_preferences_per_vote: 2,
  totals: ['valid_votes', 'blank_votes', 'null_votes', 'challenged_votes', 'total_voters_present'],
};
/**
 * This is the typing order: a list's votes, its two candidates, the next list, then the totals, 2
 * × (1 + 2) + 5 = 11. typeSheet sends values by position, so the array must follow the form's own
 * order.
 */
const BOXES = [
  'party:11',
  'pref:11:1',
  'pref:11:2',
  'party:12',
  'pref:12:1',
  'pref:12:2',
  'total:valid_votes',
  'total:blank_votes',
  'total:null_votes',
  'total:challenged_votes',
  'total:total_voters_present',
];

/** A sheet that adds up (60 + 40 valid, 10 blank, 5 null, 115 cast), in typing order; each case changes a box. */
function sheet(changes: Record<string, string> = {}): string[] {
  // Three candidate boxes are left out and come back as ''. The changes are spread last, so they
  // win over the defaults; a case can also empty a box by passing ''.
  const typed: Record<string, string> = {
    'party:11': '60',
    'pref:11:1': '30',
    'party:12': '40',
    'total:valid_votes': '100',
    'total:blank_votes': '10',
    'total:null_votes': '5',
    'total:challenged_votes': '0',
    'total:total_voters_present': '115',
    ...changes,
  };
  return BOXES.map((box) => typed[box] ?? '');
}

/**
 * Electors defaults to 300 when left out, while null passes through as null; ?? would turn it into
 * 300. With 300 electors the base sheet of 115 votes raises no warning.
 */
function renderForm(
  props: { electors?: number | null; serverIssues?: Issue[]; unread?: string[]; marked?: string[] } = {},
) {
  const onSubmit = vi.fn();
  render(
    <EntryForm
      form={FORM}
      initial={valuesOf(FORM, null)}
      electors={props.electors === undefined ? 300 : props.electors}
      blankNullShare={0.25}
      busy={false}
      serverIssues={props.serverIssues}
      unread={props.unread}
      marked={props.marked}
      submitLabel="Guardar digitación"
      onSubmit={onSubmit}
    />,
  );
  return { onSubmit, user: userEvent.setup() };
}

const box = (id: string) => screen.getByTestId<HTMLInputElement>(`box.${id}`);
const focusedBox = () => document.activeElement?.getAttribute('data-box') ?? null;
/**
 * The list is absent when there is nothing to show, and getByTestId would throw then, so
 * queryByTestId asks first.
 */
const shownCodes = () =>
  screen.queryByTestId('entry.errors') === null
    ? []
    : within(screen.getByTestId('entry.errors'))
        .getAllByRole('listitem')
        .map((li) => li.getAttribute('data-code'));

/**
 * Types every box with the keyboard alone: its digits, then Enter (the last Enter saves, unless
 * `lastEnter` is false). Counts the keys and the moves of the focus.
 */
async function typeSheet(
  user: UserEvent,
  values: string[],
  { lastEnter = true } = {},
): Promise<{ keys: number; moves: number }> {
  let keys = 0;
  let moves = 0;
  const counter = () => (moves += 1);
  // focusin bubbles up to document and focus does not, so one listener here sees the moves between
  // boxes.
  document.addEventListener('focusin', counter);
  try {
    for (const [i, value] of values.entries()) {
      // With lastEnter false the final box is filled but no save is tried, so a test can look at
      // the form just before.
      const enter = lastEnter || i < values.length - 1 ? '{Enter}' : '';
      if (value + enter !== '') await user.keyboard(`${value}${enter}`);
      keys += value.length + (enter === '' ? 0 : 1);
    }
  } finally {
    // Runs even if a key press throws; otherwise the listener would go on counting in later tests.
    document.removeEventListener('focusin', counter);
  }
  return { keys, moves };
}

describe('the entry form, with the keyboard alone', () => {
  test('a sheet costs its digits and one Enter per box: the focus starts on the first box, moves on by itself, and the last Enter saves', async () => {
    const { onSubmit, user } = renderForm();
    expect(focusedBox()).toBe('party:11');
    const values = sheet();
    const { keys, moves } = await typeSheet(user, values);

    // 16 digits and 11 Enters make 27 keys; an empty candidate box still costs its Enter.
    expect(keys).toBe(values.join('').length + BOXES.length);
    // Ten moves for eleven boxes: the first focus came with the render, before counting began, and
    // the last Enter saves instead of moving.
    expect(moves).toBe(BOXES.length - 1);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // An empty candidate box is submitted as null, while the 0 typed for challenged votes stays 0.
    // The second argument lists the accepted warnings, none here.
    expect(onSubmit).toHaveBeenCalledWith(
      {
        parties: [
          { party_entry_id: 11, votes: 60 },
          { party_entry_id: 12, votes: 40 },
        ],
        preferential: [
          { party_entry_id: 11, candidate_number: 1, votes: 30 },
          { party_entry_id: 11, candidate_number: 2, votes: null },
          { party_entry_id: 12, candidate_number: 1, votes: null },
          { party_entry_id: 12, candidate_number: 2, votes: null },
        ],
        totals: {
          valid_votes: 100,
          blank_votes: 10,
          null_votes: 5,
          challenged_votes: 0,
          total_voters_present: 115,
        },
      },
      [],
    );
  });

  test('a box takes digits only, without leading zeros and at most six; Shift+Enter goes back a box', async () => {
    const { onSubmit, user } = renderForm();
    // Letters and signs are the photo's shortcuts (+, -, r, *), never part of a number.
    await user.keyboard('a-1.2e+0r*');
    expect(box('party:11').value).toBe('120');
    // '0007' lands in the first candidate's box as 7, and the seventh digit of '1234567' is
    // dropped in the second's.
    await user.keyboard('{Enter}0007{Enter}1234567');
    expect(box('pref:11:1').value).toBe('7');
    expect(box('pref:11:2').value).toBe('123456');
    await user.keyboard('{Shift>}{Enter}{/Shift}');
    expect(focusedBox()).toBe('pref:11:1');
    await user.keyboard('{Shift>}{Enter}{Enter}{/Shift}');
    expect(focusedBox()).toBe('party:11');
    // Shift+Enter on the first box stays there and saves nothing.
    await user.keyboard('{Shift>}{Enter}{/Shift}');
    expect(focusedBox()).toBe('party:11');
    expect(onSubmit).not.toHaveBeenCalled();
  });

  test('boxes the recognizer could not read are marked until typed; boxes where two entries differ are marked', () => {
    renderForm({ unread: ['party:12', 'total:null_votes'], marked: ['party:11'] });
    for (const id of ['party:12', 'total:null_votes']) {
      expect(box(id).className).toContain('unread');
      expect(box(id).placeholder).toBe('¿?');
    }
    expect(box('party:11').className).toContain('marked');
    expect(box('party:11').className).not.toContain('unread');
    expect(screen.getByText(/casillas que no se pudieron leer/)).toBeTruthy();
  });
});

describe('the checks of the form', () => {
  // A row gives the changed boxes, the expected codes in order and whether the sheet saves. In the
  // valid votes case the lists give 60 + 40 = 100, not 101; the total check also adds the lists,
  // not the valid votes: 100 + 10 + 5 + 0 = 115, not 116. In the last case 100001 has six digits,
  // so the box takes it, and E_RANGE is the one code expected although the sum is off too.
  test.each([
    ['a sheet that adds up', {}, [], true],
    [
      'the total one short: the sum the phone and the server check too',
      { 'total:total_voters_present': '114' },
      ['E_TOTAL_SUM'],
      false,
    ],
    [
      'parties against the valid votes',
      { 'total:valid_votes': '101', 'total:total_voters_present': '116' },
      ['E_VALID_SUM', 'E_TOTAL_SUM'],
      false,
    ],
    ['a candidate above the list', { 'pref:12:1': '41' }, ['E_PREF_OVER_VOTES'], false],
    ['a count above the largest a sheet may carry', { 'total:blank_votes': '100001' }, ['E_RANGE'], false],
  ])('%s: the last Enter saves or shows what blocks it', async (_label, changes, codes, saved) => {
    const { onSubmit, user } = renderForm();
    await typeSheet(user, sheet(changes));
    expect(shownCodes()).toEqual(codes);
    expect(onSubmit).toHaveBeenCalledTimes(saved ? 1 : 0);
  });

  test('an error blocks the save, takes the focus to its first box and names it in the sheet’s words; once corrected the sheet saves', async () => {
    const { onSubmit, user } = renderForm();
    await typeSheet(user, sheet({ 'total:total_voters_present': '114' }));
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.getByTestId('entry.errors').textContent).toContain(
      'Partidos (100) + blancos + nulos + impugnados = 115, pero el total es 114.',
    );
    // The Spanish text first; its code small, after it.
    const item = within(screen.getByTestId('entry.errors')).getAllByRole('listitem')[0]!;
    expect(item.textContent).toMatch(/^Partidos .* E_TOTAL_SUM$/);
    expect(item.querySelector('small.issue-code')?.textContent).toBe('E_TOTAL_SUM');
    // The focus goes to the first box of the sum, not to the mistyped total: a sum that fails does
    // not tell which of its boxes is wrong.
    expect(focusedBox()).toBe('party:11');
    for (const id of ['party:11', 'party:12', 'total:blank_votes', 'total:total_voters_present']) {
      expect(box(id).getAttribute('aria-invalid')).toBe('true');
    }
    // Valid votes take no part in this sum, so their box is not marked.
    expect(box('total:valid_votes').getAttribute('aria-invalid')).toBeNull();
    expect(screen.getByTestId<HTMLButtonElement>('entry.save').disabled).toBe(true);

    // Back to the total by Enter alone, and typed again.
    await user.keyboard('{Enter}'.repeat(BOXES.length - 1));
    expect(focusedBox()).toBe('total:total_voters_present');
    await user.keyboard('{Backspace}{Backspace}{Backspace}115');
    // The error clears while typing, without another attempt to save.
    expect(screen.queryByTestId('entry.errors')).toBeNull();
    await user.keyboard('{Enter}');
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  test('an empty box is only an error once saving is tried; the focus goes to it', async () => {
    const { onSubmit, user } = renderForm();
    const values = sheet({ 'total:blank_votes': '' });
    await typeSheet(user, values, { lastEnter: false });
    expect(shownCodes()).toEqual([]);
    await user.keyboard('{Enter}');
    expect(onSubmit).not.toHaveBeenCalled();
    // One code, for the blank votes: the three candidate boxes left empty in the base sheet do not
    // count as missing.
    expect(shownCodes()).toEqual(['E_EMPTY']);
    expect(screen.getByTestId('entry.errors').textContent).toContain(
      'Falta una casilla por llenar: Votos en blanco.',
    );
    expect(focusedBox()).toBe('total:blank_votes');
    await user.keyboard('10{Enter}');
    expect(shownCodes()).toEqual([]);
  });

  test('a warning lets the sheet through only once it is ticked, and its code goes with the entry', async () => {
    // 100 electors against 115 votes cast: the sheet still adds up, so this is a warning and not
    // an error.
    const { onSubmit, user } = renderForm({ electors: 100 });
    await typeSheet(user, sheet());
    expect(onSubmit).not.toHaveBeenCalled();
    const warnings = screen.getByTestId('entry.warnings');
    expect(warnings.textContent).toContain('Votaron 115 personas, más que los 100 electores de la mesa.');
    const tick = within(warnings).getByRole('checkbox');
    expect(document.activeElement).toBe(tick);
    // Enter on an unticked warning still saves nothing.
    await user.keyboard('{Enter}');
    expect(onSubmit).not.toHaveBeenCalled();
    // Space ticks the checkbox that has the focus; the next Enter then saves without going back to
    // the boxes.
    await user.keyboard(' ');
    expect((tick as HTMLInputElement).checked).toBe(true);
    await user.keyboard('{Enter}');
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit.mock.calls[0]?.[1]).toEqual(['W_OVER_ELECTORS']);
  });

  test('each warning needs its own tick: blank and null votes above a quarter of those cast', async () => {
    const { onSubmit, user } = renderForm();
    // The numbers still add up, 20 + 10 + 40 + 45 = 115, so no error stands in the way. A quarter
    // of 115 is 28.75, and 40 and 45 are both above it. The first candidate is emptied because its
    // 30 would exceed the list's new 20 and raise E_PREF_OVER_VOTES.
    await typeSheet(
      user,
      sheet({
        'party:11': '20',
        'pref:11:1': '',
        'party:12': '10',
        'total:valid_votes': '30',
        'total:blank_votes': '40',
        'total:null_votes': '45',
        'total:total_voters_present': '115',
      }),
    );
    const ticks = within(screen.getByTestId('entry.warnings')).getAllByRole('checkbox');
    expect(ticks.map((t) => t.getAttribute('data-code'))).toEqual(['W_BLANK_SHARE', 'W_NULL_SHARE']);
    // Ticks the first warning, and its Enter saves nothing while the second is unticked. Tab then
    // moves to the second.
    await user.keyboard(' {Enter}');
    expect(onSubmit).not.toHaveBeenCalled();
    await user.tab();
    await user.keyboard(' {Enter}');
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit.mock.calls[0]?.[1]).toEqual(['W_BLANK_SHARE', 'W_NULL_SHARE']);
  });

  test('what the server refused is shown beside the page’s own findings, a finding of both once', async () => {
    const { user } = renderForm({
      serverIssues: [{ code: 'E_TOTAL_SUM', level: 'error', text: 'Rechazada por el servidor.', boxes: [] }],
    });
    // Nothing has been typed yet, so this finding comes from the server's list alone.
    expect(shownCodes()).toEqual(['E_TOTAL_SUM']);
    expect(screen.getByTestId('entry.errors').textContent).toContain('Rechazada por el servidor.');
    const values = sheet({ 'total:total_voters_present': '114' });
    await typeSheet(user, values, { lastEnter: false });
    // The page now finds the same code itself, before any save is tried. It is listed once, with
    // the page's own text and its actual figures.
    expect(shownCodes()).toEqual(['E_TOTAL_SUM']);
    expect(screen.getByTestId('entry.errors').textContent).toContain('pero el total es 114.');
  });
});
