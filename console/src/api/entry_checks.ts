/**
 * The checks of a typed sheet: the very module the server runs on every entry it receives, so the
 * page and the server never disagree on what blocks an entry.
 */
export * from '../../../server/src/features/transcription/entry_checks';
