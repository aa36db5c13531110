import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useLayoutEffect } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CancelToken, RequestError } from '@/core/api/api_client';
import { BlocksCache } from '@/core/db/blocks_cache';
import { StationsCache } from '@/core/db/stations_cache';
import { describeError } from '@/core/describe_error';
import type { UploadModel } from '@/core/models/upload_model';
import { authProvider, eventTenantProvider } from '@/features/auth';
import { currentEventId, takeInterruptedCapture } from '@/features/capture';
import { syncProvider, unsentText, withUnsentNote } from '@/features/sync';
import { platform } from '@/platform';
import { appIcon } from '@/shared/brand';
import { showConfirmDialog } from '@/shared/dialogs';
import { resetStackTo, type ScreenProps } from '@/shared/navigation/navigator_key';
import { showNotice } from '@/shared/notices';
import { kvTheme } from '@/shared/theme';
import { useIsMounted } from '@/shared/use_is_mounted';
import { useProvider } from '@/shared/use_provider';
import type { KvIconName } from '@/shared/widgets/kv_icon';
import { UploadStatusBadge } from '@/shared/widgets/upload_status_badge';

import { uploadProvider } from '../providers/upload_provider';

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
      headerTitle: () => <_TopBarTitle />,
      headerRight: () => (
        <_TopBarActions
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

  // Captures the sync has just sent are sheets of this list now: show them without waiting.
  useEffect(
    () =>
      syncNotifier.subscribe((previous, next) => {
        if (previous.isSyncing && !next.isSyncing && next.syncedCount > 0) void uploads.reload();
      }),
    [syncNotifier, uploads],
  );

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
      try {
        const authState = authNotifier.state;
        const eventId = currentEventId(eventTenant.state, authState);
        const token = authState.token;
        if (eventId === null || token === null || token === '') return;
        if ((await BlocksCache.instance.needsDownload(eventId)) && !downloads.isCancelled) {
          try {
            const count = await BlocksCache.instance.downloadAndCache(eventId, token, {
              cancelToken: downloads,
            });
            _log(`[home] bloques cacheados: ${count}`);
          } catch (error) {
            if (_isCancelled(error) || downloads.isCancelled) return;
            _log(`[home] error al descargar bloques: ${describeError(error)}`);
          }
        }
        if (downloads.isCancelled) return;
        if (!(await StationsCache.instance.needsDownload(eventId))) {
          _log(`[home] mesas ya cacheadas para evento ${eventId}`);
          return;
        }
        _log(`[home] descargando mesas del evento ${eventId}...`);
        const count = await StationsCache.instance.downloadAndCache(eventId, token, {
          cancelToken: downloads,
        });
        if (isMounted()) {
          showNotice({
            text: `${count} mesas listas para búsqueda offline`,
            color: kvTheme.palette.success,
            durationMs: 2000,
          });
        }
      } catch (error) {
        // Once the screen is gone its downloads are cancelled: what fails then is no news.
        if (_isCancelled(error) || downloads.isCancelled) return;
        _log(`[home] error al descargar datos offline: ${describeError(error)}`);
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
            <ActivityIndicator testID="home.refreshing" size="small" color={kvTheme.palette.onPrimary} />
          )}
        </View>
      </View>
      {unsentCount > 0 && (
        <_UnsentBand
          count={unsentCount}
          errorCount={sync.errorCount}
          onPress={() => navigation.push('SyncQueue')}
        />
      )}
      {uploadList.uploads.length > 0 && <_Counts uploads={uploadList.uploads} />}
      <_Body
        isLoading={uploadList.isLoading}
        uploads={uploadList.uploads}
        onOpen={(upload) => navigation.push('UploadDetail', { uploadId: upload.id })}
      />
      <UploadFab onPress={() => navigation.push('StationSearch')} />
    </View>
  );
}

function _TopBarTitle() {
  return (
    <View style={styles.topBarTitle}>
      <Image testID="home.appIcon" source={appIcon} style={styles.appIcon} />
      <Text style={kvTheme.appBar.title}>Pollentra</Text>
    </View>
  );
}

