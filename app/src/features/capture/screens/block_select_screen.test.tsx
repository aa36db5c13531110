/*
 * Opens the block choice in the app's navigator against a scripted server and a fake platform, and
 * reads the result from the test ids on screen. The same three blocks serve as the server's answer
 * and as the phone's copy, so the order alone tells where a list came from: 13, 11, 12 is the
 * server's, 11, 12, 13 is the copy sorted by display order. Network, replies and files are set
 * before the screen opens, because its first load starts on mount. The second group adds an
 * uploads list and a queue, and checks the mark each block gets from them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { LocalStorageService, PendingUpload } from '@/core/db/local_storage_service';
import { uploadProvider } from '@/features/home';
import type { ConnectionKind } from '@/platform';
import { navigatorKey } from '@/shared/navigation/navigator_key';
import { deferred, setUpTestBackend } from '@/test/backend_fixture';
import { stackRoutes } from '@/test/ui/render_app';
import { EVENT_ID, openAt, scriptSession, station039, styleOf, until } from '@/test/ui/screen_test_kit';

const backend = setUpTestBackend();
const BLOCKS_PATH = `/api/events/${EVENT_ID}/blocks`;

// Display orders 3, 1, 2, in the server's order.
const serverBlocks = [
  { id: 13, name: 'DIPUTADOS', display_order: 3 },
  { id: 11, name: 'PRESIDENCIAL', display_order: 1 },
  { id: 12, name: 'SENADORES', display_order: 2 },
];

// Leaves every test with a session and a working blocks answer. A test that needs another answer
// scripts the same path again before it opens the screen.
beforeEach(() => {
  jest.useFakeTimers();
  scriptSession(backend);
  backend.server.reply('GET', BLOCKS_PATH, { json: serverBlocks });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Writes the file the offline copy is read from, so its name and keys have to match what
 * BlocksCache expects. The blocks go in as the server sends them, unsorted: the sorting by display
 * order that the tests look for happens after reading.
 */
async function cacheBlocks(blocks: unknown[]): Promise<void> {
  const files = backend.platform.files;
  await files.writeText(
    files.join(files.documentsDir(), `blocks_event_${EVENT_ID}.json`),
    JSON.stringify({ event_id: EVENT_ID, count: blocks.length, blocks, cached_at: 'x' }),
  );
}

/** Opens the screen once the network monitor has given its first value (unless told otherwise). */
async function openBlocks(station = station039, options: { isMonitorReporting?: boolean } = {}) {
  // The end of the spinner is the end of the load, whether it brought a list or a message, so
  // callers can look for either straight away.
  const view = await openAt({ name: 'BlockSelect', params: { station } }, options);
  await until(() => screen.queryByTestId('blocks.loading') === null, 'the blocks');
  return view;
}

/**
 * The ids of the tiles from top to bottom. The pattern ends after the digits, so
 * "blocks.block.11.mark" is not taken for a tile; "blocks.block.11" splits into three parts and
 * the third gives 11.
 */
function shownBlockIds(): number[] {
  return screen
    .queryAllByTestId(/^blocks\.block\.\d+$/)
    .map((tile) => Number((tile.props.testID as string).split('.')[2]));
}

