/*
 * Shows the blocks of the current event for one station and opens the camera for the one pressed.
 * A load runs on mount and again from the retry button, and leaves the screen with either a list
 * or a message. The marks take another path: they are worked out from the uploads list and the
 * sync queue, and joined to the blocks by id while rendering, so they can change without a new
 * load. A press passes through _choose, which may ask for confirmation before it pushes the
 * camera.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { ApiClient } from '@/core/api/api_client';
import { AppEndpoints } from '@/core/api/endpoints';
import { BlocksCache } from '@/core/db/blocks_cache';
import { PendingStatus, type PendingUpload } from '@/core/db/local_storage_service';
import { Block } from '@/core/models/block';
import type { UploadModel } from '@/core/models/upload_model';
import { authProvider, eventTenantProvider } from '@/features/auth';
import { uploadProvider } from '@/features/home';
import { connectivityProvider, syncProvider } from '@/features/sync';
import { showConfirmDialog } from '@/shared/dialogs';
import { blockParams, stationFrom } from '@/shared/navigation/capture_params';
import type { ScreenProps } from '@/shared/navigation/navigator_key';
import { kvTheme } from '@/shared/theme';
import { useIsMounted } from '@/shared/use_is_mounted';
import { useProvider } from '@/shared/use_provider';
import type { KvIconName } from '@/shared/widgets/kv_icon';

import { currentEventId, NO_EVENT_MESSAGE } from '../current_event';
import { SampleNote } from './sample_note';

/**
 * Shown offline when the copy is empty. BLOCKS_FAILED is for the other case, a failed request with
 * no copy to fall back on.
 */
const NO_CACHED_BLOCKS = 'Sin bloques guardados en el teléfono (sin conexión)';
const BLOCKS_FAILED = 'Error al cargar bloques';

/** What the watcher already did with a block of this station. */
type BlockMark = 'sent' | 'queued' | 'failed';

/**
 * Keyed by BlockMark, so a new kind of mark does not compile until it has its text, icon and
 * colour here.
 */
const BLOCK_MARKS: Readonly<Record<BlockMark, { text: string; icon: KvIconName; color: string }>> = {
  sent: { text: 'Ya enviada', icon: 'check-circle', color: kvTheme.palette.success },
  queued: { text: 'Por enviar (en el teléfono)', icon: 'schedule', color: kvTheme.palette.pending },
  failed: { text: 'No se pudo leer: envíala de nuevo', icon: 'error-outline', color: kvTheme.palette.error },
};

/** Choosing a block whose sheet was sent leads into a refusal: the dialog says what to do instead. */
const ALREADY_SENT_BLOCK_DIALOG = {
  title: 'Ya enviaste esta acta',
  message:
    'El acta de este bloque para esta mesa ya está enviada. Para cambiar la foto, ábrela en ' +
    '«Mis actas subidas» y usa «Tomar foto de nuevo».',
  cancelLabel: 'Cancelar',
  confirmLabel: 'Fotografiar igual',
} as const;

/**
 * The second step of a capture: which ballot block the sheet counts. Online the server's blocks, in
 * its order; offline, or when the request fails, the event's offline copy, by display order.
 *
 * Each block says whether its sheet for this station was already sent (from the uploads list), waits
 * on the phone (the queue) or was sent and could not be read (which a new capture replaces), so that
 * the poll watcher does not send a second sheet into a refusal.
 */
