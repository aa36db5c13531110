// The detail screen's states and sections for every status, against one scripted backend; longer
// than most files, as one screen's story (its review and retake have files of their own).
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { deferred, setUpTestBackend } from '@/test/backend_fixture';
import { pressBack, stackRoutes } from '@/test/ui/render_app';
import { isDisabled, openAt, scriptSession, styleOf, until, untilText } from '@/test/ui/screen_test_kit';

import {
  DETAIL_PATH,
  UPLOAD_ID,
  detailLoads,
  openDetail,
  serveDetail,
  sheet,
  textOf,
  watchEnds,
} from './upload_detail_test_kit';

/**
 * Shared by all the tests below: `server` scripts the replies and records the requests, and
 * `platform.log` holds the lines that the load tests count.
 */
const backend = setUpTestBackend();

// Fake timers let a test move the clock itself, as the navigation test does with 30 seconds. They
// are installed before the session is scripted and the screen is opened.
beforeEach(() => {
  jest.useFakeTimers();
  scriptSession(backend);
});

afterEach(() => {
  // Gives the real clock back, so the fake one does not carry over into whatever runs next.
  jest.useRealTimers();
});

/** A sheet with every section's keys, in the given status. */
function fullSheet(status: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it wins over the defaults here, the status included. Passing
  // undefined removes a key: `{ ocr_confidence: undefined }` replaces 0.8, and JSON has no
  // undefined, so the reply lacks it. The photo address reads the server's origin at call time, so
  // build the sheet inside a test body.
  return sheet({
    status,
    ocr_confidence: 0.8,
    photo_url: `${backend.server.origin}/api/photos/uploads/u-7/p1.jpg?expires=1&signature=ab`,
    has_preferential: true,
    candidates_per_party: 2,
    preferential_votes: [{ party_entry_id: 11, party_name: 'Partido Azul', candidate_number: 1, votes: 3 }],
    unmatched_parties: [{ ocr_name: 'PART1DO R0JO', votes: 4 }],
    ...extra,
  });
}

/**
 * Uses the query form, which gives null for a missing element where the get form would throw, so
 * absence can be asserted too. It still throws if two elements share the id.
 */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;

