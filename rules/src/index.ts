/**
 * What the poll watcher's app, the backend and the party's console must agree on, in one place:
 * a sheet's sums and their texts, the checks of a typed sheet with their codes, vote limits, the
 * content of a reading and the sheet's form, the statuses and their labels.
 *
 * Pure TypeScript that every one of them runs as it is (Metro and Jest in the app, tsx and Vitest in
 * the backend, Vite in the console): no I/O, no package, no platform. Its modules name each other
 * with their `.ts` extension, the one form that Metro, Jest, Vite and Node resolve alike without
 * settings of their own.
 */
export * from './content.ts';
export * from './entry_checks.ts';
export * from './limits.ts';
export * from './sheet_form.ts';
export * from './sign_in_card.ts';
export * from './staff_words.ts';
export * from './statuses.ts';
export * from './sums.ts';
