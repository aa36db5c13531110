/**
 * The transcription pages (the queue, one sheet to type, the coordinator's resolution) rendered
 * whole, as the console's App routes them, in a browser of each person's own, against a real
 * backend: what the page shows is what the server answered, and what the server stored is checked
 * after each flow.
 */
import type { QueryClient } from '@tanstack/react-query';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';

import { App, makeQueryClient } from '@/app/App';
import type { Browser } from '@/test/browser';
import { COORDINATOR, ConsoleBackend, type Account, type SentSheet } from '@/test/console_backend';

let backend: ConsoleBackend;
let typists: { first: Account; second: Account };
const clients: QueryClient[] = [];

beforeAll(async () => {
  backend = await ConsoleBackend.start();
  typists = { first: await backend.addTypist('digitadora1'), second: await backend.addTypist('digitador2') };
});

afterAll(async () => {
  await backend?.stop();
});

afterEach(() => {
  // The page goes before its fetch does: nothing it still asks for reaches Node's own fetch.
  cleanup();
  vi.unstubAllGlobals();
  for (const client of clients.splice(0)) client.clear();
});

/** The console opened at `path` in this person's browser; a page shown before goes first. */
function openConsole(browser: Browser, path: string): UserEvent {
  cleanup();
  vi.stubGlobal('fetch', browser.fetch);
  window.history.replaceState(null, '', `/console${path}`);
  const client = makeQueryClient();
  clients.push(client);
  render(<App client={client} />);
  return userEvent.setup();
}

/** The form's boxes, in the order the page lays them out (the order Enter walks). */
function formBoxes(): string[] {
  return [...document.querySelectorAll('[data-box]')].map((el) => el.getAttribute('data-box') ?? '');
}

/**
 * The numbers of a sheet whose first two lists got `a` and `b` votes (the others none) and whose
 * totals add up, unless `totalDelta` says otherwise. The demo's stations have 200 electors: more
 * voters than that would ask for a confirmation.
 */
function numbers(boxes: string[], a: number, b: number, extra: Record<string, number> = {}) {
  const parties = boxes.filter((box) => box.startsWith('party:'));
  const blank = extra.blank ?? 4;
  const nul = extra.null ?? 2;
  const values: Record<string, string> = {};
  parties.forEach((box, i) => (values[box] = String(i === 0 ? a : i === 1 ? b : 0)));
  values['total:valid_votes'] = String(a + b);
  values['total:blank_votes'] = String(blank);
  values['total:null_votes'] = String(nul);
  values['total:challenged_votes'] = '0';
  values['total:total_voters_present'] = String(a + b + blank + nul + (extra.totalDelta ?? 0));
  return values;
}

/** Types the sheet with the keyboard alone, box after box: the digits, then Enter (the last one saves). */
async function typeSheet(user: UserEvent, values: Record<string, string>): Promise<void> {
  const boxes = formBoxes();
  expect(document.activeElement?.getAttribute('data-box')).toBe(boxes[0]);
  for (const box of boxes) await user.keyboard(`${values[box] ?? ''}{Enter}`);
}

/** Takes the next sheet from the queue with the keyboard (the button has the focus) and waits for its form. */
async function takeNext(user: UserEvent, sheet: SentSheet): Promise<void> {
  const next = await screen.findByTestId('queue.next');
  await waitFor(() => expect((next as HTMLButtonElement).disabled).toBe(false));
  expect(document.activeElement).toBe(next);
  await user.keyboard('{Enter}');
  await screen.findByTestId('entry.form');
  expect(window.location.pathname).toBe(`/console/digitar/${sheet.uploadId}`);
}

type StoredUpload = {
  status: string;
  recognitions: { recognizer: string; content: { results: { party_entry_id: number; votes: number }[] } }[];
};

/** The parties' votes the backend now holds for the sheet, by box, and its status. */
async function stored(sheet: SentSheet): Promise<{ status: string; votes: Record<string, string> }> {
  const upload = await backend.admin<StoredUpload>('GET', `/uploads/${sheet.uploadId}`);
  const latest = upload.recognitions.at(-1);
  const votes: Record<string, string> = {};
  for (const r of latest?.content.results ?? []) votes[`party:${r.party_entry_id}`] = String(r.votes);
  return { status: upload.status, votes };
}

const partyVotes = (values: Record<string, string>) =>
  Object.fromEntries(Object.entries(values).filter(([box]) => box.startsWith('party:')));

