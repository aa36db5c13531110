/*
 * Collects the photos of one sheet and hands their paths, in page order, to the Confirm screen.
 * Both the camera and the gallery go through `_pick`, which writes a recovery note, waits for the
 * picker, removes the note and appends the page. The page list is the state the rest hangs on:
 * whether it is empty decides between the placeholder and the grid, which buttons are shown and
 * whether the header offers to go on. The list can also start filled from the route's `pages`.
 * Work that outlives the screen is checked against `isMounted` before it touches state.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { describeError } from '@/core/describe_error';
import { CameraPermissionError, platform, type PickerSource } from '@/platform';
import { blockFrom } from '@/shared/navigation/capture_params';
import type { ScreenProps } from '@/shared/navigation/navigator_key';
import { kvTheme } from '@/shared/theme';
import { useIsMounted } from '@/shared/use_is_mounted';

import { forgetPickerOpen, rememberPickerOpen } from '../interrupted_capture';
import { CAPTURE_PICKER_OPTIONS } from '../picker_options';
import { FilledCaptureButton, OutlinedCaptureButton } from './capture_buttons';
import { PagePhoto } from './page_photo';

/**
 * Shown in the box that appears once a pick has failed with a `CameraPermissionError`; the button
 * beside it opens the settings the text speaks of.
 */
export const CAMERA_REFUSED_TEXT =
  'Pollentra no tiene permiso para usar la cámara. Para fotografiar el acta, permite el uso de la cámara en los ajustes del teléfono.';

/**
 * The third step of a capture: one photo per page of the sheet, from the camera or the gallery.
 *
 * While the picker is open, the station, the block and the pages so far are written down, so that a
 * photo taken while the system ended the app is not lost (see interrupted_capture).
 */