export function BlockSelectScreen({ navigation, route }: ScreenProps<'BlockSelect'>) {
  const station = useMemo(() => stationFrom(route.params.station), [route.params.station]);
  // For these three only the second value is kept, and _loadBlocks reads its state when it runs; a
  // retry therefore sees the token, event and network of that moment. The uploads and the queue
  // below are taken as values, because a change in them has to redraw the marks.
  const [, auth] = useProvider(authProvider);
  const [, eventTenant] = useProvider(eventTenantProvider);
  const [, connectivity] = useProvider(connectivityProvider);
  const [uploadList] = useProvider(uploadProvider);
  const [sync] = useProvider(syncProvider);
  const isMounted = useIsMounted();
  // Captures queued on this phone by another member are left out before the marks are made, so
  // they neither mark a block nor hide one.
  const marks = useMemo(
    () =>
      blockMarksFor(
        station.id,
        uploadList.uploads,
        sync.queue.filter((item) => sync.isOwn(item)),
      ),
    [station.id, uploadList.uploads, sync],
  );
  // Loading starts as true, so the first frame shows the spinner and not an empty list.
  const [blocks, setBlocks] = useState<readonly Block[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Only the latest load may change the screen (a retry while an earlier load still waits).
  const loadSeqRef = useRef(0);

  // Each run takes the next number and may touch the screen after an await only while it still
  // holds the latest one. If a retry starts as load 2 while load 1 waits, load 1 finds 2 in the
  // ref and changes nothing, the spinner included, which then belongs to load 2. An unmounted
  // screen stops it in the same way.
  const _loadBlocks = useCallback(async () => {
    const load = ++loadSeqRef.current;
    const isCurrent = () => isMounted() && loadSeqRef.current === load;
    // Both are set before any await, so an old message gives way to the spinner at once.
    setIsLoading(true);
    setError(null);
    const eventId = currentEventId(eventTenant.state, auth.state);
    // Without an event there is no path to ask for and no copy to look up. Nothing has been
    // awaited yet, so this run is still the latest and needs no check.
    if (eventId === null) {
      setError(NO_EVENT_MESSAGE);
      setIsLoading(false);
      return;
    }
    // Read once: no value yet counts as offline.
    const isOnline = connectivity.state === true;
    if (!isOnline) {
      // Offline this is the only source, and an empty copy is reported as an error; online, an
      // empty list from the server is shown as it is.
      const cached = await BlocksCache.instance.getBlocks(eventId);
      if (!isCurrent()) return;
      setBlocks(cached);
      setIsLoading(false);
      if (cached.length === 0) setError(NO_CACHED_BLOCKS);
      return;
    }
    try {
      // The client is made for each load, so it carries the token held now and not the one from
      // when the screen opened.
      const response = await new ApiClient({ token: auth.state.token }).get(
        AppEndpoints.blocksByEvent(eventId),
      );
      // Read inside the try and before the check on purpose: an answer that is not a list throws
      // here and is treated like a failed request.
      const online = _blocksOf(response.data);
      if (isCurrent()) setBlocks(online);
    } catch {
      // Reached by a failed request and by an unusable answer alike. The failure itself is not
      // shown when the copy has blocks; the message appears only if there is nothing to list.
      const cached = await BlocksCache.instance.getBlocks(eventId);
      if (isCurrent()) {
        if (cached.length > 0) setBlocks(cached);
        else setError(BLOCKS_FAILED);
      }
    }
    // Shared end of the online road, after success or fallback. A superseded load skips it,
    // otherwise it would hide the spinner of the load that replaced it.
    if (isCurrent()) setIsLoading(false);
  }, [auth, eventTenant, connectivity, isMounted]);

  // Runs on mount, and again if one of the objects _loadBlocks depends on is replaced.
  useEffect(() => {
    void _loadBlocks();
  }, [_loadBlocks]);

  // Only a sent block asks first. A queued, failed or unmarked one goes straight to the camera.
  const _choose = async (block: Block, mark: BlockMark | null) => {
    if (mark === 'sent' && !(await showConfirmDialog(ALREADY_SENT_BLOCK_DIALOG))) return;
    // The dialog can stay open for any length of time. If the screen has gone meanwhile, a push
    // would open the camera on top of whatever is shown now.
    if (!isMounted()) return;
    // The station goes on exactly as it came in the route, and the block is turned into its params
    // form, since a route carries params and not model objects.
    navigation.push('Camera', { station: route.params.station, block: blockParams(block) });
  };

  // The banner and the question are always drawn; below them the spinner comes before the message,
  // and the message before the list. Blocks kept from an earlier load therefore stay hidden while
  // a message is set.
  return (
    <View testID="blocks.screen" style={styles.screen}>
      <View style={styles.top}>
        <View testID="blocks.station" style={styles.banner}>
          <MaterialIcons name="how-to-vote" size={24} color={kvTheme.palette.primary} />
          <View style={styles.bannerText}>
            <Text style={styles.bannerLine}>
              Mesa <Text style={styles.bold}>{station.stationNumber}</Text>
            </Text>
            {station.locationName !== '' && (
              <Text testID="blocks.station.place" style={styles.bannerPlace}>
                {station.locationName}
              </Text>
            )}
            {station.inSample && <SampleNote testID="blocks.station.sample" />}
          </View>
        </View>
        <Text style={styles.prompt}>¿Cuál bloque estás fotografiando?</Text>
      </View>
      {isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator
            accessibilityLabel="Cargando"
            testID="blocks.loading"
            size="large"
            color={kvTheme.palette.primary}
          />
        </View>
      ) : error !== null ? (
        <View style={styles.centre}>
          <Text testID="blocks.error" style={styles.error}>
            {error}
          </Text>
          <Pressable
            testID="blocks.retry"
            accessibilityRole="button"
            onPress={() => void _loadBlocks()}
            style={styles.retry}
          >
            <Text style={styles.retryText}>Reintentar</Text>
          </Pressable>
        </View>
      ) : (
        <FlatList
          testID="blocks.list"
          data={blocks}
          keyExtractor={(block) => String(block.id)}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={_Gap}
          renderItem={({ item }) => (
            <_BlockTile
              block={item}
              mark={marks.get(item.id) ?? null}
              onPress={() => void _choose(item, marks.get(item.id) ?? null)}
            />
          )}
        />
      )}
    </View>
  );
}

/**
 * A null mark means that nothing of this watcher's is known for the block at this station.
 */
type BlockTileProps = { block: Block; mark: BlockMark | null; onPress: () => void };

