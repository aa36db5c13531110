/**
 * The capture's confirm screen, kept whole: one component whose position, queueing and send share its
 * state, with the few helpers only it uses.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { captureDir, copyCapturePages, deleteCaptureCopies } from '@/core/db/capture_files';
import { LocalStorageService, PendingStatus, PendingUpload } from '@/core/db/local_storage_service';
import { describeError } from '@/core/describe_error';
import {
  captureKey,
  captureSendFor,
  isAlreadySent,
  refusalMessage,
  startCaptureSend,
  type CaptureSend,
  type CaptureSendOutcome,
  type SendProgress,
} from '@/core/send';
import { authProvider } from '@/features/auth';
import { uploadProvider } from '@/features/home';
import { connectivityProvider, syncProvider } from '@/features/sync';
import { platform } from '@/platform';
import { blockFrom, stationFrom } from '@/shared/navigation/capture_params';
import { resetStackThrough, resetStackTo, type ScreenProps } from '@/shared/navigation/navigator_key';
import { showNotice } from '@/shared/notices';
import { kvTheme } from '@/shared/theme';
import { useIsMounted } from '@/shared/use_is_mounted';
import { useProvider } from '@/shared/use_provider';
import { KvButton } from '@/shared/widgets/kv_button';
import { KvErrorBox } from '@/shared/widgets/kv_error_box';
import { KvOutlinedButton } from '@/shared/widgets/kv_outlined_button';

import { OutlinedCaptureButton } from './capture_buttons';
import { InfoRow } from './info_row';
import { PagePhoto } from './page_photo';

/** How long the position may take before the capture goes without one. */
const POSITION_TIME_LIMIT_MS = 6_000;

const SENT_NOTICE = 'Acta enviada. La lectura automática comenzará en segundos.';
const KEPT_NOTICE = 'No se pudo enviar: el acta quedó guardada y se enviará sola';
const SAVED_NOTICE = 'Guardado sin conexión. Se enviará cuando haya señal.';

/**
 * The last step of a capture: what is about to go, whether there is signal, and one button that sends
 * it now (the shared upload exchange) or, without signal, queues it for the sync. Either way the
 * position is read once first, and a success returns to a fresh home screen.
 *
 * A queued capture keeps copies of its photos in the documents folder: the picker's own files live in
 * a cache the system may empty before the sync runs.
 *
 * With signal the capture is queued first too, and then sent from the queue by a send that outlives
 * the screen (capture_sends): a failure that is not the backend's refusal leaves it queued, with
 * the home screen and a notice as after an offline save; leaving the screen does not stop the send,
 * and a second press for the same photos follows it rather than starting the capture again.
 */