export function CameraScreen({ navigation, route }: ScreenProps<'Camera'>) {
  // Memoised because the block is a dependency of the header effect below: a new object on each
  // render would set the header options again each time.
  const block = useMemo(() => blockFrom(route.params.block), [route.params.block]);
  // A picker can stay open for long, and the screen may be gone when it answers; each state change
  // after an await asks this first.
  const isMounted = useIsMounted();
  // The photos stay where the picker put them; the pages are their paths, page 1 first. Each page has
  // its own key, so removing one leaves the others' tiles as they are.
  const [pageList, setPageList] = useState<readonly _Page[]>(() =>
    (route.params.pages ?? []).map((path, index) => ({ key: index + 1, path })),
  );
  // The next free key. With two pages restored their keys are 1 and 2 and this starts at 3. It
  // only grows, so the key of a removed page is not given to a later one, and React cannot take a
  // new photo for an old tile.
  const nextKeyRef = useRef(pageList.length + 1);
  // Keeps the same array until the list changes, since `_continue` and the header effect depend on
  // its identity.
  const pages = useMemo(() => pageList.map((page) => page.path), [pageList]);
  // True from the press of a camera button until its pick has settled, removal of the recovery
  // note included.
  const [isBusy, setIsBusy] = useState(false);
  // Set by a permission error and cleared by the next camera pick that does not throw. A gallery
  // pick that succeeds leaves it as it is, because it proves nothing about the camera.
  const [isCameraRefused, setIsCameraRefused] = useState(false);

  // Passes on the route's own `block`, not the one rebuilt by `blockFrom`, so Confirm gets it in
  // the form this screen received. `pages` must stay among the dependencies, or the button would
  // hand over an older list.
  const _continue = useCallback(
    () => navigation.push('Confirm', { station: route.params.station, block: route.params.block, pages }),
    [navigation, route.params.station, route.params.block, pages],
  );

  // A layout effect sets the title and the button before the screen is painted, so no frame shows
  // the header without them. It runs again when the pages change, because the header holds the
  // `_continue` it was last given and would otherwise push an outdated list.
  useLayoutEffect(() => {
    // With no pages `headerRight` is set to undefined explicitly, which takes the button away
    // again after the last page is removed.
    navigation.setOptions({
      title: `${block.emoji} ${block.name}`,
      headerRight:
        pages.length === 0
          ? undefined
          : () => (
              <Pressable
                testID="camera.continue"
                accessibilityRole="button"
                onPress={_continue}
                style={styles.continue}
              >
                <Text style={styles.continueText}>Continuar</Text>
              </Pressable>
            ),
    });
  }, [navigation, block, pages, _continue]);

  /** One photo from `source`, appended as the next page; a cancel or a failure adds nothing. */
  const _pick = async (source: PickerSource): Promise<void> => {
    // Declared outside the try because it is read after the finally. The catch returns, so past
    // that point it has surely been assigned.
    let path: string | null;
    // Awaited before the picker opens, so the note is already written if the system ends the app
    // meanwhile. It holds the pages before this photo: with two taken, the note for the third
    // lists two.
    await _noted(() =>
      rememberPickerOpen({ station: route.params.station, block: route.params.block, pages }),
    );
    try {
      // Resolves to a path, or to null when nothing was chosen.
      path = await platform().imagePicker.pick(source, CAPTURE_PICKER_OPTIONS);
    } catch (error) {
      // Any failure is logged, but only a missing permission changes what is shown; after other
      // errors the user finds the screen as it was.
      platform().log.debug(`[upload] no se obtuvo la foto (${source}): ${describeError(error)}`);
      if (error instanceof CameraPermissionError && isMounted()) setIsCameraRefused(true);
      return;
    } finally {
      // Runs after a photo, a cancel and a failure alike, the `return` in the catch included. If
      // the app ends while the picker is open this line is not reached, and that is what leaves
      // the note behind for a recovery.
      await _noted(forgetPickerOpen);
    }
    // A camera pick that did not throw had its permission, even if it was cancelled, so this comes
    // before the null check.
    if (source === 'camera' && isMounted()) setIsCameraRefused(false);
    if (path === null || !isMounted()) return;
    // Taken outside the state updater, which React may call twice in strict mode; counting inside
    // it would use up two keys.
    const key = nextKeyRef.current++;
    // Appends to the list as it is now, not as it was when the picker opened, so a page removed or
    // added in between is respected.
    setPageList((current) => [...current, { key, path }]);
  };

  // The finally frees the buttons however `_pick` ends; without it an unexpected error would leave
  // them disabled for as long as the screen lives.
  const _capturePhoto = async () => {
    setIsBusy(true);
    try {
      await _pick('camera');
    } finally {
      if (isMounted()) setIsBusy(false);
    }
  };

  const _pickFromGallery = () => _pick('gallery');

  // `index` is a position, not a key. Removing index 0 from keys 1, 2, 3 leaves 2 and 3, which are
  // then shown as pages 1 and 2. Only the path leaves the list; the photo's file is not touched
  // here.
  const _removePage = (index: number) => {
    setPageList((current) => current.filter((_, k) => k !== index));
  };

  const count = pages.length;
  // One page reads "1 página capturada", two read "2 páginas capturadas". Zero needs no form, as
  // the counter is hidden then.
  const plural = count > 1 ? 's' : '';
  // The gallery and capture buttons appear in both branches below with the same test ids, but one
  // branch is rendered at a time, so each id stays unique.
  return (
    <View testID="camera.screen" style={styles.screen}>
      <View style={styles.tip}>
        <MaterialIcons name="tips-and-updates" size={20} color={kvTheme.palette.primary} />
        <Text style={styles.tipText}>
          Asegúrate de que toda el acta sea visible y la imagen esté bien iluminada
        </Text>
      </View>
      {count === 0 ? (
        <_EmptyCapture />
      ) : (
        <ScrollView testID="camera.pages" contentContainerStyle={styles.grid}>
          {pageList.map((page, index) => (
            <_PageTile
              key={page.key}
              path={page.path}
              pageNumber={index + 1}
              onRemove={() => _removePage(index)}
            />
          ))}
          <_AddPageTile onPress={() => void _capturePhoto()} />
        </ScrollView>
      )}
      <View style={styles.bottom}>
        {isCameraRefused && <_CameraRefused onOpenSettings={() => void _openSettings()} />}
        {count > 0 && (
          <Text testID="camera.counter" style={styles.counter}>
            {`${count} página${plural} capturada${plural}`}
          </Text>
        )}
        {count === 0 ? (
          <View style={styles.buttons}>
            <OutlinedCaptureButton
              testID="camera.gallery"
              label="Galería"
              icon="photo-library"
              isDisabled={isBusy}
              onPress={() => void _pickFromGallery()}
              style={styles.galleryButton}
            />
            <FilledCaptureButton
              testID="camera.capture"
              label="Tomar foto"
              icon="photo-camera"
              isDisabled={isBusy}
              isBusy={isBusy}
              onPress={() => void _capturePhoto()}
              style={styles.captureButton}
            />
          </View>
        ) : (
          <>
            {/* With a photo taken, going on is what comes next: adding a page is the lesser way. */}
            <View style={styles.buttons}>
              <OutlinedCaptureButton
                testID="camera.gallery"
                label="Galería"
                icon="photo-library"
                isDisabled={isBusy}
                onPress={() => void _pickFromGallery()}
                style={styles.galleryButton}
              />
              <OutlinedCaptureButton
                testID="camera.capture"
                label="Agregar página"
                icon="photo-camera"
                isDisabled={isBusy}
                isBusy={isBusy}
                onPress={() => void _capturePhoto()}
                style={styles.captureButton}
              />
            </View>
            <FilledCaptureButton
              testID="camera.next"
              label="Continuar"
              icon="arrow-forward"
              isDisabled={isBusy}
              onPress={_continue}
              style={styles.nextButton}
            />
          </>
        )}
      </View>
    </View>
  );
}