type TopBarActionsProps = {
  /** Captures on the phone not sent, refused ones included. */
  badgeCount: number;
  onQueue: () => void;
  onProfile: () => void;
  onLogout: () => void;
};

function _TopBarActions({ badgeCount, onQueue, onProfile, onLogout }: TopBarActionsProps) {
  return (
    <View style={styles.actions}>
      <_TopBarAction testID="home.queue" icon="sync" label="Cola de envío" onPress={onQueue}>
        {badgeCount > 0 && (
          <View testID="home.queue.badge" style={styles.badge}>
            <Text style={styles.badgeText}>{badgeCount}</Text>
          </View>
        )}
      </_TopBarAction>
      <_TopBarAction testID="home.profile" icon="person" label="Mi perfil" onPress={onProfile} />
      <_TopBarAction testID="home.logout" icon="logout" label="Cerrar sesión" onPress={onLogout} />
    </View>
  );
}

type TopBarActionProps = {
  testID: string;
  icon: KvIconName;
  /** Read out, and shown as the tooltip in the browser. */
  label: string;
  onPress: () => void;
  children?: React.ReactNode;
};

function _TopBarAction({ testID, icon, label, onPress, children }: TopBarActionProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      // react-native-web passes `title` on as the element's tooltip.
      {...{ title: label }}
      hitSlop={4}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
    >
      <MaterialIcons name={icon} size={24} color={kvTheme.appBar.tintColor} />
      {children}
    </Pressable>
  );
}

type UnsentBandProps = { count: number; errorCount: number; onPress: () => void };

/** "N actas en el teléfono sin enviar" and, in red, "N con error"; opens the queue. */
function _UnsentBand({ count, errorCount, onPress }: UnsentBandProps) {
  return (
    <Pressable
      testID="home.unsent"
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.unsent, pressed && styles.cardPressed]}
    >
      <MaterialIcons name="phone-android" size={20} color={kvTheme.palette.pending} />
      <View style={styles.unsentText}>
        <Text testID="home.unsent.count" style={styles.unsentCount}>
          {unsentText(count)}
        </Text>
        {errorCount > 0 && (
          <Text testID="home.unsent.errors" style={styles.unsentErrors}>
            {`${errorCount} con error`}
          </Text>
        )}
      </View>
      <MaterialIcons name="chevron-right" size={22} color={kvTheme.palette.textSecondary} />
    </Pressable>
  );
}

const COUNT_CHIPS = [
  { key: 'total', label: 'Total', color: kvTheme.palette.primary, counts: () => true },
  {
    key: 'processed',
    label: 'Procesadas',
    color: kvTheme.palette.success,
    counts: (u: UploadModel) => u.status === 'completed',
  },
  {
    key: 'pending',
    label: 'Pendientes',
    color: kvTheme.palette.pending,
    counts: (u: UploadModel) => u.status === 'pending',
  },
] as const;

function _Counts({ uploads }: { uploads: readonly UploadModel[] }) {
  return (
    <View style={styles.counts}>
      {COUNT_CHIPS.map((chip) => (
        <View
          key={chip.key}
          testID={`home.count.${chip.key}`}
          style={[styles.countChip, { backgroundColor: _tint(chip.color, 0.1) }]}
        >
          <Text style={[styles.countText, { color: chip.color }]}>
            {uploads.filter(chip.counts).length} {chip.label}
          </Text>
        </View>
      ))}
    </View>
  );
}

type BodyProps = {
  isLoading: boolean;
  uploads: readonly UploadModel[];
  onOpen: (upload: UploadModel) => void;
};

function _Body({ isLoading, uploads, onOpen }: BodyProps) {
  if (isLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="home.loading" size="large" color={kvTheme.palette.primary} />
      </View>
    );
  }
  if (uploads.length === 0) return <_EmptyState />;
  return (
    <FlatList
      testID="home.list"
      data={uploads}
      keyExtractor={(upload) => upload.id}
      contentContainerStyle={styles.list}
      ItemSeparatorComponent={_Gap}
      renderItem={({ item }) => <_UploadCard upload={item} onPress={() => onOpen(item)} />}
    />
  );
}

