/*
 * Holds a sheet's numbers as text while they are typed and turns them back into an entry for
 * checking and saving. valuesOf fills the starting text, EntryForm keeps it in state, and entryOf
 * rebuilds the entry after every change so that checkEntry can judge it. The box ids from the
 * rules package tie it together: the same id keys the text, the input element, the issue marks and
 * the Enter order. Saving goes through submit, which hands the entry to the caller's onSubmit once
 * no error or unconfirmed warning is left.
 */
import {
  boxId,
  checkEntry,
  formBoxes,
  isRequiredBox,
  MAX_VOTE_DIGITS as MAX_DIGITS,
  partyLabel,
  TOTAL_LABELS,
  type Entry,
  type SheetForm,
} from '@pollentra/rules';
import { useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';

import type { Issue } from '@/api/types';

/**
 * Keyed by box id. The text is kept instead of a number so that an empty box and a typed 0 stay
 * different.
 */
export type Values = Record<string, string>;

/** The values of an entry's boxes as the form holds them (empty text for an empty box). */
export function valuesOf(form: SheetForm, entry: Entry | null): Values {
  const values: Values = {};
  // Every box starts as empty text, so a box the entry does not mention still has a value and its
  // input is controlled from the first render.
  for (const box of formBoxes(form)) values[box] = '';
  if (entry === null) return values;
  for (const p of entry.parties)
    values[boxId.party(p.party_entry_id)] = p.votes === null ? '' : String(p.votes);
  for (const v of entry.preferential) {
    values[boxId.preferential(v.party_entry_id, v.candidate_number)] =
      v.votes === null ? '' : String(v.votes);
  }
  // Totals may be partial: a missing key leaves the box as it was, while null writes empty text.
  // The key is built by hand here and must match what boxId.total gives, because entryOf reads the
  // totals back through that function.
  for (const [key, v] of Object.entries(entry.totals)) {
    if (v !== undefined) values[`total:${key}`] = v === null ? '' : String(v);
  }
  return values;
}

/**
 * The reverse of valuesOf, driven by the form and not by the keys in values. Each party, each
 * candidate number from 1 and each total of the form gets a value, and ids unknown to the form are
 * dropped.
 */
export function entryOf(form: SheetForm, values: Values): Entry {
  const read = (box: string) => {
    const text = values[box] ?? '';
    // Empty text must be caught before Number, since Number('') is 0 and an unfilled box would
    // turn into a zero vote. So '' gives null, '0' gives 0 and '15' gives 15.
    return text === '' ? null : Number(text);
  };
  const preferential: Entry['preferential'] = [];
  for (const p of form.parties) {
    for (let n = 1; n <= form.candidates; n++) {
      preferential.push({
        party_entry_id: p.party_entry_id,
        candidate_number: n,
        votes: read(boxId.preferential(p.party_entry_id, n)),
      });
    }
  }
  return {
    parties: form.parties.map((p) => ({
      party_entry_id: p.party_entry_id,
      votes: read(boxId.party(p.party_entry_id)),
    })),
    preferential,
    totals: Object.fromEntries(form.totals.map((key) => [key, read(boxId.total(key))])),
  };
}

/**
 * A sheet's boxes laid out as the sheet prints them: party rows in its order (each with its
 * preferential boxes), then the totals. Made for the keyboard: a box takes only digits, Enter goes
 * to the next box (Shift+Enter back) and, on the last one, saves; so a sheet costs its digits plus
 * one key per box. The checks run as one types; errors block the save, each warning must be
 * confirmed.
 */
export function EntryForm({
  form,
  initial,
  unread = [],
  marked = [],
  electors,
  blankNullShare,
  busy,
  serverIssues = [],
  submitLabel,
  onSubmit,
}: {
  form: SheetForm;
  /**
   * Read on the first render only. A later change of this prop does not replace what has been
   * typed; loading other values needs a new mount.
   */
  initial: Values;
  /** Boxes the recognizer could not read: empty, and marked so. */
  unread?: readonly string[];
  /** Boxes to draw attention to (where two entries differ). */
  marked?: readonly string[];
  electors: number | null;
  blankNullShare: number;
  busy: boolean;
  serverIssues?: readonly Issue[];
  submitLabel: string;
  /**
   * Called only after the checks pass. The second argument carries the codes of the warnings
   * present at that moment, all of them confirmed.
   */
  onSubmit: (entry: Entry, acknowledged: string[]) => void;
}) {
  const [values, setValues] = useState<Values>(initial);
  // Becomes true at the first attempt to save and stays true, so from then on empty boxes are
  // reported and the save button is disabled while errors remain.
  const [tried, setTried] = useState(false);
  const [confirmed, setConfirmed] = useState<Set<string>>(new Set());
  // Mounted inputs by box id, kept so that Enter and a refused save can move the focus without
  // searching the page.
  const inputs = useRef(new Map<string, HTMLInputElement>());
  const warningsRef = useRef<HTMLFieldSetElement>(null);
  const boxes = useMemo(() => formBoxes(form), [form]);
  const entry = useMemo(() => entryOf(form, values), [form, values]);
  const issues = useMemo(
    () => checkEntry(form, entry, { electors, blankNullShare }),
    [form, entry, electors, blankNullShare],
  );
  // An empty box is only an error once the digitador tries to save.
  const errors = issues.filter((i) => i.level === 'error' && (tried || i.code !== 'E_EMPTY'));
  const warnings = issues.filter((i) => i.level === 'warning');
  const unconfirmed = warnings.filter((w) => !confirmed.has(w.code));
  // An issue from the server is left out when the local checks already report the same code, which
  // avoids showing it twice. The comparison uses the full list, including empty-box errors that
  // are still held back.
  const shown = [...errors, ...serverIssues.filter((s) => !issues.some((i) => i.code === s.code))];
  const flagged = new Set([...errors, ...warnings].flatMap((i) => i.boxes));
  const unreadSet = new Set(unread);
  const markedSet = new Set(marked);

  const submit = () => {
    setTried(true);
    // Filters issues again instead of using errors: setTried takes effect on the next render, so
    // in this call errors may still lack the empty-box ones, and an unfinished sheet would get
    // through.
    const blocking = issues.filter((i) => i.level === 'error');
    if (blocking.length > 0) {
      // An issue may name several boxes or none. The focus goes to the first one that has an input
      // on screen; with none, the save is still refused.
      const first = blocking[0]?.boxes.find((b) => inputs.current.has(b));
      if (first !== undefined) inputs.current.get(first)?.focus();
      return;
    }
    if (unconfirmed.length > 0) {
      warningsRef.current?.querySelector('input')?.focus();
      return;
    }
    onSubmit(
      entry,
      warnings.map((w) => w.code),
    );
  };

  const onKeyDown = (box: string) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      // Without this the browser would also submit the form on Enter, from any box and not just
      // the last.
      event.preventDefault();
      const at = boxes.indexOf(box);
      // Moves along the order of formBoxes. On the last box the index runs past the end and Enter
      // saves; on the first, Shift+Enter looks at index -1, finds undefined and stays put.
      const next = boxes[at + (event.shiftKey ? -1 : 1)];
      if (!event.shiftKey && next === undefined) submit();
      else if (next !== undefined) inputs.current.get(next)?.focus();
      return;
    }
    // Only digits go in; other printable keys are left to the photo's shortcuts.
    if (event.key.length === 1 && !/\d/.test(event.key) && !event.ctrlKey && !event.metaKey)
      event.preventDefault();
  };

  const box = (id: string, label: string) => {
    const value = values[id] ?? '';
    const isUnread = unreadSet.has(id) && value === '';
    return (
      <input
        key={id}
        ref={(el) => {
          if (el === null) inputs.current.delete(id);
          else inputs.current.set(id, el);
        }}
        className={[
          'digit-box',
          isUnread ? 'unread' : '',
          markedSet.has(id) ? 'marked' : '',
          flagged.has(id) ? 'flagged' : '',
        ].join(' ')}
        data-digits=""
        data-box={id}
        data-testid={`box.${id}`}
        inputMode="numeric"
        autoComplete="off"
        // The first box has the focus from the start: typing begins at once.
        autoFocus={id === boxes[0]}
        aria-label={label}
        aria-invalid={flagged.has(id) || undefined}
        aria-required={isRequiredBox(id)}
        placeholder={isUnread ? '¿?' : ''}
        title={isUnread ? 'No se pudo leer: escríbelo mirando la foto' : undefined}
        maxLength={MAX_DIGITS}
        value={value}
        disabled={busy}
        onKeyDown={onKeyDown(id)}
        onChange={(e) => {
          // Pasted text does not pass the key filter, so it is cleaned here: non-digits go, then
          // the length is cut, then leading zeros are dropped. The lookahead keeps one digit, so
          // '007' becomes '7' and '00' becomes '0'. Leading zeros count towards the length because
          // the cut comes first.
          const digits = e.target.value
            .replace(/\D/g, '')
            .slice(0, MAX_DIGITS)
            .replace(/^0+(?=\d)/, '');
          // Builds on the latest state and not on the values of this render, so changes that
          // arrive close together do not overwrite one another.
          setValues((v) => ({ ...v, [id]: digits }));
        }}
      />
    );
  };

  const onFormSubmit = (event: FormEvent) => {
    event.preventDefault();
    submit();
  };

  return (
    <form className="entry-form" onSubmit={onFormSubmit} noValidate data-testid="entry.form">
      <table className="entry-grid">
        <caption className="visually-hidden">Votos por organización política</caption>
        <thead>
          <tr>
            <th scope="col">Organización política</th>
            <th scope="col" className="num">
              Votos
            </th>
            {Array.from({ length: form.candidates }, (_, i) => (
              <th scope="col" className="num" key={i}>
                {i + 1}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {form.parties.map((p) => (
            <tr key={p.party_entry_id}>
              <th scope="row">{partyLabel(p)}</th>
              <td>{box(boxId.party(p.party_entry_id), `Votos de ${partyLabel(p)}`)}</td>
              {Array.from({ length: form.candidates }, (_, i) => (
                <td key={i}>
                  {box(
                    boxId.preferential(p.party_entry_id, i + 1),
                    `${partyLabel(p)}, voto preferencial del candidato ${i + 1}`,
                  )}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
        <tbody className="entry-totals">
          {form.totals.map((key) => (
            <tr key={key}>
              <th scope="row">{TOTAL_LABELS[key]}</th>
              <td>{box(boxId.total(key), TOTAL_LABELS[key])}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {unread.length > 0 ? (
        <p className="hint">
          <span className="digit-box unread legend">¿?</span> casillas que no se pudieron leer: escríbelas
          mirando la foto.
        </p>
      ) : null}
      {shown.length === 0 ? null : (
        <ul className="issues" role="alert" data-testid="entry.errors">
          {shown.map((i) => (
            <li key={`${i.code}-${i.text}`} className="error-text" data-code={i.code}>
              {i.text} <small className="issue-code">{i.code}</small>
            </li>
          ))}
        </ul>
      )}
      {warnings.length === 0 ? null : (
        <fieldset className="warnings" ref={warningsRef} data-testid="entry.warnings">
          <legend>Advertencias: confírmalas mirando la foto</legend>
          {warnings.map((w) => (
            <label key={w.code} className="warning-text">
              <input
                type="checkbox"
                checked={confirmed.has(w.code)}
                data-code={w.code}
                onChange={(e) => {
                  // A copy is changed, not the set in state: React compares by reference and would
                  // skip the render if the same set came back.
                  const next = new Set(confirmed);
                  if (e.target.checked) next.add(w.code);
                  else next.delete(w.code);
                  setConfirmed(next);
                }}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    // Enter on a checkbox goes through the same submit as the boxes; the default
                    // is stopped so that the form is not submitted a second time.
                    e.preventDefault();
                    submit();
                  }
                }}
              />{' '}
              {w.text} Lo confirmo. <small className="issue-code">{w.code}</small>
            </label>
          ))}
        </fieldset>
      )}
      <button
        type="submit"
        className="primary"
        disabled={busy || (tried && errors.length > 0)}
        data-testid="entry.save"
      >
        {submitLabel}
      </button>
    </form>
  );
}
