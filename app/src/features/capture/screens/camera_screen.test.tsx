/*
 * Runs the camera screen with a fake picker whose answers each test queues before pressing a
 * button: a path is a photo, null a cancel, an error a failure. beforeEach wraps the picker to
 * count its answers, and press uses that count to know when the screen has taken one in. The
 * groups cover collecting and removing pages, a refused camera permission, and a capture cut short
 * by the system. The last group works through the saved note: one test watches it appear and go,
 * the others seed it or leave it out and start the app at the home screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { uploadProvider } from '@/features/home';
import { CameraPermissionError } from '@/platform';
import { navigatorKey } from '@/shared/navigation/navigator_key';
import { deferred, setUpTestBackend } from '@/test/backend_fixture';
import { pressBack, stackRoutes } from '@/test/ui/render_app';
import {
  isDisabled,
  openAt,
  photo,
  presidential,
  scriptSession,
  station039,
  styleOf,
  until,
  untilText,
} from '@/test/ui/screen_test_kit';

import { CAMERA_CAPTURE_KEY } from '../interrupted_capture';
import { CAMERA_REFUSED_TEXT } from './camera_screen';

const backend = setUpTestBackend();

/**
 * Shared by the wrapper in beforeEach, by press and by the one test that puts its own counting
 * picker in place. It is set back for each test.
 */
let settledPicks = 0;