function _EmptyState() {
  return (
    <View testID="home.empty" style={styles.centre}>
      <MaterialIcons name="inbox" size={64} color={kvTheme.palette.textSecondary} />
      <Text style={styles.emptyTitle}>Aún no has subido actas</Text>
      <Text style={styles.emptyText}>{'Toca el botón para fotografiar\ntu primera acta'}</Text>
    </View>
  );
}

function _UploadCard({ upload, onPress }: { upload: UploadModel; onPress: () => void }) {
  return (
    <Pressable
      testID={`home.card.${upload.id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
    >
      <View style={styles.cardIcon}>
        <MaterialIcons name="description" size={24} color={kvTheme.palette.primary} />
      </View>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle}>{upload.stationNumber ?? `Mesa ${upload.stationId}`}</Text>
        <Text style={styles.cardSubtitle}>{upload.blockName ?? `Bloque ${upload.blockId}`}</Text>
      </View>
      {/* The chip sits at its own start; centred here against the two lines. */}
      <View style={styles.cardStatus}>
        <UploadStatusBadge testID={`home.card.${upload.id}.status`} status={upload.uploadStatus} />
      </View>
    </Pressable>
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

function _Gap() {
  return <View style={styles.gap} />;
}

/** "#RRGGBB" at an opacity, as an rgba() colour. */
function _tint(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}

const RESUMED_CAPTURE_NOTICE = 'Recuperamos la foto que tomaste antes de que se cerrara la app.';

/** A download stopped because the screen went: nothing failed, nothing to report. */
function _isCancelled(error: unknown): boolean {
  return error instanceof RequestError && error.kind === 'cancelled';
}

function _log(line: string): void {
  platform().log.debug(line);
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kvTheme.palette.background },
  topBarTitle: { flexDirection: 'row', alignItems: 'center' },
  appIcon: { width: 28, height: 28, borderRadius: 6, marginRight: 10 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  action: { padding: 8, borderRadius: 20 },
  actionPressed: { backgroundColor: 'rgba(255, 255, 255, 0.15)' },
  badge: {
    position: 'absolute',
    top: 2,
    right: 2,
    minWidth: 16,
    height: 16,
    paddingHorizontal: 4,
    borderRadius: 8,
    backgroundColor: kvTheme.palette.pending,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: 'bold' },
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
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderColor: 'rgba(217, 119, 6, 0.4)',
    backgroundColor: 'rgba(217, 119, 6, 0.08)',
  },
  unsentText: { flex: 1, marginLeft: 10 },
  unsentCount: { color: kvTheme.palette.text, fontSize: 14, fontWeight: '600' },
  unsentErrors: { marginTop: 2, color: kvTheme.palette.error, fontSize: 13, fontWeight: '600' },
  counts: { flexDirection: 'row', paddingHorizontal: 16, paddingTop: 16, gap: 8 },
  countChip: { borderRadius: 20, paddingHorizontal: 12, paddingVertical: 6 },
  countText: { fontSize: 13, fontWeight: '600' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyTitle: { marginTop: 16, color: kvTheme.palette.text, fontSize: 16, fontWeight: '600' },
  emptyText: {
    marginTop: 6,
    color: kvTheme.palette.textSecondary,
    fontSize: 14,
    textAlign: 'center',
    lineHeight: 20,
  },
  list: { padding: 16, paddingBottom: 96 },
  gap: { height: 10 },
  card: { ...kvTheme.card, flexDirection: 'row', alignItems: 'center', padding: 14 },
  cardPressed: { opacity: 0.85 },
  cardIcon: {
    width: 44,
    height: 44,
    borderRadius: 10,
    backgroundColor: 'rgba(30, 58, 110, 0.1)',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  cardText: { flex: 1, marginRight: 8 },
  cardStatus: { justifyContent: 'center' },
  cardTitle: { color: kvTheme.palette.text, fontSize: 16, fontWeight: 'bold' },
  cardSubtitle: { marginTop: 2, color: kvTheme.palette.textSecondary, fontSize: 13 },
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