/**
 * `key` identifies the tile for React and says nothing of order; the page number shown is the
 * position in the list plus one.
 */
type _Page = { readonly key: number; readonly path: string };

/** The note for a recovery is a help, not a condition: a photo is taken even when it cannot be written. */
async function _noted(step: () => Promise<void>): Promise<void> {
  // The await has to be inside the try: returning the promise unawaited would let its rejection
  // past the catch and stop the pick.
  try {
    await step();
  } catch (error) {
    platform().log.debug(`[upload] nota de captura: ${describeError(error)}`);
  }
}

/**
 * The caller does not wait for this, so a failure is caught and logged here instead of ending as
 * an unhandled rejection.
 */
async function _openSettings(): Promise<void> {
  try {
    await platform().appSettings.open();
  } catch (error) {
    platform().log.debug(`[upload] no se abrieron los ajustes: ${describeError(error)}`);
  }
}

/** Why "Tomar foto" brought nothing, and the way to the permission. */
function _CameraRefused({ onOpenSettings }: { onOpenSettings: () => void }) {
  // The button's pressed tint is the add tile's `addTilePressed`; changing that style changes
  // both.
  return (
    <View testID="camera.refused" style={styles.refused}>
      <View style={styles.refusedRow}>
        <MaterialIcons name="no-photography" size={22} color={kvTheme.palette.error} />
        <Text style={styles.refusedText}>{CAMERA_REFUSED_TEXT}</Text>
      </View>
      <Pressable
        testID="camera.openSettings"
        accessibilityRole="button"
        onPress={onOpenSettings}
        style={({ pressed }) => [styles.refusedButton, pressed && styles.addTilePressed]}
      >
        <MaterialIcons name="settings" size={18} color={kvTheme.palette.primary} />
        <Text style={styles.refusedButtonText}>Abrir ajustes</Text>
      </Pressable>
    </View>
  );
}

/**
 * Takes the grid's place while there are no pages. Its `flex: 1` fills the free height and so
 * keeps the button bar at the bottom.
 */
function _EmptyCapture() {
  return (
    <View testID="camera.empty" style={styles.empty}>
      <View style={styles.emptyCircle}>
        <MaterialIcons name="photo-camera" size={48} color={kvTheme.palette.primary} />
      </View>
      <Text style={styles.emptyTitle}>Fotografía el acta</Text>
      <Text style={styles.emptyText}>
        {'Si el acta tiene varias páginas,\npuedes agregar más de una foto'}
      </Text>
    </View>
  );
}

/**
 * `pageNumber` counts from 1. `onRemove` takes no argument because the parent has already bound it
 * to the tile's position.
 */
type PageTileProps = { path: string; pageNumber: number; onRemove: () => void };

/**
 * The test ids carry the page number, not the key, so they shift on a removal: once page 1 is
 * gone, the former page 2 answers to `camera.page.1`.
 */
