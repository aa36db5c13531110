import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useLayoutEffect, useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CancelToken } from '@/core/api/api_client';
import { downloadAssignedStations } from '@/core/db/assigned_stations';
import { describeError } from '@/core/describe_error';
import { authProvider, eventTenantProvider } from '@/features/auth';
import { currentEventId, takeInterruptedCapture } from '@/features/capture';
import { sendingText, syncProvider, unsentText, withUnsentNote } from '@/features/sync';
import { platform } from '@/platform';
import { showConfirmDialog } from '@/shared/dialogs';
import { resetStackTo, type ScreenProps } from '@/shared/navigation/navigator_key';
import { showNotice } from '@/shared/notices';
import { kvTheme } from '@/shared/theme';
import { useIsMounted } from '@/shared/use_is_mounted';
import { useProvider } from '@/shared/use_provider';
import { RetryStrip } from '@/shared/widgets/retry_strip';

import { ensureOfflineCopies } from '../offline_copies';
import { uploadProvider } from '../providers/upload_provider';
import { HomeTopBarActions, HomeTopBarTitle } from './home_top_bar';
import { UploadCounts, UploadsList } from './uploads_list';

/** The list reloads this often while the backend is still working on a sheet. */
const POLL_INTERVAL_MS = 5_000;

const STILL_WORKING = new Set(['pending', 'processing']);

/**
 * Where a signed-in poll watcher lands: the sheets sent, the way to send another, the queue.
 *
 * Its start-up makes sure the offline copies of the event's stations and blocks exist. Those downloads
 * belong to this screen: when it goes (a logout, a new home screen after a send) they are cancelled,
 * and the next home screen downloads whatever is still missing or old.
 *
 * Nothing unsent is hidden: while the phone holds captures not sent, a band above the list says how
 * many (and how many need the poll watcher), the queue icon's badge counts them, and the logout
 * dialog says they stay on the phone.
 */
