/**
 * What the phone is sending right now, and the captures it has just sent, for whoever shows them:
 * every sender of a capture (the confirm screen's send, the sync, the background task in this
 * instance) goes through the upload transaction, which reports here. So a screen that did not start
 * a send still knows of it: the queue's row and the home band say "Enviando… (página 1 de 2)", and
 * the list of sheets sent reloads once it is confirmed.
 */

/** One capture on its way. `localId`: its queue entry (null for a capture sent without one). */
export type SendActivity = {
  readonly localId: string | null;
  readonly page: number;
  readonly totalPages: number;
};

let _current: SendActivity | null = null;
const _activityListeners = new Set<(activity: SendActivity | null) => void>();
const _sentListeners = new Set<() => void>();

/** The capture being sent now, or null. */
export function currentSendActivity(): SendActivity | null {
  return _current;
}

/** Hears every change of the capture being sent; returns the unsubscribe function. */
export function onSendActivity(listener: (activity: SendActivity | null) => void): () => void {
  _activityListeners.add(listener);
  return () => {
    _activityListeners.delete(listener);
  };
}

/** Hears of every capture this phone has just sent (confirmed by the backend). */
export function onCaptureSent(listener: () => void): () => void {
  _sentListeners.add(listener);
  return () => {
    _sentListeners.delete(listener);
  };
}

/** @internal The transaction's reports. */
export function _reportActivity(activity: SendActivity | null): void {
  const previous = _current;
  if (
    previous === activity ||
    (previous !== null &&
      activity !== null &&
      previous.localId === activity.localId &&
      previous.page === activity.page &&
      previous.totalPages === activity.totalPages)
  ) {
    return;
  }
  _current = activity;
  for (const listener of [..._activityListeners]) listener(activity);
}

/** @internal */
export function _reportSent(): void {
  for (const listener of [..._sentListeners]) listener();
}