describe('UploadDetailScreen: loading', () => {
  test('asks for the sheet by its id with the session token, and shows a spinner until it answers', async () => {
    // Holds the reply back, so the spinner can be inspected while the request is known to be under
    // way.
    const answer = deferred();
    backend.server.reply('GET', DETAIL_PATH, { json: sheet(), hold: answer.promise });

    // The helper must not wait for the content here, since the reply is held until
    // `answer.resolve()` further down and the wait could not end.
    await openDetail({ waitForLoad: false });
    await until(() => detailLoads(backend) === 1, 'the request');

    expect(screen.getByTestId('detail.loading')).toBeTruthy();
    const request = backend.server.requestsTo('GET', DETAIL_PATH)[0]!;
    expect(request.headers.authorization).toBe('Bearer tok-abc');
    expect(request.body.length).toBe(0);
    answer.resolve();
    await untilText('Mesa 039490');
    expect(shown('detail.loading')).toBe(false);
  });

  // The failures arise at different points: the HTTP status, the shape of valid JSON, the parsing
  // of the body, and the connection itself. The screen is expected to treat them alike.
  test.each([
    ['a server error', { status: 500, json: { error: 'Falla' } }],
    ['a body that is a list', { json: [sheet()] }],
    ['a body that is not JSON', { text: 'hola' }],
    ['an empty body', { status: 200, headers: { 'content-type': 'application/json' } }],
    ['a dropped connection', { destroy: true }],
  ])('%s shows the load error and "Reintentar"; a working retry shows the content', async (_case, reply) => {
    // The one-time failure answers the first load, and the lasting reply beneath it answers the
    // retry. That is why the count at the end is 2: one failed load and one that worked.
    backend.server.replyOnce('GET', DETAIL_PATH, reply);
    serveDetail(backend, sheet());

    await openDetail();

    expect(textOf('detail.error')).toBe('Error al cargar detalle');
    expect(styleOf(screen.getByTestId('detail.error'))).toMatchObject({ color: '#BE170A' });
    fireEvent.press(screen.getByText('Reintentar'));
    await untilText('Mesa 039490');
    expect(shown('detail.error')).toBe(false);
    expect(detailLoads(backend)).toBe(2);
  });

  test('a retry that fails again leaves the error on screen', async () => {
    // A lasting reply, unlike the one-time failure above, so the retry meets the same 503.
    backend.server.reply('GET', DETAIL_PATH, { status: 503 });
    await openDetail();

    fireEvent.press(screen.getByTestId('detail.reload'));
    // The error text is already there from the first load, so checking it straight after the press
    // would prove nothing. The test waits for the second request and then for the second log line,
    // which shows that the retry has failed as well.
    await until(() => detailLoads(backend) === 2 && backend.server.requests.length > 0, 'the retry');
    await until(() => backend.platform.log.linesStartingWith('[upload] error al cargar').length === 2);

    expect(textOf('detail.error')).toBe('Error al cargar detalle');
    expect(screen.getByText('Reintentar')).toBeTruthy();
  });

  test('leaving while the load is under way changes nothing and reports nothing', async () => {
    const answer = deferred();
    backend.server.reply('GET', DETAIL_PATH, { json: sheet(), hold: answer.promise });
    // React reports many problems through `console.error`, so the spy catches complaints caused by
    // the late answer as well as the app's own.
    const errors = jest.spyOn(console, 'error');
    const loads = watchEnds('_loadDetail');

    // `onTop` puts the screen above another route, which gives the back press somewhere to go: the
    // stack is then just 'DeviceError'.
    await openDetail({ onTop: true, waitForLoad: false });
    await until(() => detailLoads(backend) === 1, 'the request');
    await pressBack();
    expect(stackRoutes()).toEqual(['DeviceError']);
    // Released after the screen has gone, so the answer reaches a load whose screen is no longer
    // there. Waiting for the load's end matters: without it the "nothing happened" checks below
    // could pass before the answer was handled.
    answer.resolve();
    await until(() => loads.ended === 1, 'the load to end');

    expect(errors).not.toHaveBeenCalled();
    expect(screen.queryByTestId('notice')).toBeNull();
    expect(backend.platform.log.linesStartingWith('[upload] error')).toEqual([]);
    errors.mockRestore();
  });
});