beforeEach(() => {
  jest.useFakeTimers();
  scriptSession(backend);
  // Counts the picks that have answered, so a test can wait for the screen to take the photo in.
  settledPicks = 0;
  // The original method is bound before it is replaced, because it is called on its own below and
  // would otherwise lose its picker.
  const picker = backend.platform.imagePicker;
  const pick = picker.pick.bind(picker);
  // Counting in finally takes in cancels and failures too; with successes alone, press would wait
  // in vain in the tests where no photo comes.
  picker.pick = async (source, options) => {
    try {
      return await pick(source, options);
    } finally {
      settledPicks += 1;
    }
  };
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Starts directly on the camera screen as the only route, which is why later stacks read "Camera"
 * and not "BlockSelect, Camera".
 */
async function openCamera() {
  return openAt({ name: 'Camera', params: { station: station039, block: presidential } });
}

/** The page labels of the grid, in order. */
function pageLabels(): string[] {
  // A label's children may be one string or a list of pieces such as "Pág " and 1. Flattening and
  // joining turns both into "Pág 1".
  return screen.queryAllByText(/^Pág \d+$/).map((label) => [label.props.children as unknown].flat().join(''));
}

/** The photo shown on each tile, in order (the file each came from). */
async function tilePhotos(count: number): Promise<string[]> {
  // A tile's photo may have no source at first, so its uri can be undefined; the wait below ends
  // only when every tile has one.
  const uriOf = (n: number) =>
    (screen.getByTestId(`camera.page.${n}.photo`).props.source as { uri?: string } | undefined)?.uri;
  // Page numbers start at 1: a count of 3 gives 1, 2, 3. A count of 0 gives an empty list, for
  // which the wait is over at once, so press also works when no page was added.
  const numbers = Array.from({ length: count }, (_, k) => k + 1);
  await until(() => numbers.every((n) => uriOf(n) !== undefined), 'the photos');
  // The scheme is cut off so that the result compares directly with the paths the tests queued.
  return numbers.map((n) => (uriOf(n) ?? '').replace(/^file:\/\//, ''));
}

/** Presses a control that opens the picker and waits until the answer is on screen. */
async function press(testID: string): Promise<void> {
  // The count is read before the press, so an answer that comes quickly is still seen as a new
  // one.
  const before = settledPicks;
  fireEvent.press(screen.getByTestId(testID));
  // The picker's answer alone is not enough: the screen still has to take it in, and it enables
  // the button again when it is done. Both conditions together mark that point.
  await until(() => settledPicks > before && !isDisabled('camera.capture'), 'the picker');
  await tilePhotos(pageLabels().length);
}

describe('CameraScreen', () => {
  test('opens empty: the block as the title, the tip, the empty panel and "Tomar foto"', async () => {
    await openCamera();

    const route = navigatorKey.getCurrentRoute();
    expect(route?.name).toBe('Camera');
    expect(
      screen.getByText('Asegúrate de que toda el acta sea visible y la imagen esté bien iluminada'),
    ).toBeTruthy();
    expect(screen.getByText('Fotografía el acta')).toBeTruthy();
    expect(screen.getByText('Si el acta tiene varias páginas,\npuedes agregar más de una foto')).toBeTruthy();
    expect(screen.getByText('Tomar foto')).toBeTruthy();
    expect(screen.getByText('Galería')).toBeTruthy();
    expect(screen.queryByTestId('camera.continue')).toBeNull();
    expect(screen.queryByTestId('camera.counter')).toBeNull();
    // The title belongs to the navigator's header and not to the screen's own texts, so it is read
    // through headerTitle.
    expect(headerTitle()).toBe('\u{1F5F3}\u{FE0F} PRESIDENCIAL');
  });

  // The expected options are written out instead of imported from picker_options, so a change to
  // that constant fails here. The quality of 0.9 is the 90 of the test's name.
  test.each([
    ['camera.capture', 'camera'],
    ['camera.gallery', 'gallery'],
  ])(
    '%s asks the picker (%s) for the rear camera, JPEG quality 90 and full metadata',
    async (testID, source) => {
      backend.platform.imagePicker.enqueue(await photo(backend, 'p1'));
      await openCamera();

      await press(testID);

      expect(backend.platform.imagePicker.calls).toEqual([
        { source, options: { rearCamera: true, quality: 0.9, exif: true } },
      ]);
      expect(pageLabels()).toEqual(['Pág 1']);
    },
  );

  test('one page: its tile, "1 página capturada", "Agregar página" and "Continuar"', async () => {
    backend.platform.imagePicker.enqueue(await photo(backend, 'p1'));
    await openCamera();

    await press('camera.capture');

    expect(screen.getByText('1 página capturada')).toBeTruthy();
    // The same button that said "Tomar foto" on the empty screen; only its label has changed.
    expect(within(screen.getByTestId('camera.capture')).getByText('Agregar página')).toBeTruthy();
    expect(within(screen.getByTestId('camera.addPage')).getByText('Agregar\npágina')).toBeTruthy();
    expect(screen.getByTestId('camera.continue')).toBeTruthy();
  });

  test('pages from the camera, the gallery and the add tile keep the order they were added in', async () => {
    // Three different files, so that the comparison of paths further down can tell a wrong order
    // from a right one, which the labels alone cannot.
    const paths = [await photo(backend, 'a'), await photo(backend, 'b'), await photo(backend, 'c')];
    backend.platform.imagePicker.enqueue(...paths);
    await openCamera();

    await press('camera.capture');
    await press('camera.gallery');
    await press('camera.addPage');

    // The add tile opens the camera, not the gallery, as the third source shows.
    expect(backend.platform.imagePicker.calls.map((c) => c.source)).toEqual(['camera', 'gallery', 'camera']);
    expect(pageLabels()).toEqual(['Pág 1', 'Pág 2', 'Pág 3']);
    expect(await tilePhotos(3)).toEqual(paths);
    expect(screen.getByText('3 páginas capturadas')).toBeTruthy();
  });

  test('removing page 1 of 3 renumbers the others', async () => {
    const paths = [await photo(backend, 'a'), await photo(backend, 'b'), await photo(backend, 'c')];
    backend.platform.imagePicker.enqueue(...paths);
    await openCamera();
    for (let k = 0; k < 3; k++) await press('camera.capture');

    // A plain press event and not the press helper, which would wait for a picker answer that a
    // removal never brings.
    fireEvent.press(screen.getByTestId('camera.page.1.remove'));

    expect(pageLabels()).toEqual(['Pág 1', 'Pág 2']);
    // The labels would read the same whichever page went. The remaining files, b and c, prove that
    // it was the first.
    expect(await tilePhotos(2)).toEqual(paths.slice(1));
    expect(screen.getByText('2 páginas capturadas')).toBeTruthy();
  });

  test('removing the last page returns to the empty screen', async () => {
    backend.platform.imagePicker.enqueue(await photo(backend, 'a'));
    await openCamera();
    await press('camera.capture');

    fireEvent.press(screen.getByTestId('camera.page.1.remove'));

    expect(screen.getByText('Fotografía el acta')).toBeTruthy();
    expect(screen.getByText('Tomar foto')).toBeTruthy();
    expect(screen.queryByTestId('camera.continue')).toBeNull();
  });

  // The error here is a plain Error whose text speaks of permission. It shows no box, since the
  // screen goes by the kind of error and not by its message.
  test.each([
    ['cancelling the camera', null],
    ['a picker failure', { error: new Error('Permiso de cámara denegado') }],
  ])('%s adds no page, shows nothing and enables both buttons again', async (_case, answer) => {
    backend.platform.imagePicker.enqueue(answer);
    await openCamera();

    await press('camera.capture');

    expect(pageLabels()).toEqual([]);
    expect(screen.getByText('Fotografía el acta')).toBeTruthy();
    expect(isDisabled('camera.capture')).toBe(false);
    expect(isDisabled('camera.gallery')).toBe(false);
  });

  test('while the camera is open both buttons are disabled and the spinner replaces the camera icon', async () => {
    // Held open by hand, so the state between the press and the answer can be looked at.
    const shot = deferred<string | null>();
    // This replaces the counting wrapper, so it has to raise the count itself for the wait further
    // down to end.
    backend.platform.imagePicker.pick = () => shot.promise.finally(() => (settledPicks += 1));
    await openCamera();

    fireEvent.press(screen.getByTestId('camera.capture'));

    expect(isDisabled('camera.capture')).toBe(true);
    expect(isDisabled('camera.gallery')).toBe(true);
    expect(screen.getByTestId('camera.capture.spinner')).toBeTruthy();
    expect(screen.queryByTestId('camera.capture.icon')).toBeNull();
    // Only the icon gives way to the spinner; the label stays.
    expect(screen.getByText('Tomar foto')).toBeTruthy();
    shot.resolve(await photo(backend, 'a'));
    await until(() => settledPicks === 1 && !isDisabled('camera.capture'));
    await tilePhotos(1);
    expect(screen.getByTestId('camera.capture.icon')).toBeTruthy();
    expect(pageLabels()).toEqual(['Pág 1']);
  });

  test('after the first photo the big button is "Continuar"; adding a page becomes the lesser, outlined one', async () => {
    backend.platform.imagePicker.enqueue(await photo(backend, 'a'));
    await openCamera();
    // The big button exists only once there is a page. Until then the capture button has the
    // filled look that "camera.next" takes over below.
    expect(screen.queryByTestId('camera.next')).toBeNull();
    expect(styleOf(screen.getByTestId('camera.capture'))).toMatchObject({ backgroundColor: '#1E3A6E' });

    await press('camera.capture');

    const next = screen.getByTestId('camera.next');
    expect(within(next).getByText('Continuar')).toBeTruthy();
    expect(styleOf(next)).toMatchObject({ backgroundColor: '#1E3A6E', minHeight: 52 });
    expect(within(screen.getByTestId('camera.capture')).getByText('Agregar página')).toBeTruthy();
    expect(styleOf(screen.getByTestId('camera.capture'))).toMatchObject({ backgroundColor: 'transparent' });
    // The press sits in an async act so that the updates that follow the push are settled before
    // the test goes on.
    await act(async () => {
      fireEvent.press(next);
    });
    await until(() => stackRoutes().join() === 'Camera,Confirm', 'the confirmation');
  });

  test('"Continuar" opens the confirmation with these pages; back returns to them unchanged', async () => {
    const paths = [await photo(backend, 'a'), await photo(backend, 'b')];
    backend.platform.imagePicker.enqueue(...paths);
    await openCamera();
    await press('camera.capture');
    await press('camera.capture');

    // The confirmation's photos come up right after the push: let them, inside act.
    await act(async () => {
      fireEvent.press(screen.getByTestId('camera.continue'));
    });
    await untilText('Páginas');
    // Both photos must have their source, not just their place on the screen, before the test goes
    // back; otherwise they would still be loading while the confirmation closes.
    await until(() => {
      const photos = screen.queryAllByTestId(/^confirm\.photo\.\d+$/);
      return photos.length === 2 && photos.every((p) => p.props.source !== undefined);
    }, 'the photos to confirm');

    expect(stackRoutes()).toEqual(['Camera', 'Confirm']);
    // The confirmation gets the file paths in page order through its route params.
    expect(navigatorKey.getCurrentRoute()?.params).toMatchObject({ pages: paths });
    expect(within(screen.getByTestId('confirm.pages')).getByText('2')).toBeTruthy();

    // The camera screen stayed in the stack below the confirmation, so its pages must come back
    // without a new pick.
    await pressBack();

    expect(stackRoutes()).toEqual(['Camera']);
    expect(pageLabels()).toEqual(['Pág 1', 'Pág 2']);
    expect(await tilePhotos(2)).toEqual(paths);
  });
});

/** The title the navigator shows for the screen on top. */
function headerTitle(): string | undefined {
  // The title is a prop of the native header element, not a text node, so a search by text would
  // miss it. Each screen in the stack can have such an element; the last one belongs to the screen
  // on top, and without any the result is undefined.
  const headers = screen.UNSAFE_root.findAll(
    (node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig',
  );
  return headers.at(-1)?.props.title as string | undefined;
}

describe('CameraScreen: a camera the phone will not open', () => {
  test('a refused permission says why, with a button to the app settings; a photo taken later clears it', async () => {
    await openCamera();
    // This error class is what brings up the box with the settings button; the next test queues an
    // ordinary error and expects no box.
    backend.platform.imagePicker.enqueue({ error: new CameraPermissionError() });
    await press('camera.capture');

    expect(within(screen.getByTestId('camera.refused')).getByText(CAMERA_REFUSED_TEXT)).toBeTruthy();
    expect(pageLabels()).toEqual([]);
    fireEvent.press(screen.getByTestId('camera.openSettings'));
    await until(() => backend.platform.appSettings.openCount === 1, 'the settings');
    // The gallery still works meanwhile.
    backend.platform.imagePicker.enqueue(await photo(backend, 'galeria'));
    await press('camera.gallery');
    // A photo from the gallery says nothing about the camera permission, so the box stays. Only a
    // photo from the camera takes it away.
    expect(screen.getByTestId('camera.refused')).toBeTruthy();

    backend.platform.imagePicker.enqueue(await photo(backend, 'permitida'));
    await press('camera.capture');
    expect(screen.queryByTestId('camera.refused')).toBeNull();
    // Both photos count as pages, the one from the gallery taken under the box and the one from
    // the camera after it.
    expect(pageLabels()).toEqual(['Pág 1', 'Pág 2']);
  });

  test('any other picker failure adds nothing and shows no permission box', async () => {
    await openCamera();
    backend.platform.imagePicker.enqueue({ error: new Error('la cámara está ocupada') });
    await press('camera.capture');

    expect(screen.queryByTestId('camera.refused')).toBeNull();
    expect(pageLabels()).toEqual([]);
  });
});

describe('CameraScreen: a capture the system ended', () => {
  // The raw text of the saved note, or undefined when there is none.
  const noteOf = () => backend.platform.prefs.peek(CAMERA_CAPTURE_KEY);

  test('while the picker is open the station, block and pages so far are written down, then forgotten', async () => {
    const first = await photo(backend, 'p1');
    await openCamera();
    backend.platform.imagePicker.enqueue(first);
    await press('camera.capture');
    // The first pick has answered, so its note must be gone before the second one is opened;
    // otherwise the wait below could end on the old note.
    expect(noteOf()).toBeUndefined();

    const answer = deferred<string | null>();
    const picker = backend.platform.imagePicker;
    // Replaces the counting wrapper without counting, so this test waits on the note and the
    // button instead of using press.
    picker.pick = () => answer.promise;
    fireEvent.press(screen.getByTestId('camera.capture'));
    // The note is written asynchronously after the press, so it cannot be read straight away.
    await until(() => noteOf() !== undefined, 'the note');

    // Only the page taken earlier is in the note. The photo being taken now is not known yet;
    // after a restart it would come from the picker.
    expect(JSON.parse(noteOf() as string)).toEqual({
      station: station039,
      block: presidential,
      pages: [first],
    });
    // Null is a cancel. It clears the note just as a photo does, so a later start finds nothing to
    // recover.
    answer.resolve(null);
    await until(() => noteOf() === undefined && !isDisabled('camera.capture'), 'the note to go');
  });

  // The station without its inSample key, the shape of a note saved before that field existed.
  const { inSample: _mark, ...olderStation } = station039;
  // The columns are the case's name, whether the picker kept a photo, the station as noted, and
  // the inSample expected on the recovered route. The older note has no such key and must come
  // back as false.
  test.each([
    ['a photo left by the picker', true, station039, false],
    // The mark of the quick count's sample survives the restart; a note of an older version has none.
    ['a photo of a sample station left by the picker', true, { ...station039, inSample: true }, true],
    ['a photo left by the picker, noted by an older version', true, olderStation, false],
    ['no photo left', false, station039, false],
  ])(
    'at the next start, %s: the capture goes on with its station and block, or nothing',
    async (_case, isLeft, noted, inSample) => {
      const kept = await photo(backend, 'antes');
      const recovered = await photo(backend, 'recuperada');
      // Only a path: no file is written there, so it stands for a page that has been deleted since
      // the note was made.
      const gone = backend.platform.files.join(backend.platform.files.root, 'borrada.jpg');
      backend.platform.prefs.seed(
        CAMERA_CAPTURE_KEY,
        JSON.stringify({ station: noted, block: presidential, pages: [kept, gone] }),
      );
      backend.platform.imagePicker.pendingResult = isLeft ? recovered : null;

      const view = await openAt({ name: 'Home' });
      // The picker is asked once and the note removed even when no photo was left, so this wait
      // fits every row of the table.
      await until(
        () => backend.platform.imagePicker.takePendingCalls === 1 && noteOf() === undefined,
        'the check',
      );
      // The home screen loads its uploads on its own. Waiting for that keeps the load from ending
      // in the middle of the checks, or after the test that stops here.
      await until(() => !view.container.read(uploadProvider).state.isLoading, "the home screen's list");

      if (!isLeft) {
        expect(stackRoutes()).toEqual(['Home']);
        return;
      }
      await until(() => stackRoutes().join() === 'Home,Camera', 'the camera screen');
      await untilText('Recuperamos la foto que tomaste antes de que se cerrara la app.');
      // Two noted pages and one recovered photo give two tiles: the page whose file is missing is
      // dropped, and the recovered photo comes last.
      expect(pageLabels()).toEqual(['Pág 1', 'Pág 2']);
      expect(await tilePhotos(2)).toEqual([kept, recovered]);
      expect(screen.getByText('2 páginas capturadas')).toBeTruthy();
      const route = navigatorKey.getCurrentRoute();
      // The expected station is always the full one with the row's inSample, so the older note is
      // checked for the filled-in value and not for a missing key.
      expect(route?.params).toMatchObject({ station: { ...station039, inSample }, block: presidential });
    },
  );

  test('without a note the picker is not asked, so a retake photo is never taken for a capture', async () => {
    // A photo is waiting, but no note says that it belongs to a capture. takeInterruptedCapture
    // returns before it asks the picker, which leaves the photo where it is.
    backend.platform.imagePicker.pendingResult = await photo(backend, 'de otra cosa');
    await openAt({ name: 'Home' });
    // The home screen has finished loading by then, so a count of 0 is not just a check made too
    // early.
    await until(() => screen.queryByTestId('home.loading') === null, 'the home screen');

    expect(backend.platform.imagePicker.takePendingCalls).toBe(0);
    expect(stackRoutes()).toEqual(['Home']);
  });
});