export function HomeScreen({ navigation }: ScreenProps<'Home'>) {
  const [auth, authNotifier] = useProvider(authProvider);
  const [, eventTenant] = useProvider(eventTenantProvider);
  const [uploadList, uploads] = useProvider(uploadProvider);
  const [sync, syncNotifier] = useProvider(syncProvider);
  const isMounted = useIsMounted();
  const unsentCount = sync.unsentCount;
  const approvedOnPhone = useMemo(
    () => new Set(sync.reviews.map((review) => review.uploadId)),
    [sync.reviews],
  );

  const _confirmLogout = async () => {
    const kept = syncNotifier.state.unsentCount;
    const isConfirmed = await showConfirmDialog({
      title: 'Cerrar sesión',
      message: withUnsentNote('¿Estás seguro? Tendrás que volver a ingresar con tu DNI y contraseña.', kept),
      cancelLabel: 'Cancelar',
      confirmLabel: 'Cerrar sesión',
      confirmColor: kvTheme.palette.secondary,
    });
    if (!isConfirmed || !isMounted()) return;
    await authNotifier.logout();
    if (isMounted()) resetStackTo({ name: 'SelectOrg' });
  };

  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => <HomeTopBarTitle />,
      headerRight: () => (
        <HomeTopBarActions
          badgeCount={unsentCount}
          onQueue={() => navigation.push('SyncQueue')}
          onProfile={() => navigation.push('Profile')}
          onLogout={() => void _confirmLogout()}
        />
      ),
    });
    // The actions only need redrawing when the badge changes; the handlers read live state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigation, unsentCount]);

  // Back from another screen (a sheet approved or photographed again, a capture sent): its status
  // may have changed. The first focus is the start-up's own load.
  useEffect(() => {
    let isFirstFocus = true;
    return navigation.addListener('focus', () => {
      if (isFirstFocus) {
        isFirstFocus = false;
        return;
      }
      void uploads.reload();
    });
  }, [navigation, uploads]);

  useEffect(() => {
    let pollTimer: ReturnType<typeof setInterval> | null = null;
    const downloads = new CancelToken();

    const _ensureStationsCached = async () => {
      const authState = authNotifier.state;
      const eventId = currentEventId(eventTenant.state, authState);
      const token = authState.token;
      if (eventId === null || token === null || token === '') return;
      const memberId = authState.member?.id ?? null;
      if (memberId !== null) {
        downloadAssignedStations(eventId, token, memberId, { cancelToken: downloads }).catch(
          (error: unknown) => {
            if (!downloads.isCancelled)
              _log(`[home] mesas asignadas no descargadas: ${describeError(error)}`);
          },
        );
      }
      const stations = await ensureOfflineCopies(eventId, token, downloads);
      if (stations !== null && isMounted()) {
        showNotice({
          text: `${stations} mesas listas para buscar sin conexión`,
          color: kvTheme.palette.success,
          durationMs: 2000,
        });
      }
    };

    const _startPolling = () => {
      pollTimer = setInterval(() => {
        // Only reads the list; a tick never waits for a load to end, and skips while one runs.
        if (uploads.state.uploads.some((upload) => STILL_WORKING.has(upload.status))) {
          void uploads.reload({ isTick: true });
        }
      }, POLL_INTERVAL_MS);
    };

    const _checkTokenAndLoad = async () => {
      const token = authNotifier.state.token;
      if (token === null || token === '') {
        await authNotifier.checkAuth();
        if (!isMounted()) return;
        if (!authNotifier.state.isAuthenticated) {
          resetStackTo({ name: 'SelectOrg' });
          return;
        }
      }
      void uploads.fetchUploads();
      _startPolling();
      void _ensureStationsCached();
      await _resumeInterruptedCapture();
    };

    // A photo taken while the system ended the app: back to its capture, with the station and block.
    const _resumeInterruptedCapture = async () => {
      const capture = await takeInterruptedCapture();
      if (capture === null || !isMounted()) return;
      navigation.push('Camera', { station: capture.station, block: capture.block, pages: capture.pages });
      showNotice({ text: RESUMED_CAPTURE_NOTICE, color: kvTheme.palette.primary, durationMs: 4000 });
    };

    _checkTokenAndLoad().catch((error: unknown) => {
      _log(`[home] error al iniciar: ${describeError(error)}`);
    });
    return () => {
      if (pollTimer !== null) clearInterval(pollTimer);
      downloads.cancel('disposed');
    };
  }, [authNotifier, eventTenant, uploads, isMounted, navigation]);

  const member = auth.member;
  const firstName = member === null ? 'personero' : (member.fullName.split(' ')[0] ?? '');

  return (
    <View testID="home.screen" style={styles.screen}>
      <View style={styles.band}>
        <Text testID="home.greeting" style={styles.greeting}>
          Hola, {firstName}
        </Text>
        <View style={styles.titleRow}>
          <Text style={styles.title}>Mis actas subidas</Text>
          {uploadList.isRefreshing && (
            <ActivityIndicator
              accessibilityLabel="Cargando"
              testID="home.refreshing"
              size="small"
              color={kvTheme.palette.onPrimary}
            />
          )}
        </View>
      </View>
      {unsentCount > 0 && (
        <_UnsentBand
          count={unsentCount}
          errorCount={sync.errorCount}
          sending={sync.sending}
          nextRetryAt={sync.pendingCount > 0 && !sync.isSyncing ? sync.nextRetryAt : null}
          onRetryNow={() => syncNotifier.retryNow()}
          onPress={() => navigation.push('SyncQueue')}
        />
      )}
      {(uploadList.uploads.length > 0 || unsentCount > 0) && (
        <UploadCounts uploads={uploadList.uploads} unsent={unsentCount} approvedOnPhone={approvedOnPhone} />
      )}
      <UploadsList
        isLoading={uploadList.isLoading}
        uploads={uploadList.uploads}
        approvedOnPhone={approvedOnPhone}
        onOpen={(upload) => navigation.push('UploadDetail', { uploadId: upload.id })}
      />
      <UploadFab onPress={() => navigation.push('StationSearch')} />
    </View>
  );
}