describe('UploadDetailScreen: sections by status', () => {
  // One row per status. "ocr_done" alone is editable and has the review area. "failed", "manual"
  // and "review_needed" offer a retake without editing. The made-up "something_new" stands for a
  // status the app does not know: it falls back to read-only, with no buttons and no banner.
  test.each([
    // status, editable, retake button, review area, banner
    ['pending', false, false, false, null],
    ['processing', false, false, false, null],
    ['failed', false, true, false, null],
    ['ocr_done', true, true, true, null],
    ['completed', false, false, false, 'detail.completed.banner'],
    ['manual', false, true, false, 'detail.party.banner'],
    ['review_needed', false, true, false, 'detail.party.banner'],
    ['something_new', false, false, false, null],
  ])(
    '"%s": editable %s, retake %s, review area %s, banner %s',
    async (status, editable, retake, review, banner) => {
      // The full sheet has data for each section, so a section missing from the screen is due to
      // the status and not to an absent key.
      serveDetail(backend, fullSheet(status));
      await openDetail();

      expect(textOf('detail.results.title')).toBe(
        editable
          ? 'Resultados (editables)'
          : status === 'completed'
            ? 'Resultados confirmados por tu partido'
            : 'Resultados de la lectura automática',
      );
      expect(textOf('detail.pref.title')).toBe(
        editable ? 'Votos preferenciales (editables)' : 'Votos preferenciales',
      );
      // The id is the same in both modes, so the element's type tells an input from plain text. If
      // the element is missing, the expression is false and the comparison fails with a plain
      // mismatch instead of a lookup error.
      expect(shown('detail.result.0.votes') && screen.getByTestId('detail.result.0.votes').type).toBe(
        editable ? 'TextInput' : 'Text',
      );
      expect(shown('detail.totals.blank_votes') && screen.getByTestId('detail.totals.blank_votes').type).toBe(
        editable ? 'TextInput' : 'Text',
      );
      // The preferential tables do have different ids for each mode, so here the presence of the
      // right one is enough.
      expect(shown(editable ? 'detail.prefEdit.table' : 'detail.pref.table')).toBe(true);
      expect(shown('detail.retake')).toBe(retake);
      expect(shown('detail.review.banner')).toBe(review);
      expect(shown('detail.approve')).toBe(review);
      // Both ids are checked in each case, so a null banner means that neither shows, and a named
      // one also rules out the other.
      for (const id of ['detail.completed.banner', 'detail.party.banner']) {
        expect(shown(id)).toBe(id === banner);
      }
      // Whatever the status: header, confidence, photo and unidentified parties.
      expect(textOf('detail.title')).toBe('Mesa 039490');
      expect(textOf('detail.confidence')).toBe('Confianza de la lectura automática: 80%');
      expect(shown('detail.photo')).toBe(true);
      expect(shown('detail.unmatched')).toBe(true);
    },
  );

  test('the banners and the review area say what the status means', async () => {
    serveDetail(backend, fullSheet('ocr_done'));
    await openDetail();
    expect(
      screen.getByText('Revisa los números. Si algo no coincide, corrígelo antes de confirmar.'),
    ).toBeTruthy();
    expect(screen.getByText('Confirmar y enviar')).toBeTruthy();
    expect(screen.getByText('Listo para revisar')).toBeTruthy();
  });

  // "manual" and "review_needed" share their banner text and differ just in the chip, so the chip
  // is looked up inside the status element.
  test.each([
    ['completed', 'Acta confirmada. Los resultados fueron registrados.', 'Completado'],
    ['manual', 'Esta acta será revisada por el equipo de tu partido.', 'Revisión manual'],
    ['review_needed', 'Esta acta será revisada por el equipo de tu partido.', 'Requiere revisión'],
  ])('"%s" shows "%s" and the chip "%s"', async (status, text, chip) => {
    serveDetail(backend, fullSheet(status));
    await openDetail();
    expect(screen.getByText(text)).toBeTruthy();
    expect(within(screen.getByTestId('detail.status')).getByText(chip)).toBeTruthy();
  });

  // The table above has "ocr_done" with a confidence of 0.8 and a retake button. Dropping the
  // confidence takes away that button and the confidence line, but must not touch editing or
  // approval.
  test('"ocr_done" without "ocr_confidence": editable with the review area, but no retake button', async () => {
    serveDetail(backend, fullSheet('ocr_done', { ocr_confidence: undefined }));
    await openDetail();

    expect(shown('detail.confidence')).toBe(false);
    expect(shown('detail.retake')).toBe(false);
    expect(screen.getByTestId('detail.result.0.votes').type).toBe('TextInput');
    expect(shown('detail.approve')).toBe(true);
  });

  // 0 is a real reading, not a missing one. A plain truthiness check on the confidence would hide
  // both the line and the button, leaving a failed sheet without its retake.
  test('a "failed" sheet read at 0 offers the retake, in red: the way to send it again', async () => {
    serveDetail(backend, fullSheet('failed', { ocr_confidence: 0 }));
    await openDetail();
    expect(textOf('detail.confidence')).toBe('Confianza de la lectura automática: 0%');
    expect(styleOf(screen.getByTestId('detail.retake'))).toMatchObject({ borderColor: '#BE170A' });
    expect(textOf('detail.retake.label')).toBe('Tomar foto de nuevo');
  });

  const QR_REASON = 'El QR es de la mesa 039499, bloque DIP; el acta se envió como mesa 039491.';
  // The reason needs two things: a status that shows one, and a text value. The number 42 is
  // dropped even under "review_needed". A "failed" sheet without a reason has no failed banner
  // either, so that banner depends on the reason and not on the status alone.
  test.each([
    // status, "status_reason", the banner that holds the reason (null: no reason shown)
    ['manual', QR_REASON, 'detail.party.banner'],
    ['review_needed', 'Las sumas no cuadran.', 'detail.party.banner'],
    ['failed', 'La foto de la página 1 no quedó guardada en el servidor.', 'detail.failed.banner'],
    ['manual', undefined, null],
    ['failed', undefined, null],
    // Only statuses that wait on the party or on a new photo say why.
    ['ocr_done', 'Leída sin problemas.', null],
    ['completed', 'Leída sin problemas.', null],
    ['review_needed', 42, null],
  ])('"%s" with the reason %j: shown in %s', async (status, reason, holder) => {
    serveDetail(backend, fullSheet(status, { status_reason: reason }));
    await openDetail();

    // A null holder asserts that the reason appears nowhere on the screen, not merely outside one
    // banner.
    expect(shown('detail.reason')).toBe(holder !== null);
    expect(shown('detail.failed.banner')).toBe(holder === 'detail.failed.banner');
    if (holder !== null) {
      // Compares the child with the server's value itself, so the reason must be shown word for
      // word, without a prefix or trimming.
      expect(within(screen.getByTestId(holder)).getByTestId('detail.reason').props.children).toBe(reason);
    }
    if (holder === 'detail.failed.banner') {
      expect(within(screen.getByTestId(holder)).getByText('No se pudo procesar esta acta.')).toBeTruthy();
    }
  });

  test('a missing status reads as "pending"', async () => {
    // The 'x' is never served: `extra` overrides it with undefined, which leaves the sheet without
    // a status.
    serveDetail(backend, fullSheet('x', { status: undefined }));
    await openDetail();
    expect(within(screen.getByTestId('detail.status')).getByText('Pendiente')).toBeTruthy();
    expect(shown('detail.retake')).toBe(false);
  });
});