describe('the double entry of a sheet in the console', () => {
  test('the second entry is another person’s, who does not see the first; two equal entries give the result', async () => {
    const first = await backend.signIn(typists.first);
    const second = await backend.signIn(typists.second);
    const sheet = await backend.sendSheet();

    let user = openConsole(first, '/digitar');
    await takeNext(user, sheet);
    expect(screen.getByTestId('task.entry').textContent).toBe('Primera digitación');
    const typed = numbers(formBoxes(), 60, 35);
    await typeSheet(user, typed);
    await screen.findByText('Primera digitación guardada. Otra persona hará la segunda.');
    expect(window.location.search).toBe('?guardada=second_entry');

    // The first digitador is not offered the sheet again, and cannot take it by its address.
    await screen.findByText('No hay actas para ti por ahora.');
    expect(screen.getByTestId<HTMLButtonElement>('queue.next').disabled).toBe(true);
    openConsole(first, `/digitar/${sheet.uploadId}`);
    expect((await screen.findByTestId('task.reason')).textContent).toBe(
      'La segunda digitación debe hacerla otra persona: tú hiciste la primera.',
    );
    expect(screen.queryByRole('button', { name: 'Tomar esta acta' })).toBeNull();
    expect(screen.queryByTestId('entry.form')).toBeNull();

    user = openConsole(second, '/digitar');
    await takeNext(user, sheet);
    expect(screen.getByTestId('task.entry').textContent).toBe('Segunda digitación');
    const boxes = [...document.querySelectorAll<HTMLInputElement>('[data-box]')];
    expect(boxes.map((b) => b.value).filter((v) => v !== '')).toEqual([]);
    await typeSheet(user, typed);
    await screen.findByText('Las dos digitaciones coinciden: el acta ya tiene su resultado.');

    expect(await stored(sheet)).toEqual({ status: 'ocr_done', votes: partyVotes(typed) });
    expect(first.requests.filter((r) => r.startsWith('POST') && r.endsWith('/entries'))).toHaveLength(1);
  });

  test('a check blocks the save before anything reaches the server; different entries go to a coordinator, who keeps one', async () => {
    const first = await backend.signIn(typists.first);
    const second = await backend.signIn(typists.second);
    const coordinator = await backend.signIn(COORDINATOR);
    const sheet = await backend.sendSheet();

    let user = openConsole(first, '/digitar');
    await takeNext(user, sheet);
    const boxes = formBoxes();
    const wrong = numbers(boxes, 40, 30, { totalDelta: -1 });
    await typeSheet(user, wrong);
    const errors = await screen.findByTestId('entry.errors');
    expect(errors.textContent).toContain('E_TOTAL_SUM');
    expect(errors.textContent).toContain(
      'Partidos (70) + blancos + nulos + impugnados = 76, pero el total es 75.',
    );
    expect(screen.getByTestId<HTMLButtonElement>('entry.save').disabled).toBe(true);
    expect(first.requests.filter((r) => r.startsWith('POST') && r.endsWith('/entries'))).toEqual([]);
    // The focus is on the first box of the sum: Enter walks to the total, typed again, and the sheet saves.
    expect(document.activeElement?.getAttribute('data-box')).toBe(boxes[0]);
    await user.keyboard('{Enter}'.repeat(boxes.length - 1));
    expect(document.activeElement?.getAttribute('data-box')).toBe('total:total_voters_present');
    await user.keyboard('{Backspace}{Backspace}76{Enter}');
    await screen.findByText('Primera digitación guardada. Otra persona hará la segunda.');

    user = openConsole(second, '/digitar');
    await takeNext(user, sheet);
    const other = numbers(boxes, 41, 29);
    await typeSheet(user, other);
    await screen.findByText('Tu digitación no coincide con la primera: un coordinador lo resolverá.');

    user = openConsole(coordinator, '/resolver');
    await user.click(await screen.findByTestId(`differences.${sheet.stationNumber}`));
    const differing = boxes.slice(0, 2);
    for (const box of differing) await screen.findByTestId(`compare.differs.${box}`);
    expect(screen.getByRole('alert').textContent).toMatch(/^Difieren en 2 casillas: /);
    await user.click(screen.getByRole('button', { name: 'Quedarse con la segunda' }));
    await screen.findByTestId(`awaiting.${sheet.stationNumber}`);
    expect(window.location.pathname).toBe('/console/resolver');

    expect(await stored(sheet)).toEqual({ status: 'ocr_done', votes: partyVotes(other) });
  });

  test('a warning the page asks to confirm is one the server wants back: ticked, the entry is taken', async () => {
    const first = await backend.signIn(typists.first);
    const sheet = await backend.sendSheet();

    const user = openConsole(first, '/digitar');
    await takeNext(user, sheet);
    // Blank votes above a quarter of those cast.
    await typeSheet(user, numbers(formBoxes(), 30, 20, { blank: 40 }));
    const warnings = await screen.findByTestId('entry.warnings');
    const tick = within(warnings).getByRole('checkbox');
    expect(tick.getAttribute('data-code')).toBe('W_BLANK_SHARE');
    expect(document.activeElement).toBe(tick);
    expect(first.requests.filter((r) => r.startsWith('POST') && r.endsWith('/entries'))).toEqual([]);
    await user.keyboard(' {Enter}');
    await screen.findByText('Primera digitación guardada. Otra persona hará la segunda.');
  });
});
