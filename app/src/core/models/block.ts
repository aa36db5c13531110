/*
 * Turns a ballot block's JSON into a frozen object and back, and picks a symbol from its name.
 * `fromJson` checks the record against the schema before constructing; `toJson` writes the same
 * snake_case keys.
 */
import * as v from 'valibot';

import { jsonInteger, parseRecord } from './record_schema';

/**
 * A missing or null `display_order` becomes 0 and `has_preferential` false, so `toJson` writes
 * both even when the input lacked them. Unknown keys are dropped.
 */
const BlockJson = v.object({
  id: jsonInteger,
  name: v.string(),
  display_order: v.nullish(jsonInteger, 0),
  has_preferential: v.nullish(v.boolean(), false),
});

const BALLOT_BOX = '\u{1F5F3}\u{FE0F}';
const CLASSICAL_BUILDING = '\u{1F3DB}\u{FE0F}';

/** Name fragments, in the order they are tested; the first one found picks the symbol. */
const EMOJI_BY_FRAGMENT: ReadonlyArray<readonly [string, string]> = [
  ['PRESIDENT', BALLOT_BOX],
  ['SENATOR', CLASSICAL_BUILDING],
  ['SENADOR', CLASSICAL_BUILDING],
  ['CONGRES', CLASSICAL_BUILDING],
  ['DIPUTAD', '\u{1F4CB}'],
  ['PARLAMEN', '\u{1F30E}'],
];

/** A ballot block: one kind of election counted on a tally sheet. */
export class Block {
  readonly id: number;
  readonly name: string;
  readonly displayOrder: number;
  readonly hasPreferential: boolean;

  constructor(fields: { id: number; name: string; displayOrder: number; hasPreferential: boolean }) {
    this.id = fields.id;
    this.name = fields.name;
    this.displayOrder = fields.displayOrder;
    this.hasPreferential = fields.hasPreferential;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Block {
    const b = parseRecord('Block', BlockJson, json);
    return new Block({
      id: b.id,
      name: b.name,
      displayOrder: b.display_order,
      hasPreferential: b.has_preferential,
    });
  }

  toJson(): { id: number; name: string; display_order: number; has_preferential: boolean } {
    return {
      id: this.id,
      name: this.name,
      display_order: this.displayOrder,
      has_preferential: this.hasPreferential,
    };
  }

  /** The symbol shown beside the block's name. */
  get emoji(): string {
    const upper = this.name.toUpperCase();
    // Matching ignores letter case: "Senadores" contains "SENADOR" and gets the building. A name
    // holding both "PRESIDENT" and "CONGRES" gets the ballot box, as the earlier entry wins; so
    // does a name without any fragment.
    return EMOJI_BY_FRAGMENT.find(([fragment]) => upper.includes(fragment))?.[1] ?? BALLOT_BOX;
  }
}