describe('UploadDetailScreen: confidence', () => {
  // Pins the rounding and the limit for "low". Halves go up: 0.875 is 87.5 and shows 88, and 0.145
  // is 14.5 and shows 15. 0.49 is low while 0.5 is not, so the limit itself counts as good enough.
  // 0 and 1 cover the ends of the range.
  test.each([
    [0.873, '87', false],
    [0.875, '88', false],
    [0.145, '15', true],
    [0.5, '50', false],
    [0.49, '49', true],
    [0, '0', true],
    [1, '100', false],
  ])('%s shows %s %% (low: %s)', async (confidence, percent, isLow) => {
    serveDetail(backend, fullSheet('ocr_done', { ocr_confidence: confidence }));
    await openDetail();

    expect(textOf('detail.confidence')).toBe(`Confianza de la lectura automática: ${percent}%`);
    const text = within(screen.getByTestId('detail.confidence')).getByText(/Confianza de la lectura/);
    expect(styleOf(text)).toMatchObject(
      isLow ? { color: '#BE170A', fontWeight: '600' } : { color: '#556377', fontWeight: 'normal' },
    );
    // The icon's style is an array, so the check looks for one entry with the colour and ignores
    // whatever else the icon component puts there.
    expect(screen.getByTestId('detail.confidence.icon').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: isLow ? '#BE170A' : '#556377' })]),
    );
    // The button follows the same low flag as the line, but its normal colour is the blue #1E3A6E
    // where the text and icon use the grey #556377.
    const colour = isLow ? '#BE170A' : '#1E3A6E';
    expect(styleOf(screen.getByTestId('detail.retake'))).toMatchObject({ borderColor: colour });
    expect(styleOf(screen.getByTestId('detail.retake.label'))).toMatchObject({ color: colour });
    expect(textOf('detail.retake.label')).toBe('Tomar foto de nuevo');
  });

  // "manual" does offer a retake when the confidence is 0.8, so its absence here comes from the
  // value. The text '0.9' is not converted to a number: it counts as no confidence at all.
  test.each([
    ['absent', undefined],
    ['null', null],
    ['a text', '0.9'],
  ])('a confidence that is %s shows no confidence line and no retake button', async (_case, value) => {
    serveDetail(backend, fullSheet('manual', { ocr_confidence: value }));
    await openDetail();
    expect(shown('detail.confidence')).toBe(false);
    expect(shown('detail.retake')).toBe(false);
  });
});

