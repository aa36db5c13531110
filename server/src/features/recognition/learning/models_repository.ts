/**
 * The digit models trained from the night's crops, and the one row that says which of them the
 * workers read with and who is training now.
 *
 * - A model row is written only once its file is stored whole (its SHA-256 with it), and made the
 *   one in use in the same transaction, on condition that the model in use is still the one it was
 *   compared against and that the caller still holds the trainer's lease: two trainers, or a
 *   trainer whose lease ran out, cannot both switch the workers.
 * - The lease is one conditional write; a trainer that died lets it run out.
 */
import type { DigitModelRow, Db } from '../../../db/schema.js';
import { inTransaction } from '../../../db/transaction.js';

export type ModelState = {
  active: DigitModelRow | null;
  trainer: string | null;
  trainerUntil: string | null;
};

export async function modelState(db: Db): Promise<ModelState> {
  const state = await db
    .selectFrom('digit_model_state')
    .leftJoin('digit_models as m', 'm.id', 'digit_model_state.active_model_id')
    .select(['digit_model_state.trainer as trainer', 'digit_model_state.trainer_until as trainer_until'])
    .selectAll('m')
    .where('digit_model_state.id', '=', 1)
    .executeTakeFirst();
  if (state === undefined) return { active: null, trainer: null, trainerUntil: null };
  const { trainer, trainer_until, ...model } = state;
  return {
    active: model.id === null ? null : (model as DigitModelRow),
    trainer,
    trainerUntil: trainer_until,
  };
}

/** Takes the trainer's lease until `until`; false while another trainer holds a lease that has not run out. */
export async function acquireTrainer(db: Db, trainer: string, now: string, until: string): Promise<boolean> {
  const result = await db
    .updateTable('digit_model_state')
    .set({ trainer, trainer_until: until, updated_at: now })
    .where('id', '=', 1)
    .where((eb) =>
      eb.or([eb('trainer', 'is', null), eb('trainer_until', '<', now), eb('trainer', '=', trainer)]),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function renewTrainer(db: Db, trainer: string, now: string, until: string): Promise<boolean> {
  const result = await db
    .updateTable('digit_model_state')
    .set({ trainer_until: until, updated_at: now })
    .where('id', '=', 1)
    .where('trainer', '=', trainer)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function releaseTrainer(db: Db, trainer: string, now: string): Promise<void> {
  await db
    .updateTable('digit_model_state')
    .set({ trainer: null, trainer_until: null, updated_at: now })
    .where('id', '=', 1)
    .where('trainer', '=', trainer)
    .execute();
}

export type NewModel = {
  version: string;
  file_key: string | null;
  sha256: string | null;
  size_bytes: number | null;
  base_version: string;
  root_version: string;
  held_out_json: string;
  trained_json: string;
};

export class ModelSwitchRefused extends Error {}

/**
 * Records a model that was not better than the one in use (no file is kept for it): the console
 * shows the attempt and its figures.
 */
export async function recordRejected(db: Db, model: NewModel, now: string): Promise<void> {
  await db
    .insertInto('digit_models')
    .values({ ...model, file_key: null, status: 'rejected', created_at: now, activated_at: null })
    .onConflict((oc) => oc.column('version').doNothing())
    .execute();
}

/**
 * Records the model and makes it the one the workers read with, if the one in use is still
 * `expectedActiveId` (null: the model shipped with the server) and `trainer` still holds the lease.
 */
export async function activateModel(
  db: Db,
  model: NewModel,
  options: { trainer: string; expectedActiveId: number | null; now: string },
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const state = await trx
      .selectFrom('digit_model_state')
      .select(['active_model_id', 'trainer', 'trainer_until'])
      .where('id', '=', 1)
      .executeTakeFirst();
    if (state?.trainer !== options.trainer || (state.trainer_until ?? '') < options.now) {
      throw new ModelSwitchRefused('the trainer’s lease is no longer held');
    }
    if (state.active_model_id !== options.expectedActiveId) {
      throw new ModelSwitchRefused('the model in use changed while this one was trained');
    }
    const existing = await trx
      .selectFrom('digit_models')
      .select('id')
      .where('version', '=', model.version)
      .executeTakeFirst();
    if (existing !== undefined) throw new ModelSwitchRefused(`a model ${model.version} is recorded already`);
    const row = await trx
      .insertInto('digit_models')
      .values({ ...model, status: 'active', created_at: options.now, activated_at: options.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (options.expectedActiveId !== null) {
      await trx
        .updateTable('digit_models')
        .set({ status: 'retired' })
        .where('id', '=', options.expectedActiveId)
        .execute();
    }
    const moved = await trx
      .updateTable('digit_model_state')
      .set({ active_model_id: row.id, updated_at: options.now })
      .where('id', '=', 1)
      .where('trainer', '=', options.trainer)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1)
      throw new ModelSwitchRefused('the trainer’s lease is no longer held');
    return row.id;
  });
}

/**
 * Makes a recorded model (retired, or the shipped one with `null`) the one in use again: for an
 * operator undoing a switch. Only with the trainer's lease.
 */
export async function useModel(db: Db, modelId: number | null, trainer: string, now: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    const state = await trx
      .selectFrom('digit_model_state')
      .select(['active_model_id', 'trainer'])
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    if (state.trainer !== trainer) throw new ModelSwitchRefused('the trainer’s lease is not held');
    if (state.active_model_id !== null) {
      await trx
        .updateTable('digit_models')
        .set({ status: 'retired' })
        .where('id', '=', state.active_model_id)
        .execute();
    }
    if (modelId !== null) {
      await trx
        .updateTable('digit_models')
        .set({ status: 'active', activated_at: now })
        .where('id', '=', modelId)
        .where('file_key', 'is not', null)
        .execute();
    }
    await trx
      .updateTable('digit_model_state')
      .set({ active_model_id: modelId, updated_at: now })
      .where('id', '=', 1)
      .execute();
  });
}

export async function listModels(db: Db, limit: number): Promise<DigitModelRow[]> {
  return db.selectFrom('digit_models').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

/** What a process reading sheets has loaded, as it says at each look for a new model. */
export async function reportReader(db: Db, instance: string, version: string, now: string): Promise<void> {
  await db
    .insertInto('digit_model_readers')
    .values({ instance, version, seen_at: now })
    .onConflict((oc) => oc.column('instance').doUpdateSet({ version, seen_at: now }))
    .execute();
}

/** A process that stops says so; those that died without saying are forgotten once `before` passed. */
export async function forgetReaders(
  db: Db,
  options: { instance?: string; seenBefore?: string },
): Promise<void> {
  let q = db.deleteFrom('digit_model_readers');
  if (options.instance !== undefined) q = q.where('instance', '=', options.instance);
  if (options.seenBefore !== undefined) q = q.where('seen_at', '<', options.seenBefore);
  await q.execute();
}

export async function listReaders(
  db: Db,
  seenSince: string,
): Promise<{ instance: string; version: string; seen_at: string }[]> {
  return db
    .selectFrom('digit_model_readers')
    .selectAll()
    .where('seen_at', '>=', seenSince)
    .orderBy('instance')
    .execute();
}
