import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, FlatList, StyleSheet, Text, View } from 'react-native';

import { deleteCaptureCopies } from '@/core/db/capture_files';
import {
  LocalStorageService,
  PendingStatus,
  type DamagedEntry,
  type PendingUpload,
} from '@/core/db/local_storage_service';
import type { PendingReview } from '@/core/db/pending_reviews';
import { describeError } from '@/core/describe_error';
import { platform } from '@/platform';
import { showConfirmDialog } from '@/shared/dialogs';
import type { ScreenProps } from '@/shared/navigation/navigator_key';
import { showNotice } from '@/shared/notices';
import { kvTheme } from '@/shared/theme';
import { useProvider } from '@/shared/use_provider';
import { KvButton } from '@/shared/widgets/kv_button';
import type { KvIconName } from '@/shared/widgets/kv_icon';
import { RetryStrip } from '@/shared/widgets/retry_strip';

import { connectivityProvider } from '../providers/connectivity_provider';
import { syncProvider, type SyncNotifier } from '../providers/sync_provider';
import { _DamagedItem, _QueueItem, _ReviewItem, type MenuValue } from './queue_rows';

const GREEN = '#0F7133';
const AMBER = '#945104';
const RED = '#BE170A';
const DARK = '#0F172A';
const GREY = '#556377';

/** How long the banner takes to change colour when the signal comes or goes. */
const BANNER_FADE_MS = 300;

/** Why "Reintentar" does not send a capture the backend refused with 409, and what to do instead. */
const ALREADY_SENT_DIALOG = {
  title: 'Esta acta ya fue enviada',
  message:
    'El servidor ya tiene un acta de esta mesa y bloque con otras fotos: enviarla otra vez no sirve. ' +
    'Para cambiar la foto, abre el acta enviada en «Mis actas subidas» y usa «Tomar foto de nuevo». ' +
    'Después puedes descartar esta copia.',
  confirmLabel: 'Entendido',
} as const;

/**
 * The captures waiting on the phone, whether there is signal, and the means to send them now, retry a
 * refused one or discard one. Everything shown comes from the sync controller's state and the network
 * state, so a run started elsewhere shows here at once.
 *
 * Also shown: a refused capture's reason, captures of another member who used this phone (kept for
 * them: only discarding is offered), and stored entries that no longer read ("Dañado", which can only
 * be discarded). Discarding deletes the capture's photo copies too.
 */
export function SyncQueueScreen(_props: ScreenProps<'SyncQueue'>) {
  const [sync, syncNotifier] = useProvider(syncProvider);
  const [connectivity] = useProvider(connectivityProvider);
  // No value yet counts as no signal here.
  const isOnline = connectivity === true;

  useEffect(() => {
    _loadQueue(syncNotifier);
  }, [syncNotifier]);

  const queue = sync.queue;
  const damaged = sync.damaged;
  const reviews = sync.reviews;
  const hasEntries = queue.length > 0 || damaged.length > 0 || reviews.length > 0;
  const hasPending = sync.pendingCount > 0;
  const rows: readonly _Row[] = [
    ...queue.map((item) => ({ kind: 'item' as const, item })),
    ...reviews.map((review) => ({ kind: 'review' as const, review })),
    ...damaged.map((entry) => ({ kind: 'damaged' as const, entry })),
  ];

  const _onMenu = (item: PendingUpload, value: MenuValue) => {
    if (value === 'retry') void _retry(syncNotifier, item);
    else void _discard(syncNotifier, item);
  };

  return (
    <View testID="queue.screen" style={styles.screen}>
      <ConnectivityBanner isOnline={isOnline} />
      {hasPending && !sync.isSyncing && sync.nextRetryAt !== null && (
        <View style={styles.retry}>
          <RetryStrip
            testID="queue.retry"
            nextRetryAt={sync.nextRetryAt}
            onRetryNow={() => syncNotifier.retryNow()}
          />
        </View>
      )}
      {hasEntries && (
        <View style={styles.stats}>
          {STAT_CARDS.map((card) => (
            <_StatCard
              key={card.status}
              testID={`queue.stat.${card.status}`}
              icon={card.icon}
              label={card.label}
              color={card.color}
              count={
                queue.filter((item) => item.status === card.status).length +
                // Approvals waiting count as the captures do.
                reviews.filter((review) => review.status === card.status).length +
                // An entry that cannot be read waits on the poll watcher as a refused one does.
                (card.status === PendingStatus.failed ? damaged.length : 0)
              }
            />
          ))}
        </View>
      )}
      <View style={styles.body}>
        {sync.isLoading ? (
          <View style={styles.centre}>
            <ActivityIndicator
              accessibilityLabel="Cargando"
              testID="queue.loading"
              size="large"
              color={kvTheme.palette.primary}
            />
          </View>
        ) : !hasEntries ? (
          <_EmptyQueue />
        ) : (
          <FlatList
            testID="queue.list"
            data={rows}
            keyExtractor={(row, index) =>
              row.kind === 'item'
                ? `${row.item.localId}:${index}`
                : row.kind === 'review'
                  ? `review:${row.review.uploadId}`
                  : `damaged:${row.entry.position}`
            }
            contentContainerStyle={styles.list}
            renderItem={({ item: row }) =>
              row.kind === 'item' ? (
                <_QueueItem
                  item={row.item}
                  isOwn={sync.isOwn(row.item)}
                  sending={sync.sending?.localId === row.item.localId ? sync.sending : null}
                  onSelected={(value) => _onMenu(row.item, value)}
                />
              ) : row.kind === 'review' ? (
                <_ReviewItem
                  review={row.review}
                  isOwn={sync.isOwnReview(row.review)}
                  onSelected={(value) => void _onReviewMenu(syncNotifier, row.review, value)}
                />
              ) : (
                <_DamagedItem
                  entry={row.entry}
                  onDiscard={() => void _discardDamaged(syncNotifier, row.entry)}
                />
              )
            }
          />
        )}
      </View>
      {hasPending && isOnline && (
        <View style={styles.footer}>
          <KvButton
            testID="queue.sync"
            icon="sync"
            label={sync.isSyncing ? 'Sincronizando...' : `Sincronizar ahora (${sync.pendingCount})`}
            loading={sync.isSyncing}
            onPress={() => void syncNotifier.syncAll()}
          />
        </View>
      )}
    </View>
  );
}