export function ConfirmScreen({ navigation, route }: ScreenProps<'Confirm'>) {
  const { pages, qrRaw = null } = route.params;
  const station = useMemo(() => stationFrom(route.params.station), [route.params.station]);
  const block = useMemo(() => blockFrom(route.params.block), [route.params.block]);
  const [, auth] = useProvider(authProvider);
  const [isOnlineValue, connectivity] = useProvider(connectivityProvider);
  const [, sync] = useProvider(syncProvider);
  const [, uploads] = useProvider(uploadProvider);
  const isMounted = useIsMounted();
  // The sheet of this station and block already sent, when the backend refused this one for it.
  const [sentUploadId, setSentUploadId] = useState<string | null>(null);
  // Every attempt, and an offline save after failed attempts, carries the moment the screen opened.
  const [capturedAt] = useState(() => new Date());
  const [isSending, setIsSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState<SendProgress | null>(null);
  const positionRef = useRef<{ latitude: number | null; longitude: number | null }>({
    latitude: null,
    longitude: null,
  });
  const isOnline = isOnlineValue === true;
  const key = useMemo(() => captureKey(pages), [pages]);

  const _captureLocation = async () => {
    const location = platform().location;
    try {
      if (!(await location.isServiceEnabled())) return;
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission !== 'granted') return;
      const position = await location.getCurrentPosition({ timeLimitMs: POSITION_TIME_LIMIT_MS });
      positionRef.current = { latitude: position.latitude, longitude: position.longitude };
      _log(`[upload] GPS capturado: ${position.latitude}, ${position.longitude}`);
    } catch (failure) {
      _log(`[upload] GPS falló: ${describeError(failure)}`);
      positionRef.current = { latitude: null, longitude: null };
    }
  };

  /** The capture as a new queue item, with copies of its photos; throws when it could not be kept. */
  const _queueCapture = async (): Promise<PendingUpload> => {
    const storage = new LocalStorageService();
    let localId = '';
    let hasCopies = false;
    try {
      localId = await _freshLocalId(storage);
      const copies = await copyCapturePages(localId, pages);
      hasCopies = true;
      const { latitude, longitude } = positionRef.current;
      const now = new Date();
      const item = new PendingUpload({
        localId,
        stationId: station.id,
        stationNumber: station.stationNumber,
        blockId: block.id,
        blockName: block.name,
        pagePaths: copies,
        latitude,
        longitude,
        qrRaw: null,
        status: PendingStatus.pending,
        createdAt: now,
        capturedAt,
        // Sent only with this member's session, whoever signs in on this phone later.
        memberId: auth.state.member?.id ?? null,
      });
      await storage.savePendingUpload(item);
      return item;
    } catch (failure) {
      // Nothing half-saved stays: copies of a capture the queue does not hold would only take space.
      if (hasCopies) {
        await deleteCaptureCopies(localId).catch((cleanup: unknown) =>
          _log(`[upload] no se pudieron borrar las copias de ${localId}: ${describeError(cleanup)}`),
        );
      }
      throw failure;
    }
  };

  const _saveOffline = async () => {
    try {
      await _queueCapture();
    } catch (failure) {
      if (isMounted()) {
        setError(`Error al guardar sin conexión: ${describeError(failure)}`);
        setIsSending(false);
      }
      return;
    }
    // The badge and the sync on reconnection count the queue as last loaded: let them see this one.
    sync
      .loadQueue()
      .catch((failure: unknown) => _log(`[sync] no se pudo leer la cola: ${describeError(failure)}`));
    if (isMounted()) {
      resetStackTo({ name: 'Home' });
      showNotice({ text: SAVED_NOTICE, color: kvTheme.palette.pending, durationMs: 4000 });
    }
  };

  // The send this screen follows; it stops following when the screen goes, so that the send tells
  // its outcome in a notice instead.
  const followingRef = useRef<(() => void) | null>(null);

  /** Shows the send's progress while the screen is there, and acts on its outcome. */
  const _follow = async (send: CaptureSend) => {
    setIsSending(true);
    setProgress(send.progress);
    followingRef.current?.();
    followingRef.current = send.follow((next) => {
      if (isMounted()) setProgress(next);
    });
    const outcome = await send.done;
    followingRef.current?.();
    followingRef.current = null;
    if (isMounted()) _leaveFor(outcome);
  };

  const _leaveFor = (outcome: CaptureSendOutcome) => {
    if (outcome.kind === 'sent') {
      resetStackTo({ name: 'Home' });
      showNotice({ text: SENT_NOTICE, color: kvTheme.palette.success, durationMs: 4000 });
    } else if (outcome.kind === 'queued') {
      // An ended session has already left the organisation screen alone; nothing more to do here.
      if (outcome.isSessionEnded) return;
      resetStackTo({ name: 'Home' });
      showNotice({ text: KEPT_NOTICE, color: kvTheme.palette.pending, durationMs: 4000 });
    } else {
      setError(refusalMessage(outcome.error));
      setIsSending(false);
      if (isAlreadySent(outcome.error)) void _findSentSheet();
    }
  };

  /** The sheet sent earlier for this station and block, from the list as loaded now. */
  const _findSentSheet = async () => {
    await uploads.reload();
    const sent = uploads.state.uploads.find(
      (upload) => upload.stationId === station.id && upload.blockId === block.id,
    );
    if (isMounted()) setSentUploadId(sent?.id ?? null);
  };

  // A send of these photos still on its way (started from this screen before the watcher left it):
  // the screen follows it from the start.
  useEffect(() => {
    const running = captureSendFor(key);
    if (running?.isRunning === true) void _follow(running);
    return () => followingRef.current?.();
    // Only when the screen opens and goes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _send = async () => {
    setIsSending(true);
    setError(null);
    setSentUploadId(null);
    const earlier = captureSendFor(key);
    if (earlier !== null) {
      // The same photos are being sent, or were sent or queued: never a second capture of them.
      if (earlier.isRunning) await _follow(earlier);
      else if (earlier.outcome !== null) _leaveFor(earlier.outcome);
      return;
    }
    await _captureLocation();
    // Read once, after the position: no value yet counts as no signal.
    if (connectivity.state !== true) {
      await _saveOffline();
      return;
    }
    setProgress(null);
    let item: PendingUpload | null = null;
    try {
      item = await _queueCapture();
      // The queue holds it now: home's band and the queue screen show it, and its send, at once.
      sync
        .loadQueue()
        .catch((failure: unknown) => _log(`[sync] no se pudo leer la cola: ${describeError(failure)}`));
    } catch (failure) {
      // Without a queue copy it can still go now; only a failure then has nowhere to be kept.
      _log(`[upload] no se pudo guardar en la cola antes de enviar: ${describeError(failure)}`);
    }
    const { latitude, longitude } = positionRef.current;
    await _follow(
      startCaptureSend({
        key,
        item,
        capture: {
          stationId: station.id,
          blockId: block.id,
          pagePaths: pages,
          qrRaw,
          capturedAt,
          latitude,
          longitude,
        },
        token: auth.state.token,
        queue: sync,
        tellUnfollowed: _noticeFor,
      }),
    );
  };

  const count = pages.length;
  return (
    <ScrollView testID="confirm.screen" style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.summary}>
        <InfoRow icon="how-to-vote" label="Mesa" value={station.stationNumber} testID="confirm.station" />
        <View style={styles.divider} />
        <InfoRow icon="ballot" label="Bloque" value={`${block.emoji} ${block.name}`} testID="confirm.block" />
        <View style={styles.divider} />
        <InfoRow icon="description" label="Páginas" value={String(count)} testID="confirm.pages" />
      </View>

      <ScrollView
        horizontal
        testID="confirm.photos"
        style={styles.strip}
        contentContainerStyle={styles.stripContent}
      >
        {pages.map((path, index) => (
          <PagePhoto
            key={`${index}:${path}`}
            testID={`confirm.photo.${index + 1}`}
            path={path}
            style={styles.photo}
          />
        ))}
      </ScrollView>

      <View
        testID="confirm.signal"
        style={[styles.signal, isOnline ? styles.signalOnline : styles.signalOffline]}
      >
        <MaterialIcons
          name={isOnline ? 'wifi' : 'wifi-off'}
          size={20}
          color={isOnline ? kvTheme.palette.success : kvTheme.palette.pending}
        />
        <Text
          style={[styles.signalText, { color: isOnline ? kvTheme.palette.success : kvTheme.palette.pending }]}
        >
          {isOnline ? 'Con señal — se enviará ahora' : 'Sin señal — se guardará y enviará después'}
        </Text>
      </View>

      {error !== null && (
        <View style={styles.block}>
          <KvErrorBox testID="confirm.error" message={error} />
          {sentUploadId !== null && (
            <View style={styles.openSent}>
              <KvOutlinedButton
                testID="confirm.openSent"
                label="Abrir el acta enviada"
                onPress={() =>
                  resetStackThrough([
                    { name: 'Home' },
                    { name: 'UploadDetail', params: { uploadId: sentUploadId } },
                  ])
                }
              />
            </View>
          )}
        </View>
      )}

      {isSending && progress !== null && (count > 1 || progress.page !== null) && (
        <View testID="confirm.progress" style={styles.block}>
          {count > 1 && (
            <>
              <View style={styles.bar}>
                <View
                  testID="confirm.progress.fill"
                  style={[styles.barFill, { width: `${_fraction(progress) * 100}%` }]}
                />
              </View>
              <Text testID="confirm.progress.text" style={styles.progressText}>
                {`Enviando página ${_pageInFlight(progress)} de ${count}`}
              </Text>
            </>
          )}
          {progress.page !== null && (
            <Text testID="confirm.progress.bytes" style={styles.progressText}>
              {`Página ${progress.page}: ${_megabytes(progress.pageBytesSent)} de ${_megabytes(progress.pageBytes)} MB`}
            </Text>
          )}
        </View>
      )}

      <View style={styles.actions}>
        <KvButton
          testID="confirm.send"
          label={isOnline ? 'Enviar acta' : 'Guardar sin conexión'}
          icon={isOnline ? 'cloud-upload' : 'save'}
          loading={isSending}
          onPress={() => void _send()}
        />
        <View style={styles.gap} />
        <OutlinedCaptureButton
          testID="confirm.retake"
          label="Volver a tomar foto"
          icon="photo-camera"
          isDisabled={isSending}
          onPress={() => navigation.goBack()}
        />
      </View>
    </ScrollView>
  );
}

