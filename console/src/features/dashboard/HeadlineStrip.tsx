/*
 * Condenses one dashboard answer into a strip with the three leading lists, the party's own list,
 * the progress of the chosen block and the freshness of the data. Projected and counted parties
 * are first brought to one common shape and ranked by share, so the rest of the strip need not
 * know which source it shows. The own list is then looked up in that ranking, from the choice kept
 * in localStorage or from the organisation's name. Choosing a list updates both the storage and
 * the state, and the strip renders again with it.
 */
import { useState } from 'react';

import type { Dashboard } from '@/api/types';
import { formatInt, formatPercent } from '@/ui/format';
import { Freshness } from '@/ui/Freshness';

/**
 * Common shape for a projected and a counted list. Shares and bounds are fractions, and low and
 * high are both null when the figures come from the count, which is what hides the interval.
 */
type Headline = {
  partyEntryId: number;
  name: string;
  share: number | null;
  low: number | null;
  high: number | null;
};

/**
 * Changing this key makes browsers forget the list already chosen on them.
 */
const OWN_PARTY_KEY = 'pollentra.console.ownParty';

/** Names compared as a person would: no case, no accents, single spaces. */
function folded(name: string): string {
  // Decomposition has to come first: it splits "ú" into "u" and a combining mark, which the next
  // step can then remove. "Región  Única " becomes "region unica". The tilde of "ñ" is a mark too,
  // so "ñ" and "n" compare equal.
  return name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * The party's own list: the one chosen on this browser, else the one whose name is the
 * organisation's; null when neither is known (the strip then offers the choice).
 */
function useOwnParty(
  parties: readonly Headline[],
  organisation: string,
): [number | null, (id: number) => void] {
  // The initialiser function runs only on mount, so storage is not read again on later renders.
  const [chosen, setChosen] = useState<number | null>(() => {
    // A missing entry gives Number(null), which is 0, and text that is no number gives NaN; the
    // check below turns both into null.
    const kept = Number(localStorage.getItem(OWN_PARTY_KEY));
    return Number.isInteger(kept) && kept > 0 ? kept : null;
  });
  // Takes the first match, so if two names fold to the same text the one ranked higher wins.
  const byName = parties.find((p) => folded(p.name) === folded(organisation))?.partyEntryId ?? null;
  // A kept id counts only while its list is among the current parties. With 7 kept and only lists
  // 1 and 2 present, the name decides; the kept id is not erased, so it applies again once list 7
  // is back.
  const own = chosen !== null && parties.some((p) => p.partyEntryId === chosen) ? chosen : byName;
  const choose = (id: number) => {
    // Storage keeps the choice across reloads, and the state makes the strip render now; each is
    // needed, since writing to storage triggers no render.
    localStorage.setItem(OWN_PARTY_KEY, String(id));
    setChosen(id);
  };
  return [own, choose];
}

/**
 * The count at a glance, first on the page: the leading lists with their share (and, once the quick
 * count projects, its 95 % interval), the party's own list, how much of the count is in, and how fresh
 * the figures are. What the strip shows comes from the dashboard's own answer: the projection when it
 * is sufficient, the sheets counted so far otherwise.
 */
export function HeadlineStrip({
  dashboard,
  organisation,
  freshness,
}: {
  dashboard: Dashboard;
  organisation: string;
  freshness: { updatedAt: number; failed: boolean; everySeconds: number };
}) {
  // When no block matches, the progress part falls back to a null share and zero sheets.
  const block = dashboard.blocks.find((b) => b.id === dashboard.block_id);
  const projection = dashboard.projection;
  // This one flag selects the source for all lists, so projected and counted shares are never
  // ranked against each other.
  const projected = projection.sufficient;
  const lists: Headline[] = projected
    ? projection.parties.map((p) => ({
        partyEntryId: p.party_entry_id,
        name: p.name,
        share: p.share,
        low: p.low,
        high: p.high,
      }))
    : dashboard.results.parties.map((p) => ({
        partyEntryId: p.party_entry_id,
        name: p.name,
        share: p.share,
        low: null,
        high: null,
      }));
  // A null share counts as -1 and so ranks below a true zero: 0, null, 0.31 becomes 0.31, 0, null.
  // Equal shares keep the order of the answer.
  const ranked = [...lists].sort((a, b) => (b.share ?? -1) - (a.share ?? -1));
  const [ownId, chooseOwn] = useOwnParty(ranked, organisation);
  const own = ranked.find((p) => p.partyEntryId === ownId) ?? null;
  // Position in the full ranking, counted from 1, so an own list outside the three leaders still
  // gets its place. Lists with equal shares get successive places.
  const ownRank = own === null ? null : ranked.indexOf(own) + 1;
  return (
    <section className="card headline" aria-labelledby="headline-title" data-testid="dashboard.headline">
      <h2 id="headline-title" className="visually-hidden">
        El conteo de un vistazo
      </h2>
      <div className="headline-lists">
        <p className="headline-caption">
          {projected
            ? 'Proyección (intervalo 95 %)'
            : `Actas contadas${dashboard.results.sheets > 0 ? '' : ': aún ninguna'}`}
        </p>
        <ol className="headline-leaders" data-testid="headline.leaders">
          {ranked.slice(0, 3).map((p) => (
            <li key={p.partyEntryId} data-testid={`headline.leader.${p.partyEntryId}`}>
              <span className="headline-name">{p.name}</span>
              <span className="headline-share">{formatPercent(p.share)}</span>
              {p.low !== null && p.high !== null ? (
                <span className="headline-interval">
                  {formatPercent(p.low)} – {formatPercent(p.high)}
                </span>
              ) : null}
            </li>
          ))}
        </ol>
      </div>
      <div className="headline-own" data-testid="headline.own">
        <p className="headline-caption">Tu lista</p>
        {own === null ? (
          <label>
            Elige tu lista{' '}
            <select
              value=""
              onChange={(e) => chooseOwn(Number(e.target.value))}
              data-testid="headline.own.choose"
            >
              <option value="" disabled>
                —
              </option>
              {ranked.map((p) => (
                <option key={p.partyEntryId} value={p.partyEntryId}>
                  {p.name}
                </option>
              ))}
            </select>
          </label>
        ) : (
          <>
            <span className="headline-name">
              {own.name} <span className="muted">({ownRank}.º)</span>
            </span>
            <span className="headline-share" data-testid="headline.own.share">
              {formatPercent(own.share)}
            </span>
            {own.low !== null && own.high !== null ? (
              <span className="headline-interval">
                {formatPercent(own.low)} – {formatPercent(own.high)}
              </span>
            ) : null}
          </>
        )}
      </div>
      <div className="headline-progress" data-testid="headline.progress">
        <p className="headline-caption">Mesas contadas</p>
        <span className="headline-share">{formatPercent(block?.counted_share ?? null)}</span>
        <span className="muted">
          {formatInt(block?.received ?? 0)} de {formatInt(block?.expected ?? 0)} actas recibidas
        </span>
      </div>
      <div className="headline-fresh">
        <Freshness
          updatedAt={freshness.updatedAt}
          failed={freshness.failed}
          everySeconds={freshness.everySeconds}
          countChangedAt={dashboard.refreshed_at}
        />
      </div>
    </section>
  );
}