const STAT_CARDS = [
  { status: PendingStatus.pending, label: 'Por enviar', color: AMBER, icon: 'pending' },
  { status: PendingStatus.uploaded, label: 'Subidos', color: GREEN, icon: 'check-circle' },
  { status: PendingStatus.failed, label: 'Fallidos', color: RED, icon: 'error' },
] as const satisfies readonly { status: string; label: string; color: string; icon: KvIconName }[];

/**
 * Icon and text switch at once with the signal; only the background takes time.
 */
function ConnectivityBanner({ isOnline }: { isOnline: boolean }) {
  // The ref keeps one animated value across renders; a new one on each render would lose the fade
  // in progress. It starts at the end that fits the first state, so the banner does not change
  // colour on opening.
  const progress = useRef(new Animated.Value(isOnline ? 1 : 0)).current;
  useEffect(() => {
    const fade = Animated.timing(progress, {
      toValue: isOnline ? 1 : 0,
      duration: BANNER_FADE_MS,
      // Colours cannot be animated by the native driver.
      useNativeDriver: false,
    });
    fade.start();
    // If the signal changes again during a fade, that fade stops and the next one starts from the
    // colour reached, so two fades never drive the value together.
    return () => fade.stop();
  }, [isOnline, progress]);
  // 0 is amber and 1 is green; a value of 0.5 gives the colour halfway between them.
  const backgroundColor = progress.interpolate({ inputRange: [0, 1], outputRange: [AMBER, GREEN] });
  return (
    <Animated.View testID="queue.banner" style={[styles.banner, { backgroundColor }]}>
      <MaterialIcons name={isOnline ? 'wifi' : 'wifi-off'} size={20} color="#FFFFFF" />
      <Text testID="queue.banner.text" style={styles.bannerText}>
        {isOnline ? 'Con señal — sincronización disponible' : 'Sin señal — los datos se guardan localmente'}
      </Text>
    </Animated.View>
  );
}

type StatCardProps = { icon: KvIconName; label: string; count: number; color: string; testID: string };

/**
 * One colour serves the whole card: in full for icon, number and label, and at a tenth of its
 * strength behind them.
 */