/**
 * The whole tile is one button. The mark line is left out when there is no mark, and its test id
 * extends the tile's, so tests can look it up by block.
 */
function _BlockTile({ block, mark, onPress }: BlockTileProps) {
  const look = mark === null ? null : BLOCK_MARKS[mark];
  return (
    <Pressable
      testID={`blocks.block.${block.id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
    >
      <Text style={styles.emoji}>{block.emoji}</Text>
      <View style={styles.tileText}>
        <Text style={styles.tileName}>{block.name}</Text>
        {look !== null && (
          <View testID={`blocks.block.${block.id}.mark`} style={styles.mark}>
            <MaterialIcons name={look.icon} size={14} color={look.color} />
            <Text style={[styles.markText, { color: look.color }]}>{look.text}</Text>
          </View>
        )}
      </View>
      <MaterialIcons name="chevron-right" size={24} color={kvTheme.palette.textSecondary} />
    </Pressable>
  );
}

/**
 * The mark of each block of `stationId`, by block id: a sheet sent and not failed wins, then one
 * waiting in the queue, then a sent sheet that failed (which a new capture may replace).
 */
function blockMarksFor(
  stationId: number,
  uploads: readonly UploadModel[],
  queued: readonly PendingUpload[],
): Map<number, BlockMark> {
  // Only blocks with something sent or waiting get an entry; a lookup for any other gives
  // undefined, which the list turns into null.
  const marks = new Map<number, BlockMark>();
  // The higher rank stays, whatever order the entries come in. With a failed upload (1) and a
  // queued capture (2) for block 12, the queued one replaces the failed one; a completed upload
  // (3) for the same block would keep its place against both.
  const rank: Record<BlockMark, number> = { sent: 3, queued: 2, failed: 1 };
  const mark = (blockId: number, next: BlockMark) => {
    const current = marks.get(blockId);
    if (current === undefined || rank[next] > rank[current]) marks.set(blockId, next);
  };
  for (const upload of uploads) {
    // Any status but "failed" counts as sent, so a sheet the server is still working on, such as
    // "ocr_done", also warns against a second one.
    if (upload.stationId === stationId) mark(upload.blockId, upload.status === 'failed' ? 'failed' : 'sent');
  }
  for (const item of queued) {
    // An item already marked as uploaded is no longer waiting on the phone, even if it is still in
    // the queue, so it gives no mark here.
    if (item.stationId === stationId && item.status !== PendingStatus.uploaded) mark(item.blockId, 'queued');
  }
  return marks;
}

/**
 * Kept outside the screen component so that the list gets the same component type on each render;
 * one created inline would be mounted anew every time.
 */
function _Gap() {
  return <View style={styles.gap} />;
}

/** The blocks of an answer: a JSON list (an empty body counts as none), in the server's order. */
function _blocksOf(answer: unknown): Block[] {
  // Null and undefined become an empty list. An object such as { blocks: [...] } throws, and
  // _loadBlocks answers that with the offline copy.
  const list = answer ?? [];
  if (!Array.isArray(list)) throw new TypeError('la respuesta de bloques no es una lista');
  // The answer is taken whole or not at all: if one item makes fromJson throw, no block of it is
  // used.
  return list.map((json) => Block.fromJson(json));
}

/**
 * The texts beside an icon sit in a flex: 1 column, so a long place or block name wraps inside the
 * row instead of pushing the icon out. The retry control keeps a height of at least 48 to be easy
 * to press.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kvTheme.palette.background },
  top: { paddingHorizontal: 16, paddingTop: 16 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(30, 58, 110, 0.2)',
    backgroundColor: 'rgba(30, 58, 110, 0.06)',
  },
  bannerText: { flex: 1, marginLeft: 12 },
  bannerLine: { color: kvTheme.palette.text, fontSize: 16 },
  bold: { fontWeight: 'bold' },
  bannerPlace: { marginTop: 2, color: kvTheme.palette.textSecondary, fontSize: 13 },
  prompt: { marginTop: 20, marginBottom: 12, color: kvTheme.palette.text, fontSize: 16, fontWeight: '600' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  error: { color: kvTheme.palette.error, fontSize: 14, textAlign: 'center' },
  retry: { marginTop: 8, minHeight: 48, justifyContent: 'center', paddingHorizontal: 16, borderRadius: 20 },
  retryText: { color: kvTheme.palette.primary, fontSize: 14, fontWeight: '600' },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  gap: { height: 10 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: kvTheme.palette.cardBorder,
    backgroundColor: kvTheme.palette.surface,
  },
  tilePressed: { backgroundColor: 'rgba(30, 58, 110, 0.06)' },
  emoji: { fontSize: 28, marginRight: 14 },
  tileText: { flex: 1 },
  tileName: { color: kvTheme.palette.text, fontSize: 16, fontWeight: '600' },
  mark: { flexDirection: 'row', alignItems: 'center', marginTop: 3 },
  markText: { marginLeft: 4, fontSize: 12, fontWeight: '600' },
});