describe('UploadDetailScreen: header', () => {
  // Shows the order of fallbacks: the number or name first, then the id, then a dash. With
  // `station_number` gone the title uses the station's id, "Mesa 101", and the block does likewise
  // with "Bloque 3". A null station number is passed over just like a missing one.
  test.each([
    ['number and block name', {}, 'Mesa 039490', 'PRESIDENCIAL'],
    ['ids only', { station_number: undefined, block_name: undefined }, 'Mesa 101', 'Bloque 3'],
    [
      'nothing to name them by',
      { station_number: null, station_id: undefined, block_name: undefined, block_id: undefined },
      'Mesa —',
      'Bloque —',
    ],
  ])('%s', async (_case, extra, title, subtitle) => {
    serveDetail(backend, sheet(extra));
    await openDetail();
    expect(textOf('detail.title')).toBe(title);
    expect(textOf('detail.subtitle')).toBe(subtitle);
  });
});

describe('UploadDetailScreen: photo', () => {
  // On a different origin from the scripted backend, which decides below whether the session token
  // may go along with a second try.
  const foreignUrl = 'https://storage.example.pe/uploads/u-7/p1.jpg?X-Signature=abc';

  test('loads the address with a plain request, scaled to fit', async () => {
    serveDetail(backend, sheet({ photo_url: foreignUrl }));
    await openDetail();

    const image = screen.getByTestId('detail.photo');
    // Compares the whole source, so an Authorization header added to this first request would fail
    // the test.
    expect(image.props.source).toEqual({ uri: foreignUrl });
    expect(image.props.resizeMode).toBe('contain');
    expect(styleOf(image)).toMatchObject({ width: '100%', borderRadius: 12 });
  });

  test('takes the photo’s own proportions once it has loaded', async () => {
    serveDetail(backend, sheet({ photo_url: foreignUrl }));
    await openDetail();

    // No real image is loaded in the test, so the event supplies the size: 1000 wide by 2000 high
    // gives an aspect ratio of 0.5.
    fireEvent(screen.getByTestId('detail.photo'), 'load', {
      nativeEvent: { source: { width: 1000, height: 2000, uri: foreignUrl } },
    });
    expect(styleOf(screen.getByTestId('detail.photo'))).toMatchObject({ aspectRatio: 0.5 });
  });

  test('a photo of another origin that fails shows the placeholder, and never gets the token', async () => {
    serveDetail(backend, sheet({ photo_url: foreignUrl }));
    await openDetail();

    // One error is enough here: the placeholder replaces the image at once, with no second request
    // that could carry the token to another origin.
    fireEvent(screen.getByTestId('detail.photo'), 'error', { nativeEvent: { error: 'x' } });

    expect(shown('detail.photo')).toBe(false);
    expect(styleOf(screen.getByTestId('detail.photo.broken'))).toMatchObject({ height: 200 });
    // The rest of the screen is unaffected.
    expect(textOf('detail.title')).toBe('Mesa 039490');
  });

  test('a photo of the backend’s own origin that fails is asked for once more with the token', async () => {
    const ownUrl = `${backend.server.origin}/api/photos/uploads/u-7/p1.jpg`;
    serveDetail(backend, sheet({ photo_url: ownUrl }));
    await openDetail();

    // The first error does not bring up the placeholder. The same address is asked for again, now
    // with the Authorization header.
    fireEvent(screen.getByTestId('detail.photo'), 'error', { nativeEvent: { error: 'x' } });
    expect(screen.getByTestId('detail.photo').props.source).toEqual({
      uri: ownUrl,
      headers: { Authorization: 'Bearer tok-abc' },
    });

    // The second error ends it: the placeholder shows, so a photo that keeps failing is not
    // requested in a loop.
    fireEvent(screen.getByTestId('detail.photo'), 'error', { nativeEvent: { error: 'x' } });
    expect(shown('detail.photo.broken')).toBe(true);
  });

  test('under the photo, each page’s receipt: the first 12 hex digits of its SHA-256 and the time it was received', async () => {
    const first = '3fa4c1d2e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
    // Begins in capitals to show that the receipt is put into lower case: 'ABCDEF012345' is
    // expected as 'abcdef012345'. Its page also has no confirmation time, which changes the ending
    // to "aún sin confirmar".
    const second = 'ABCDEF0123456789abcdef0123456789abcdef0123456789abcdef0123456789';
    serveDetail(
      backend,
      sheet({
        photo_url: foreignUrl,
        pages: [
          // 02:14 UTC is 21:14 of the evening before in Lima, the phone's own time.
          { page_number: 1, photo_url: foreignUrl, sha256: first, confirmed_at: '2026-04-13T02:14:09.000Z' },
          { page_number: 2, photo_url: foreignUrl, sha256: second, confirmed_at: null },
          // A page without a usable SHA-256 shows no receipt rather than a wrong one.
          { page_number: 3, photo_url: foreignUrl, sha256: '', confirmed_at: null },
        ],
      }),
    );
    await openDetail();

    expect(textOf('detail.receipt.1')).toBe('Página 1: Comprobante: 3fa4c1d2e5f6…, recibida 21:14');
    expect(textOf('detail.receipt.2')).toBe('Página 2: Comprobante: abcdef012345…, aún sin confirmar');
    expect(shown('detail.receipt.3')).toBe(false);
  });

  // The "Página 1:" prefix goes when there is a single page, although the id still ends in the
  // page number. 14:05 UTC shows as 09:05, five hours earlier in Lima.
  test('a one-page sheet’s receipt names no page', async () => {
    const sha = '3fa4c1d2e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
    serveDetail(
      backend,
      sheet({
        photo_url: foreignUrl,
        pages: [{ page_number: 1, photo_url: foreignUrl, sha256: sha, confirmed_at: '2026-04-12T14:05:00Z' }],
      }),
    );
    await openDetail();
    expect(textOf('detail.receipt.1')).toBe('Comprobante: 3fa4c1d2e5f6…, recibida 09:05');
  });

  // The placeholder means that a photo failed to load, so a sheet without an address shows neither
  // the photo nor the placeholder.
  test('no "photo_url", no photo', async () => {
    serveDetail(backend, sheet());
    await openDetail();
    expect(shown('detail.photo')).toBe(false);
    expect(shown('detail.photo.broken')).toBe(false);
  });
});

