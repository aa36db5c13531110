/** What the console shows of the digit model: the one in use, its figures on the night's held-out share, the crops. */
import type { FromSchema } from 'json-schema-to-ts';

import { addSeconds, isoInstant } from '../../../clock.js';
import type { ServiceContext } from '../../../context.js';
import type { DigitModelRow } from '../../../db/schema.js';
import type { ConsoleScope } from '../../team/console_scope.js';
import { cropCounts } from './crops_repository.js';
import type { Figures, HeldOutFigures } from './held_out.js';
import type { digitModelPanelSchema } from './model_schemas.js';
import { shippedModelVersion } from './model_watcher.js';
import { listModels, listReaders, modelState } from './models_repository.js';

/**
 * Derived from the response schema, so a field changed there shows up here as a type error.
 */
export type DigitModelPanel = FromSchema<typeof digitModelPanelSchema>;
type ModelJson = NonNullable<DigitModelPanel['in_use']['model']>;

/**
 * Kept for the life of the process: finding the version reads the whole model file synchronously,
 * so only the first panel pays for it.
 */
let shipped: string | null = null;

/**
 * Only the crop counts take the caller's tenant; the model, readers, lease and history are the
 * same for every tenant.
 */
export async function digitModelPanel(ctx: ServiceContext, scope: ConsoleScope): Promise<DigitModelPanel> {
  shipped ??= shippedModelVersion();
  const { active, trainer, trainerUntil } = await modelState(ctx.db);
  // A model grown from another shipped model, or recorded without a file, fails this test: its
  // version goes to `set_aside` and `in_use` falls back to the shipped one.
  const usable = active !== null && active.root_version === shipped && active.file_key !== null;
  // Read once, so both checks below use the same instant. With a poll of 60 seconds, the readers'
  // cutoff falls 185 seconds back.
  const now = ctx.clock.now();
  // A process says which model it has at each look; one silent for three looks is gone.
  const seenSince = isoInstant(addSeconds(now, -3 * ctx.config.learning.modelPollSeconds - 5));
  // ISO instants are compared as text. A lease ending exactly now still counts, matching
  // `acquireTrainer`, which takes over only once the end is earlier than now.
  const live = trainer !== null && trainerUntil !== null && trainerUntil >= isoInstant(now);
  return {
    in_use: {
      version: usable ? active.version : shipped,
      learned: usable,
      model: usable ? modelJson(active) : null,
    },
    shipped_version: shipped,
    set_aside: active !== null && !usable ? active.version : null,
    keeping_crops: ctx.config.recognizer === 'auto' && ctx.config.learning.crops,
    readers: await listReaders(ctx.db, seenSince),
    crops: await cropCounts(ctx.db, scope.tenantId),
    training: live ? { by: trainer, until: trainerUntil } : null,
    history: (await listModels(ctx.db, 10)).map(modelJson),
  };
}

function modelJson(row: DigitModelRow): ModelJson {
  // The casts check nothing at run time; missing fields, or a text that does not parse, come out
  // as null below.
  const trained = parse(row.trained_json) as { night_sheets?: number; night_marks?: number } | null;
  const held = parse(row.held_out_json) as {
    sheets?: number;
    before?: HeldOutFigures;
    after?: HeldOutFigures;
  } | null;
  // A kind of writing measured on one side only gives null, since there is nothing to compare it
  // with.
  const pair = (kind: 'handwritten' | 'printed') => {
    const before = held?.before?.by_kind?.[kind];
    const after = held?.after?.by_kind?.[kind];
    return before === undefined || after === undefined
      ? null
      : { before: figures(before), after: figures(after) };
  };
  return {
    version: row.version,
    status: row.status,
    base_version: row.base_version,
    created_at: row.created_at,
    activated_at: row.activated_at,
    night_sheets: trained?.night_sheets ?? null,
    night_marks: trained?.night_marks ?? null,
    held_out:
      held?.before === undefined || held.after === undefined
        ? null
        : {
            sheets: held.sheets ?? 0,
            before: figures(held.before),
            after: figures(held.after),
            handwritten: pair('handwritten'),
            printed: pair('printed'),
          },
  };
}

/**
 * Copies field by field so that the `by_kind` breakdown inside held-out figures stays out of the
 * answer.
 */
function figures(f: Figures): Figures {
  return {
    boxes: f.boxes,
    boxes_right: f.boxes_right,
    digits: f.digits,
    digits_right: f.digits_right,
    accepted: f.accepted,
    accepted_wrong: f.accepted_wrong,
  };
}

/**
 * Turns malformed JSON into null, so one bad row cannot fail the whole panel.
 */
function parse(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    return null;
  }
}