function _PageTile({ path, pageNumber, onRemove }: PageTileProps) {
  return (
    <View style={styles.cell}>
      <View testID={`camera.page.${pageNumber}`} style={styles.tile}>
        <PagePhoto testID={`camera.page.${pageNumber}.photo`} path={path} style={styles.photo} />
        <View style={styles.pageLabel}>
          <Text style={styles.pageLabelText}>Pág {pageNumber}</Text>
        </View>
        <Pressable
          testID={`camera.page.${pageNumber}.remove`}
          accessibilityRole="button"
          accessibilityLabel={`Quitar página ${pageNumber}`}
          onPress={onRemove}
          style={styles.remove}
        >
          <View style={styles.removeCircle}>
            <MaterialIcons name="close" size={16} color="#FFFFFF" />
          </View>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The last cell of the grid, as wide as a page tile, so it always marks the place where the next
 * page will appear. It opens the camera, not the gallery.
 */
function _AddPageTile({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.cell}>
      <Pressable
        testID="camera.addPage"
        accessibilityRole="button"
        onPress={onPress}
        style={({ pressed }) => [styles.tile, styles.addTile, pressed && styles.addTilePressed]}
      >
        <MaterialIcons name="add-circle-outline" size={36} color={kvTheme.palette.primary} />
        <Text style={styles.addText}>{'Agregar\npágina'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Shared by the tip bar and the add tile.
 */
const TINT = 'rgba(30, 58, 110, 0.06)';

/**
 * In the button row `flex: 1` against `flex: 2` gives the gallery about a third of the width and
 * the camera about two thirds. The photo repeats the tile's corner radius because the tile does
 * not clip what it holds.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kvTheme.palette.background },
  continue: { minHeight: 48, minWidth: 48, paddingHorizontal: 12, justifyContent: 'center' },
  continueText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  tip: { flexDirection: 'row', alignItems: 'center', padding: 12, backgroundColor: TINT },
  tipText: { flex: 1, marginLeft: 10, color: kvTheme.palette.primary, fontSize: 13 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyCircle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: 'rgba(30, 58, 110, 0.1)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { marginTop: 16, color: kvTheme.palette.text, fontSize: 18, fontWeight: 'bold' },
  emptyText: {
    marginTop: 8,
    color: kvTheme.palette.textSecondary,
    fontSize: 14,
    textAlign: 'center',
    lineHeight: 20,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', padding: 6 },
  // Two columns of tiles 3 wide by 4 high, with small gaps.
  cell: { width: '50%', padding: 6 },
  tile: { width: '100%', aspectRatio: 3 / 4, borderRadius: 12 },
  photo: { width: '100%', height: '100%', borderRadius: 12 },
  pageLabel: {
    position: 'absolute',
    top: 8,
    left: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 6,
    backgroundColor: kvTheme.palette.primary,
  },
  pageLabelText: { color: '#FFFFFF', fontSize: 12, fontWeight: '600' },
  // A thumb's target (48 square) around the small red circle it shows.
  remove: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeCircle: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: kvTheme.palette.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addTile: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'rgba(30, 58, 110, 0.25)',
    backgroundColor: TINT,
  },
  addTilePressed: { backgroundColor: 'rgba(30, 58, 110, 0.12)' },
  addText: {
    marginTop: 6,
    color: kvTheme.palette.primary,
    fontSize: 14,
    fontWeight: '600',
    textAlign: 'center',
  },
  bottom: { padding: 16, backgroundColor: kvTheme.palette.surface },
  refused: {
    marginBottom: 12,
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#EF9A9A',
    backgroundColor: '#FFEBEE',
  },
  refusedRow: { flexDirection: 'row', alignItems: 'flex-start' },
  refusedText: { flex: 1, marginLeft: 10, color: kvTheme.palette.error, fontSize: 13, lineHeight: 18 },
  refusedButton: {
    marginTop: 10,
    alignSelf: 'flex-end',
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 20,
  },
  refusedButtonText: { marginLeft: 6, color: kvTheme.palette.primary, fontSize: 14, fontWeight: '600' },
  counter: {
    marginBottom: 12,
    color: kvTheme.palette.text,
    fontSize: 14,
    fontWeight: '600',
    textAlign: 'center',
  },
  buttons: { flexDirection: 'row', gap: 12 },
  galleryButton: { flex: 1 },
  captureButton: { flex: 2 },
  nextButton: { marginTop: 12 },
});