describe('BlockSelectScreen', () => {
  test('shows the station banner and the prompt', async () => {
    await openBlocks();

    const banner = screen.getByTestId('blocks.station');
    expect(within(banner).getByText('039490')).toBeTruthy();
    expect(within(banner).getByText(/^Mesa /)).toBeTruthy();
    expect(within(banner).getByText('I.E. N° 1234 - ASUNCION, CHACHAPOYAS')).toBeTruthy();
    expect(screen.getByText('¿Cuál bloque estás fotografiando?')).toBeTruthy();
  });

  test('a station without a place shows only the "Mesa" line', async () => {
    // An empty name must leave out the whole line, not draw an empty one, hence the check on the
    // test id.
    await openBlocks({ ...station039, locationName: '' });

    expect(screen.queryByTestId('blocks.station.place')).toBeNull();
  });

  test('online, the server blocks in the server order, with their symbol and name', async () => {
    // The copy is there too, so the order 13, 11, 12 below proves that the server's answer was
    // preferred to it.
    await cacheBlocks(serverBlocks);
    await openBlocks();

    expect(shownBlockIds()).toEqual([13, 11, 12]);
    const presidential = screen.getByTestId('blocks.block.11');
    expect(within(presidential).getByText('PRESIDENCIAL')).toBeTruthy();
    expect(within(presidential).getByText('\u{1F5F3}\u{FE0F}')).toBeTruthy();
    expect(styleOf(presidential)).toMatchObject({ borderColor: '#E2E8F0', backgroundColor: '#FFFFFF' });
    expect(backend.server.requestsTo('GET', BLOCKS_PATH)[0]?.headers.authorization).toBe('Bearer tok-abc');
  });

  test('offline, the copy by display order, without asking the server', async () => {
    // Set before the screen opens: a load reads the network state once, at its start.
    backend.platform.network.setOnline(false);
    await cacheBlocks(serverBlocks);
    await openBlocks();

    expect(shownBlockIds()).toEqual([11, 12, 13]);
    expect(backend.server.requestsTo('GET', BLOCKS_PATH)).toHaveLength(0);
  });

  test('with the network monitor not yet reporting, the copy is used even with signal', async () => {
    // This promise is never settled, so the connectivity state has no value yet. The screen goes
    // online only when the state is exactly true, so it reads the copy, and openAt is told not to
    // wait for a first value.
    backend.platform.network.getConnectionKinds = () => deferred<ConnectionKind[]>().promise;
    await cacheBlocks(serverBlocks);
    await openBlocks(station039, { isMonitorReporting: false });

    expect(shownBlockIds()).toEqual([11, 12, 13]);
    expect(backend.server.requestsTo('GET', BLOCKS_PATH)).toHaveLength(0);
  });

  // The first two cases fail in the request itself. The third is a successful answer of the wrong
  // shape, refused while the blocks are read from it; all three reach the same fallback.
  test.each([
    ['a server error', { status: 500, json: { error: 'x' } }],
    ['a dropped connection', { destroy: true }],
    ['an answer that is not a list', { json: { blocks: serverBlocks } }],
  ])('online, %s falls back to the copy, without a message', async (_case, reply) => {
    backend.server.reply('GET', BLOCKS_PATH, reply);
    await cacheBlocks(serverBlocks);
    await openBlocks();

    expect(shownBlockIds()).toEqual([11, 12, 13]);
    expect(screen.queryByTestId('blocks.error')).toBeNull();
  });

  test('online, an empty answer shows an empty list and no message', async () => {
    // No copy is written here. An empty list from the server is a valid answer, unlike an empty
    // copy offline, which shows a message.
    backend.server.reply('GET', BLOCKS_PATH, { json: [] });
    await openBlocks();

    expect(screen.getByTestId('blocks.list')).toBeTruthy();
    expect(shownBlockIds()).toEqual([]);
    expect(screen.queryByTestId('blocks.error')).toBeNull();
  });

  test('online failure and no copy: "Error al cargar bloques"; "Reintentar" loads again', async () => {
    // Only the first request fails. The retry gets the standing reply from beforeEach, which is
    // why the server's order appears at the end.
    backend.server.replyOnce('GET', BLOCKS_PATH, { status: 503, json: {} });
    await openBlocks();
    expect(screen.getByText('Error al cargar bloques')).toBeTruthy();
    expect(styleOf(screen.getByText('Error al cargar bloques'))).toMatchObject({ color: '#BB1E1E' });

    fireEvent.press(screen.getByText('Reintentar'));
    // Checked without waiting: the load turns the spinner on before its first await, so it is
    // there as soon as the press returns.
    expect(screen.getByTestId('blocks.loading')).toBeTruthy();
    await until(() => screen.queryByTestId('blocks.loading') === null);

    expect(shownBlockIds()).toEqual([13, 11, 12]);
  });

  test('offline with no copy: the message, then "Reintentar" once online shows the server blocks', async () => {
    backend.platform.network.setOnline(false);
    await openBlocks();
    expect(screen.getByText('Sin bloques guardados en el teléfono (sin conexión)')).toBeTruthy();
    expect(backend.server.requestsTo('GET', BLOCKS_PATH)).toHaveLength(0);

    // The retry reads the network state anew, so this change is enough for it to ask the server.
    // It is made inside act because mounted components listen to that state.
    act(() => backend.platform.network.setOnline(true));
    fireEvent.press(screen.getByTestId('blocks.retry'));
    expect(screen.getByTestId('blocks.loading')).toBeTruthy();
    await until(() => screen.queryByTestId('blocks.loading') === null);

    expect(shownBlockIds()).toEqual([13, 11, 12]);
  });

  test('a block opens the photo capture for this station and block', async () => {
    await openBlocks();

    fireEvent.press(screen.getByTestId('blocks.block.11'));

    await until(() => stackRoutes().length === 2);
    expect(stackRoutes()).toEqual(['BlockSelect', 'Camera']);
    expect(screen.getByTestId('camera.screen')).toBeTruthy();
  });
});