describe('UploadDetailScreen: results, totals, preferential and unidentified parties', () => {
  // The second entry has just an id: its name becomes "?" and its votes 0. The rows are numbered
  // by their place in the list, from 0, and not by party id.
  test('read-only rows in list order, with "?" and 0 for what is missing', async () => {
    serveDetail(
      backend,
      sheet({
        status: 'completed',
        results: [{ party_entry_id: 11, party_name: 'Partido Azul', votes: 10 }, { party_entry_id: 12 }],
      }),
    );
    await openDetail();

    const first = screen.getByTestId('detail.result.0');
    expect(within(first).getByText('Partido Azul')).toBeTruthy();
    expect(textOf('detail.result.0.votes')).toBe('10');
    expect(within(screen.getByTestId('detail.result.1')).getByText('?')).toBeTruthy();
    expect(textOf('detail.result.1.votes')).toBe('0');
  });

  // Null and missing are different cases. A count sent as null shows empty, while a key that is
  // absent shows 0, as in the tests on either side. A real 0 must stay visible, or a box read as
  // zero would look like one that could not be read.
  test('counts recognition could not read (null) show empty, not 0: rows, totals and preferential cells', async () => {
    serveDetail(
      backend,
      sheet({
        status: 'review_needed',
        results: [
          { party_entry_id: 11, party_name: 'Partido Azul', votes: null },
          { party_entry_id: 12, party_name: 'Partido Verde', votes: 0 },
        ],
        totals: {
          valid_votes: null,
          blank_votes: null,
          null_votes: 1,
          challenged_votes: 0,
          total_voters_present: 17,
        },
        has_preferential: true,
        candidates_per_party: 2,
        preferential_votes: [
          { party_entry_id: 12, party_name: 'Partido Verde', candidate_number: 1, votes: null },
          { party_entry_id: 12, party_name: 'Partido Verde', candidate_number: 2, votes: 3 },
        ],
      }),
    );
    await openDetail();

    expect(textOf('detail.result.0.votes')).toBe('');
    expect(textOf('detail.result.1.votes')).toBe('0');
    expect(
      ['valid_votes', 'blank_votes', 'null_votes', 'challenged_votes', 'total_voters_present'].map((key) =>
        textOf(`detail.totals.${key}`),
      ),
    ).toEqual(['', '', '1', '0', '17']);
    // The cell ids are row, then candidate number. Partido Verde is second in the results but the
    // sole party with preferential votes, so its row is 0 and its candidates are 1 and 2.
    expect(within(screen.getByTestId('detail.pref.cell.0.1')).queryByText(/\d/)).toBeNull();
    expect(within(screen.getByTestId('detail.pref.cell.0.2')).getByText('3')).toBeTruthy();
  });

  test('read-only totals in their order, a missing number as 0, the total in bold', async () => {
    serveDetail(
      backend,
      sheet({ status: 'completed', totals: { valid_votes: 15, blank_votes: 1, total_voters_present: 17 } }),
    );
    await openDetail();

    const card = screen.getByTestId('detail.totals');
    // The matches come back in the order they are drawn, so comparing the list of labels also
    // checks their order. The pattern is anchored at both ends to leave out longer texts that
    // contain one of these labels.
    const labels = within(card)
      .getAllByText(/^(Votos válidos|Votos en blanco|Votos nulos|Impugnados|Total emitidos)$/)
      .map((node) => node.props.children as string);
    expect(labels).toEqual([
      'Votos válidos',
      'Votos en blanco',
      'Votos nulos',
      'Impugnados',
      'Total emitidos',
    ]);
    expect(
      ['valid_votes', 'blank_votes', 'null_votes', 'challenged_votes', 'total_voters_present'].map((key) =>
        textOf(`detail.totals.${key}`),
      ),
    ).toEqual(['15', '1', '0', '0', '17']);
    expect(styleOf(screen.getByText('Total emitidos'))).toMatchObject({ fontWeight: 'bold' });
  });

  // Emptying one list must not take the other sections with it: the totals and the preferential
  // table still have their own data in the full sheet.
  test('an empty "results" list shows no results section; totals and preferential follow their own keys', async () => {
    serveDetail(backend, fullSheet('completed', { results: [] }));
    await openDetail();

    expect(shown('detail.results.title')).toBe(false);
    expect(shown('detail.totals')).toBe(true);
    expect(shown('detail.pref.table')).toBe(true);
  });

  test('no "totals", no totals card', async () => {
    serveDetail(backend, sheet({ status: 'completed', totals: undefined }));
    await openDetail();
    expect(shown('detail.totals')).toBe(false);
  });

  // Just the boolean true switches the section on; 'true' and 1 do not count. The sheet still
  // carries its preferential votes, so it is the flag that hides them and not a lack of data.
  test.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['false', false],
  ])('"has_preferential" given as %s shows no preferential section', async (_case, value) => {
    serveDetail(backend, fullSheet('completed', { has_preferential: value }));
    await openDetail();
    expect(shown('detail.pref.title')).toBe(false);
    expect(shown('detail.pref.table')).toBe(false);
  });

  // The names are shown exactly as recognised, odd characters included, and a party with 0 votes
  // is still listed.
  test('unidentified parties as they come, in the amber box with its note', async () => {
    serveDetail(
      backend,
      sheet({
        unmatched_parties: [
          { ocr_name: 'PART1DO R0JO', votes: 4 },
          { ocr_name: 'FRENTE ?', votes: 0 },
        ],
      }),
    );
    await openDetail();

    const box = screen.getByTestId('detail.unmatched');
    expect(styleOf(box)).toMatchObject({ borderColor: '#945104' });
    expect(within(box).getByText('Partidos sin identificar')).toBeTruthy();
    expect(within(box).getByText('• PART1DO R0JO (4 votos)')).toBeTruthy();
    expect(within(box).getByText('• FRENTE ? (0 votos)')).toBeTruthy();
    expect(within(box).getByText('El revisor asignará estos votos manualmente')).toBeTruthy();
  });

  test('an empty unidentified list shows no box', async () => {
    serveDetail(backend, sheet({ unmatched_parties: [] }));
    await openDetail();
    expect(shown('detail.unmatched')).toBe(false);
  });
});

