/*
 * Shows the ballot blocks for the station chosen earlier and, on a tap, pushes the Camera route
 * with that station and block. One loader does all the fetching: an effect starts it after the
 * first render and when its dependencies change, and the retry button calls it again. It turns the
 * event, the connection state and the session token into three pieces of local state: blocks,
 * loading flag and error. Rendering checks them in a fixed order, spinner first, then error, then
 * list, so a leftover error would hide good blocks.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/app/navigator_key';
import { kvTheme } from '@/app/theme';
import { useIsMounted } from '@/app/use_is_mounted';
import { ApiClient } from '@/core/api/api_client';
import { AppEndpoints } from '@/core/api/endpoints';
import { BlocksCache } from '@/core/db/blocks_cache';
import { Block } from '@/core/models/block';
import { useProvider } from '@/core/state/use_provider';
import { authProvider } from '@/features/auth/providers/auth_provider';
import { eventTenantProvider } from '@/features/auth/providers/event_tenant_provider';
import { connectivityProvider } from '@/features/sync/providers/connectivity_provider';

import { currentEventId, NO_EVENT_MESSAGE } from '../providers/current_event';
import { blockParams, stationFrom } from './capture_params';

const NO_CACHED_BLOCKS = 'Sin bloques cacheados (sin internet)';
/**
 * Used only when the request failed and the offline copy is empty too; a failed request with
 * cached blocks shows those instead.
 */
const BLOCKS_FAILED = 'Error al cargar bloques';

/**
 * The second step of a capture: which ballot block the sheet counts. Online the server's blocks, in
 * its order; offline, or when the request fails, the event's offline copy, by display order.
 */
export function BlockSelectScreen({ navigation, route }: ScreenProps<'BlockSelect'>) {
  // Parsed for the banner only. The Camera route receives the raw route param, not this object.
  const station = useMemo(() => stationFrom(route.params.station), [route.params.station]);
  // Only the second item of each pair is kept; the loader reads its state when it runs, so a retry
  // uses the token, event and connection of that moment.
  const [, auth] = useProvider(authProvider);
  const [, eventTenant] = useProvider(eventTenantProvider);
  const [, connectivity] = useProvider(connectivityProvider);
  const isMounted = useIsMounted();
  const [blocks, setBlocks] = useState<readonly Block[]>([]);
  // Starts true because the effect runs after the first render, which would otherwise show an
  // empty list.
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Only the latest load may change the screen (a retry while an earlier load still waits).
  const loadSeqRef = useRef(0);

  const _loadBlocks = useCallback(async () => {
    const load = ++loadSeqRef.current;
    // Must be asked again after every await. If load 1 is still waiting when load 2 starts, the
    // counter is 2, so load 1 compares 2 with 1 and publishes nothing.
    const isCurrent = () => isMounted() && loadSeqRef.current === load;
    setIsLoading(true);
    setError(null);
    const eventId = currentEventId(eventTenant.state, auth.state);
    // Both the request and the offline copy are looked up by event id, so without one there is
    // nothing to try. No await has happened yet, so this branch needs no currency check.
    if (eventId === null) {
      setError(NO_EVENT_MESSAGE);
      setIsLoading(false);
      return;
    }
    // Read once: no value yet counts as offline.
    const isOnline = connectivity.state === true;
    if (!isOnline) {
      const cached = await BlocksCache.instance.getBlocks(eventId);
      if (!isCurrent()) return;
      setBlocks(cached);
      setIsLoading(false);
      // An empty copy becomes an error, so the user gets a message and the retry button rather
      // than a blank list.
      if (cached.length === 0) setError(NO_CACHED_BLOCKS);
      return;
    }
    try {
      const response = await new ApiClient({ token: auth.state.token }).get(
        AppEndpoints.blocksByEvent(eventId),
      );
      // Parsed inside the try, so an answer of the wrong shape falls back to the offline copy just
      // like a failed request. An empty list from the server is a success and shows no error.
      const online = _blocksOf(response.data);
      if (isCurrent()) setBlocks(online);
    } catch {
      const cached = await BlocksCache.instance.getBlocks(eventId);
      if (isCurrent()) {
        if (cached.length > 0) setBlocks(cached);
        else setError(BLOCKS_FAILED);
      }
    }
    // Ends both online outcomes, success and fallback; the earlier branches cleared the flag
    // themselves. The check stops an older load from removing a newer load's spinner.
    if (isCurrent()) setIsLoading(false);
  }, [auth, eventTenant, connectivity, isMounted]);

  // Runs again whenever the callback gets a new identity, that is, when one of its dependencies
  // changes.
  useEffect(() => {
    void _loadBlocks();
  }, [_loadBlocks]);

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
          </View>
        </View>
        <Text style={styles.prompt}>¿Cuál bloque estás fotografiando?</Text>
      </View>
      {isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="blocks.loading" size="large" color={kvTheme.palette.primary} />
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
              onPress={() =>
                navigation.push('Camera', { station: route.params.station, block: blockParams(item) })
              }
            />
          )}
        />
      )}
    </View>
  );
}

/**
 * While not pressed, the second style entry is false, which React Native ignores.
 */
function _BlockTile({ block, onPress }: { block: Block; onPress: () => void }) {
  return (
    <Pressable
      testID={`blocks.block.${block.id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
    >
      <Text style={styles.emoji}>{block.emoji}</Text>
      <Text style={styles.tileName}>{block.name}</Text>
      <MaterialIcons name="chevron-right" size={24} color={kvTheme.palette.textSecondary} />
    </Pressable>
  );
}

/**
 * Kept at module level so its identity is stable across renders. The list puts it between items
 * only: three tiles get two gaps.
 */
function _Gap() {
  return <View style={styles.gap} />;
}

/** The blocks of an answer: a JSON list (an empty body counts as none), in the server's order. */
function _blocksOf(answer: unknown): Block[] {
  // Only null and undefined become an empty list; an object such as { data: [] } reaches the check
  // below and throws, which sends the loader to the offline copy.
  const list = answer ?? [];
  if (!Array.isArray(list)) throw new TypeError('la respuesta de bloques no es una lista');
  return list.map((json) => Block.fromJson(json));
}

/**
 * The top area and the list share a horizontal padding of 16, which keeps banner and tiles
 * aligned.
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
  retry: { marginTop: 8, paddingHorizontal: 16, paddingVertical: 10, borderRadius: 20 },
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
  tileName: { flex: 1, color: kvTheme.palette.text, fontSize: 16, fontWeight: '600' },
});