function _StatCard({ icon, label, count, color, testID }: StatCardProps) {
  return (
    <View testID={testID} style={[styles.stat, { backgroundColor: _tint(color, 0.1) }]}>
      <MaterialIcons name={icon} size={22} color={color} />
      <Text testID={`${testID}.count`} style={[styles.statCount, { color }]}>
        {count}
      </Text>
      <Text style={[styles.statLabel, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * Reached only once loading is over and neither readable nor damaged entries are left.
 */
function _EmptyQueue() {
  return (
    <View testID="queue.empty" style={styles.centre}>
      <MaterialIcons name="cloud-done" size={72} color={_tint(GREEN, 0.5)} />
      <Text style={styles.emptyTitle}>Todo sincronizado</Text>
      <Text style={styles.emptyText}>No hay actas pendientes de envío</Text>
    </View>
  );
}

type _Row =
  | { kind: 'item'; item: PendingUpload }
  | { kind: 'review'; review: PendingReview }
  | { kind: 'damaged'; entry: DamagedEntry };

const DISCARD_REVIEW_DIALOG = {
  title: 'Descartar aprobación',
  message: 'Esta aprobación no se enviará. El acta seguirá esperando tu revisión.',
  cancelLabel: 'Cancelar',
  confirmLabel: 'Descartar',
  confirmColor: RED,
} as const;

async function _onReviewMenu(sync: SyncNotifier, review: PendingReview, value: MenuValue): Promise<void> {
  try {
    if (value === 'retry') {
      await sync.retryReview(review.uploadId);
    } else if (await showConfirmDialog(DISCARD_REVIEW_DIALOG)) {
      await sync.discardReview(review.uploadId);
    }
  } catch (error) {
    _queueFailed(error);
  }
}

function _loadQueue(sync: SyncNotifier): void {
  sync.loadQueue().catch((error: unknown) => _log(`[sync] no se pudo leer la cola: ${describeError(error)}`));
}

/**
 * Back to "pending", and straight into a run (which does nothing while another is under way). A
 * capture refused with 409 would only be refused again: the dialog says what to do instead.
 */
async function _retry(sync: SyncNotifier, item: PendingUpload): Promise<void> {
  // Checked before the store is touched: the capture keeps its failed status and its reason, and
  // no run starts.
  if (item.status === PendingStatus.failed && item.errorStatus === 409) {
    await showConfirmDialog(ALREADY_SENT_DIALOG);
    return;
  }
  try {
    // The order matters: the reload takes the status from the store, so it has to be written
    // first, and the screen shows the capture as pending before the run begins.
    await new LocalStorageService().updateStatus(item.localId, PendingStatus.pending);
    await sync.loadQueue();
  } catch (error) {
    _queueFailed(error);
    // No run is started after a failed change or reload.
    return;
  }
  // Outside the `try`, so that trouble in the run is not reported as a failed change of the queue.
  await sync.syncAll();
}

/**
 * Used for readable and damaged entries alike, so the wording has to fit both.
 */
const DISCARD_DIALOG = {
  title: 'Descartar acta',
  message: 'Esta acta no se enviará. La eliminaremos de la cola.',
  cancelLabel: 'Cancelar',
  confirmLabel: 'Descartar',
  confirmColor: RED,
} as const;

/** Out of the queue, then its photo copies: a crash in between leaves copies the next start removes. */
async function _discard(sync: SyncNotifier, item: PendingUpload): Promise<void> {
  // Anything but a confirmation ends here, before the store is touched.
  if (!(await showConfirmDialog(DISCARD_DIALOG))) return;
  try {
    await new LocalStorageService().removePendingUpload(item.localId);
    await sync.loadQueue();
  } catch (error) {
    _queueFailed(error);
    return;
  }
  // Reached only when the entry has left the store. Deleting the copies earlier would leave a
  // queued capture without its photos if the removal then failed.
  await _deleteCopies(item.localId);
}

async function _discardDamaged(sync: SyncNotifier, entry: DamagedEntry): Promise<void> {
  if (!(await showConfirmDialog(DISCARD_DIALOG))) return;
  try {
    // Removed by its full text, because a damaged entry may have no id, and its position could
    // have changed while the dialog was open.
    await new LocalStorageService().removeDamagedEntry(entry.text);
    await sync.loadQueue();
  } catch (error) {
    _queueFailed(error);
    return;
  }
  // Its copies, when it still names them and no readable capture shares the id.
  const localId = entry.localId;
  // Looks at the state after the reload, so the check covers the queue as it is now. Without it,
  // discarding a damaged entry could delete the photos of a readable capture with the same id. An
  // entry without an id, such as text that is not JSON, skips this step.
  if (localId !== null && !sync.state.queue.some((item) => item.localId === localId)) {
    await _deleteCopies(localId);
  }
}

async function _deleteCopies(localId: string): Promise<void> {
  try {
    await deleteCaptureCopies(localId);
  } catch (error) {
    // An id that cannot name a folder has none; a folder left behind goes at the next start.
    _log(`[sync] no se pudieron borrar las copias de ${localId}: ${describeError(error)}`);
  }
}

/** The phone's store refused the change: say so rather than pretend it happened. */
function _queueFailed(error: unknown): void {
  _log(`[sync] no se pudo cambiar la cola: ${describeError(error)}`);
  showNotice({
    text: `No se pudo actualizar la cola: ${describeError(error)}`,
    color: RED,
    durationMs: 4000,
  });
}

/** "#RRGGBB" at an opacity, as an rgba() colour. */
function _tint(hex: string, opacity: number): string {
  // The six digits are read as one number and split by shifting. #16A34A gives 22 from the top
  // byte, 163 from the middle and 74 from the bottom, so an opacity of 0.5 yields rgba(22, 163,
  // 74, 0.5). A three-digit colour would come out wrong.
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}

/**
 * The platform is looked up on each call and not on import, so this module can load before one is
 * set up.
 */
function _log(line: string): void {
  platform().log.debug(line);
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kvTheme.palette.background },
  banner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  bannerText: { flex: 1, marginLeft: 10, color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  retry: { paddingHorizontal: 16, paddingTop: 12 },
  stats: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, paddingTop: 16 },
  stat: { flex: 1, alignItems: 'center', paddingVertical: 12, borderRadius: 12 },
  statCount: { marginTop: 4, fontSize: 24, fontWeight: 'bold' },
  statLabel: { marginTop: 2, fontSize: 12, fontWeight: '600' },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyTitle: { marginTop: 16, color: DARK, fontSize: 18, fontWeight: 'bold' },
  emptyText: { marginTop: 6, color: GREY, fontSize: 14, textAlign: 'center' },
  list: { padding: 16, gap: 10 },
  footer: { padding: 16 },
});
