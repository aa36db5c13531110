/**
 * Shared set-up of the detail screen's tests: one sheet served by the scripted backend, and the screen
 * opened on it, either alone or on top of another screen (so that a test can leave it).
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { pushRoute } from '@/shared/navigation/navigator_key';
import { pendingNotices } from '@/shared/notices';
import type { TestBackend } from '@/test/backend_fixture';
import { openAt, until } from '@/test/ui/screen_test_kit';

import { _UploadDetailScreenState } from './upload_detail_state';

export const UPLOAD_ID = 'u-7';
export const DETAIL_PATH = `/api/uploads/${UPLOAD_ID}`;
export const REVIEW_PATH = `/api/uploads/${UPLOAD_ID}/review`;
export const RETRY_PATH = `/api/uploads/${UPLOAD_ID}/retry`;

/** A recognised sheet of two parties whose numbers add up (10 + 5 + 1 + 1 + 0 = 17). */
export function sheet(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: UPLOAD_ID,
    station_id: 101,
    block_id: 3,
    status: 'ocr_done',
    station_number: '039490',
    block_name: 'PRESIDENCIAL',
    results: [
      { party_entry_id: 11, party_name: 'Partido Azul', votes: 10 },
      { party_entry_id: 12, party_name: 'Partido Verde', votes: 5 },
    ],
    totals: {
      valid_votes: 15,
      blank_votes: 1,
      null_votes: 1,
      challenged_votes: 0,
      total_voters_present: 17,
    },
    has_preferential: false,
    candidates_per_party: 0,
    ...extra,
  };
}

/** The standing answer of the detail request: this detail object. */
export function serveDetail(backend: TestBackend, detail: Record<string, unknown>): void {
  backend.server.reply('GET', DETAIL_PATH, { json: detail });
}

/** The number of detail requests the backend has received. */
export function detailLoads(backend: TestBackend): number {
  return backend.server.requestsTo('GET', DETAIL_PATH).length;
}

/**
 * Opens the detail screen and waits for its first load to end. `onTop` opens it over another screen,
 * as the home screen does, so that back leaves it.
 */
export async function openDetail(options: { onTop?: boolean; waitForLoad?: boolean } = {}) {
  let view;
  if (options.onTop === true) {
    view = await openAt({ name: 'DeviceError' });
    await act(async () => {
      pushRoute({ name: 'UploadDetail', params: { uploadId: UPLOAD_ID } });
    });
  } else {
    view = await openAt({ name: 'UploadDetail', params: { uploadId: UPLOAD_ID } });
  }
  if (options.waitForLoad !== false) {
    await until(() => screen.queryByTestId('detail.loading') === null, 'the first load');
  }
  return view;
}

/** Types into a field as the poll watcher would, replacing its text. */
export function type(testID: string, text: string): void {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/** The text of a field, or every text drawn inside an element, joined. */
export function textOf(testID: string): string {
  const node = screen.getByTestId(testID);
  const value = node.props.value as unknown;
  // Icons draw as glyphs of the private use area; they are no text.
  return typeof value === 'string' ? value : _allText(node).replace(/[\uE000-\uF8FF]/g, '');
}

function _allText(node: ReactTestInstance): string {
  return node.children.map((child) => (typeof child === 'string' ? child : _allText(child))).join('');
}

/**
 * Counts the runs of one of the screen's operations that have ended, whatever their outcome, so that a
 * test can wait for work whose end leaves nothing on screen (the screen was left meanwhile).
 */
export function watchEnds(operation: '_loadDetail' | '_submitWithCorrections' | '_retakePhoto'): {
  readonly ended: number;
} {
  const watch = { ended: 0 };
  const prototype = _UploadDetailScreenState.prototype;
  // A new watch replaces the previous one of the same operation.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const current: unknown = prototype[operation];
  if (jest.isMockFunction(current)) current.mockRestore();
  // Taken before the spy replaces it, and always called with its own instance.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const method = prototype[operation];
  const original = (state: _UploadDetailScreenState) => method.call(state);
  jest.spyOn(prototype, operation).mockImplementation(function (this: _UploadDetailScreenState) {
    return original(this).finally(() => {
      watch.ended += 1;
    });
  });
  return watch;
}

afterEach(() => {
  jest.restoreAllMocks();
});

/** The notices shown or waiting, as text, colour and duration. */
export function notices(): { text: string; color: string; durationMs: number }[] {
  return pendingNotices().map(({ text, color, durationMs }) => ({ text, color, durationMs }));
}