describe('UploadDetailScreen: navigation', () => {
  test('is titled "Detalle del acta" and loads only once while shown', async () => {
    serveDetail(backend, sheet({ status: 'processing' }));
    await openAt({ name: 'UploadDetail', params: { uploadId: UPLOAD_ID } });
    await untilText('Mesa 039490');
    // Moves the clock on by 30 seconds inside `act`, so state updates set off by a timer would be
    // applied before the check. The sheet is still "processing", where a periodic reload would be
    // most likely, and the load count must stay at 1.
    await act(() => jest.advanceTimersByTimeAsync(30_000));

    expect(detailLoads(backend)).toBe(1);
    expect(stackRoutes()).toEqual(['UploadDetail']);
  });
});

describe('UploadDetailScreen: the photo beside the numbers', () => {
  test('stays in its pane above the numbers, zooms in steps, and folds away', async () => {
    serveDetail(backend, fullSheet('ocr_done'));
    await openDetail();
    // The test renderer measures nothing, so the pane's size has to be sent by hand. The photo's
    // widths below are worked out from these 360 points.
    fireEvent(screen.getByTestId('detail.photoPane.window'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 280 } },
    });

    // Outside the scrolling numbers: it does not scroll away with them.
    expect(within(screen.getByTestId('detail.content')).queryByTestId('detail.photo')).toBeNull();
    expect(styleOf(screen.getByTestId('detail.photo'))).toMatchObject({ width: 360 });
    expect(isDisabled('detail.photo.zoomOut')).toBe(true);
    // Each press adds half a step: 1× to 1.5× to 2×, so the width is 360 × 2 = 720. One press back
    // gives 1.5×, which is 540. At the starting 1× the zoom-out button is disabled, so the photo
    // does not get narrower than its pane.
    fireEvent.press(screen.getByTestId('detail.photo.zoomIn'));
    fireEvent.press(screen.getByTestId('detail.photo.zoomIn'));
    expect(textOf('detail.photo.zoom')).toBe('2×');
    expect(styleOf(screen.getByTestId('detail.photo'))).toMatchObject({ width: 720 });
    fireEvent.press(screen.getByTestId('detail.photo.zoomOut'));
    expect(styleOf(screen.getByTestId('detail.photo'))).toMatchObject({ width: 540 });

    // The same button hides and brings back the photo. Its id stays the same while its label
    // changes to "Ver foto", so the second press finds it by the same id.
    fireEvent.press(screen.getByTestId('detail.photo.hide'));
    expect(screen.queryByTestId('detail.photo')).toBeNull();
    expect(screen.getByTestId('detail.photo.hide').props.accessibilityLabel).toBe('Ver foto');
    fireEvent.press(screen.getByTestId('detail.photo.hide'));
    expect(screen.getByTestId('detail.photo')).toBeTruthy();
  });
});