/**
 * A local id for a new queue item: the time in milliseconds, moved on past the ids of queued items and
 * of photo folders already there. Queue actions match items by id, and a clock set back must never
 * make two captures one, nor mix their photos.
 */
async function _freshLocalId(storage: LocalStorageService): Promise<string> {
  const taken = new Set((await storage.getPendingUploads()).map((item) => item.localId));
  let id = Date.now();
  while (taken.has(String(id)) || (await platform().files.exists(captureDir(String(id))))) id += 1;
  return String(id);
}

/** The outcome of a send that no screen follows any more (the watcher left it): a notice. */
function _noticeFor(outcome: CaptureSendOutcome): void {
  if (outcome.kind === 'sent') {
    showNotice({ text: SENT_NOTICE, color: kvTheme.palette.success, durationMs: 4000 });
  } else if (outcome.kind === 'queued') {
    if (!outcome.isSessionEnded) {
      showNotice({ text: KEPT_NOTICE, color: kvTheme.palette.pending, durationMs: 4000 });
    }
  } else {
    showNotice({ text: refusalMessage(outcome.error), color: kvTheme.palette.error, durationMs: 4000 });
  }
}

/** The page on its way, numbered from 1: the next one between pages, the last one while confirming. */
function _pageInFlight(progress: SendProgress): number {
  if (progress.page !== null) return progress.page;
  return Math.max(1, Math.min(progress.storedPages + 1, progress.totalPages));
}