type UnsentBandProps = {
  count: number;
  errorCount: number;
  /** The capture on its way now, if any. */
  sending: { page: number; totalPages: number } | null;
  /** When the queue is tried again by itself, after a passing failure. */
  nextRetryAt: Date | null;
  onRetryNow: () => void;
  onPress: () => void;
};

/** "Por enviar: N actas en el teléfono" and, in red, "N con error"; opens the queue. */
function _UnsentBand({ count, errorCount, sending, nextRetryAt, onRetryNow, onPress }: UnsentBandProps) {
  return (
    <View testID="home.unsent.band" style={styles.unsent}>
      <Pressable
        testID="home.unsent"
        accessibilityRole="button"
        // Read as the lines it shows (count, the send under way, errors), so that what is heard
        // is what is seen.
        onPress={onPress}
        style={({ pressed }) => [styles.unsentRow, pressed && styles.unsentPressed]}
      >
        {/* The marks are not read: the band is heard as its lines. */}
        <View aria-hidden importantForAccessibility="no-hide-descendants">
          <MaterialIcons name="phone-android" size={20} color={kvTheme.palette.pending} />
        </View>
        <View style={styles.unsentText}>
          <Text testID="home.unsent.count" style={styles.unsentCount}>
            {unsentText(count)}
          </Text>
          {sending !== null && (
            <Text testID="home.unsent.sending" style={styles.unsentSending}>
              {sendingText(sending)}
            </Text>
          )}
          {errorCount > 0 && (
            <Text testID="home.unsent.errors" style={styles.unsentErrors}>
              {`${errorCount} con error`}
            </Text>
          )}
        </View>
        <View aria-hidden importantForAccessibility="no-hide-descendants">
          <MaterialIcons name="chevron-right" size={22} color={kvTheme.palette.textSecondary} />
        </View>
      </Pressable>
      {nextRetryAt !== null && sending === null && (
        <View style={styles.unsentRetry}>
          <RetryStrip testID="home.retry" nextRetryAt={nextRetryAt} onRetryNow={onRetryNow} />
        </View>
      )}
    </View>
  );
}

function UploadFab({ onPress }: { onPress: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      testID="home.upload"
      accessibilityRole="button"
      accessibilityLabel="Subir acta"
      onPress={onPress}
      style={({ pressed }) => [styles.fab, { bottom: 16 + insets.bottom }, pressed && styles.fabPressed]}
    >
      <MaterialIcons name="photo-camera" size={22} color="#FFFFFF" />
      <Text style={styles.fabLabel}>Subir acta</Text>
    </Pressable>
  );
}

const RESUMED_CAPTURE_NOTICE = 'Recuperamos la foto que tomaste antes de que se cerrara la app.';

function _log(line: string): void {
  platform().log.debug(line);
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kvTheme.palette.background },
  band: {
    backgroundColor: kvTheme.palette.primary,
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 20,
  },
  greeting: { color: 'rgba(255, 255, 255, 0.8)', fontSize: 14 },
  titleRow: { marginTop: 4, flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { color: '#FFFFFF', fontSize: 22, fontWeight: 'bold' },
  unsent: {
    ...kvTheme.card,
    marginHorizontal: 16,
    marginTop: 16,
    borderColor: 'rgba(148, 81, 4, 0.4)',
    backgroundColor: 'rgba(148, 81, 4, 0.08)',
  },
  unsentRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
  },
  unsentPressed: { opacity: 0.85 },
  unsentRetry: { paddingHorizontal: 14, paddingBottom: 10 },
  unsentText: { flex: 1, marginLeft: 10 },
  unsentCount: { color: kvTheme.palette.text, fontSize: 14, fontWeight: '600' },
  unsentSending: { marginTop: 2, color: kvTheme.palette.primary, fontSize: 13, fontWeight: '600' },
  unsentErrors: { marginTop: 2, color: kvTheme.palette.error, fontSize: 13, fontWeight: '600' },
  fab: {
    position: 'absolute',
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    paddingHorizontal: 20,
    borderRadius: 16,
    backgroundColor: kvTheme.palette.secondary,
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  fabPressed: { opacity: 0.9 },
  fabLabel: { marginLeft: 10, color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