describe('BlockSelectScreen: blocks already sent for this station', () => {
  // One row of the uploads answer, with the server's own key names. Station, block and status are
  // what decide a mark.
  const upload = (id: string, stationId: number, blockId: number, status: string) => ({
    id,
    station_id: stationId,
    block_id: blockId,
    status,
    created_at: '2026-04-12T14:03:27.512Z',
  });

  // Puts a capture for this station in the phone's queue. It has no pages, since the marks look
  // only at station, block, status and owner. The local id differs per block (block 13 gives
  // 1700000000013), so two captures do not share one. Without a memberId the capture counts as the
  // watcher's own.
  async function queueFor(blockId: number, memberId?: string): Promise<void> {
    const at = new Date('2026-04-12T14:00:00.000Z');
    await new LocalStorageService().savePendingUpload(
      new PendingUpload({
        localId: String(1_700_000_000_000 + blockId),
        stationId: station039.id,
        stationNumber: station039.stationNumber,
        blockId,
        blockName: 'x',
        pagePaths: [],
        latitude: null,
        longitude: null,
        qrRaw: null,
        status: 'pending',
        createdAt: at,
        capturedAt: at,
        memberId,
      }),
    );
  }

  // The text of a block's mark, or null when the tile has none. The pattern holds the three whole
  // wordings, so a mark with any other text fails the lookup instead of passing unnoticed.
  const markOf = (id: number) =>
    screen.queryByTestId(`blocks.block.${id}.mark`) === null
      ? null
      : (within(screen.getByTestId(`blocks.block.${id}.mark`)).getByText(
          /^(Ya enviada|Por enviar \(en el teléfono\)|No se pudo leer: envíala de nuevo)$/,
        ).props.children as string);

  test('sent, waiting on the phone, or sent and unread: each says so; a sent one asks before going on', async () => {
    backend.server.reply('GET', '/api/uploads', {
      json: {
        data: [
          upload('u1', station039.id, 11, 'completed'),
          upload('u2', station039.id, 12, 'failed'),
          // Another station's sheet marks nothing here.
          upload('u3', 999, 13, 'ocr_done'),
        ],
      },
    });
    backend.server.reply('GET', BLOCKS_PATH, { json: [...serverBlocks, { id: 14, name: 'ANDINO' }] });
    await queueFor(13);
    // Another member's capture is not this watcher's sheet.
    await queueFor(14, 'm-2');
    const view = await openBlocks();
    // The blocks and the uploads load separately, so a finished block list does not mean the marks
    // are complete. The count is 3 because the other station's row is in the list as well.
    await until(() => view.container.read(uploadProvider).state.uploads.length === 3, 'the uploads');

    // Block 13 is marked by the queue alone, as its upload belongs to station 999. Block 14 stays
    // unmarked because its queued capture carries another member's id.
    expect([13, 11, 12, 14].map(markOf)).toEqual([
      'Por enviar (en el teléfono)',
      'Ya enviada',
      'No se pudo leer: envíala de nuevo',
      null,
    ]);

    // Cancelling must leave the stack as it was; the same block is pressed again below and
    // confirmed, which does open the camera.
    fireEvent.press(screen.getByTestId('blocks.block.11'));
    const dialog = within(await screen.findByTestId('dialog'));
    expect(dialog.getByText('Ya enviaste esta acta')).toBeTruthy();
    fireEvent.press(dialog.getByText('Cancelar'));
    await until(() => screen.queryByTestId('dialog') === null, 'the dialog to close');
    expect(stackRoutes()).toEqual(['BlockSelect']);

    // A sheet that could not be read is sent again by a new capture: no question.
    fireEvent.press(screen.getByTestId('blocks.block.12'));
    await until(() => stackRoutes().join() === 'BlockSelect,Camera', 'the camera');
    // Back to the block list, so that the last press starts from the same screen as the others.
    await act(async () => navigatorKey.goBack());
    fireEvent.press(screen.getByTestId('blocks.block.11'));
    fireEvent.press(await screen.findByTestId('dialog.confirm'));
    await until(() => stackRoutes().join() === 'BlockSelect,Camera', 'the camera');
  });
});