/** The share of the capture's bytes sent; pages stored when the sizes are unknown. */
function _fraction(progress: SendProgress): number {
  if (progress.totalBytes > 0) return Math.min(progress.bytesSent / progress.totalBytes, 1);
  return progress.totalPages > 0 ? Math.min(progress.storedPages / progress.totalPages, 1) : 0;
}

/** Bytes as megabytes with one decimal and a decimal comma, as Peru writes them. */
function _megabytes(bytes: number): string {
  return (Math.floor((bytes / (1024 * 1024)) * 10) / 10).toFixed(1).replace('.', ',');
}

function _log(line: string): void {
  platform().log.debug(line);
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kvTheme.palette.background },
  content: { padding: 16, paddingBottom: 32 },
  summary: { ...kvTheme.card, paddingHorizontal: 16 },
  divider: { height: 1, backgroundColor: kvTheme.palette.cardBorder },
  strip: { marginTop: 16, height: 160, flexGrow: 0 },
  stripContent: { gap: 8 },
  photo: { width: 120, height: 160, borderRadius: 10 },
  signal: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: 10,
  },
  signalOnline: { backgroundColor: 'rgba(15, 113, 51, 0.1)' },
  signalOffline: { backgroundColor: 'rgba(148, 81, 4, 0.1)' },
  signalText: { marginLeft: 10, fontSize: 14, fontWeight: '600' },
  block: { marginTop: 16 },
  openSent: { marginTop: 12 },
  bar: { height: 6, borderRadius: 3, backgroundColor: kvTheme.palette.cardBorder, overflow: 'hidden' },
  barFill: { height: 6, borderRadius: 3, backgroundColor: kvTheme.palette.primary },
  progressText: { marginTop: 6, color: kvTheme.palette.textSecondary, fontSize: 13, textAlign: 'center' },
  actions: { marginTop: 24 },
  gap: { height: 12 },
});
