/*
 * Turns typed text into a list of stations that lead on to the block selection. A keystroke goes
 * to `_onChanged`, which either arms a timer or clears the list; the timer runs `_search`, which
 * asks the server and hands every failure except a cancel to `_fallbackToCache`. The timer, the
 * cancel token and the search number live in refs, because callbacks from earlier renders must see
 * their present values. A separate effect loads the assigned stations, first the kept list and
 * then a fresh one, and rendering merges them into the results.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { ApiClient, CancelToken, RequestError } from '@/core/api/api_client';
import { AppEndpoints } from '@/core/api/endpoints';
import { assignedFirst, downloadAssignedStations, keptAssignedStations } from '@/core/db/assigned_stations';
import { StationsCache } from '@/core/db/stations_cache';
import { describeError } from '@/core/describe_error';
import { Station } from '@/core/models/station';
import { authProvider, eventTenantProvider } from '@/features/auth';
import { stationParams } from '@/shared/navigation/capture_params';
import type { ScreenProps } from '@/shared/navigation/navigator_key';
import { kvTheme } from '@/shared/theme';
import { platform } from '@/platform';
import { useIsMounted } from '@/shared/use_is_mounted';
import { useProvider } from '@/shared/use_provider';

import { currentEventId, NO_EVENT_MESSAGE } from '../current_event';
import { SampleNote } from './sample_note';

/** A search starts after this long without typing. */
const SEARCH_DEBOUNCE_MS = 300;
/** How long the online search waits for its answer before the offline copy answers instead. */
const SEARCH_TIMEOUT_MS = 8_000;
/**
 * Counted after trimming: ' 03 ' has two characters and starts no search.
 */
const MIN_QUERY_LENGTH = 3;

/**
 * Used only for an empty answer from the server. When the offline copy yields nothing the next
 * message is shown instead, whether there is no copy or just no match in it.
 */
const NO_RESULTS = 'Sin resultados';
const NO_CONNECTION_NO_CACHE =
  'No se pudo conectar con el servidor y no hay copia de las mesas en el teléfono';
/**
 * For the case where reading the copy itself throws.
 */
const CACHE_FAILED = 'Error al buscar mesas';

/**
 * The first step of a capture: find the polling station by number or place, online as the poll
 * watcher types, else in the event's offline copy.
 *
 * Every search has a number; a change after a wait (an answer, the offline copy) applies only while
 * the screen is shown and its search is still the latest, so an older query never replaces a newer
 * one. At most one request is in flight: a new search, a query cut below three characters and leaving
 * the screen each cancel it.
 *
 * The stations the party assigned to the watcher come first, online and offline: listed before any
 * search ("Tus mesas asignadas"), and ahead of the others in every result, marked "Asignada".
 */
export function StationSearchScreen({ navigation }: ScreenProps<'StationSearch'>) {
  const [, auth] = useProvider(authProvider);
  const [, eventTenant] = useProvider(eventTenantProvider);
  const isMounted = useIsMounted();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly Station[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [isOffline, setIsOffline] = useState(false);
  const [isFocused, setIsFocused] = useState(false);
  const debounceRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Goes up with each search and each clearing and is never reset. Work that has waited compares
  // the number it started with to this one, and a difference means it is out of date.
  const searchSeqRef = useRef(0);
  // The handle of the running request, or null when there is nothing to cancel.
  const cancelTokenRef = useRef<CancelToken | null>(null);
  // The stations the party assigned to this watcher: offered before a search, and first in one.
  const [assigned, setAssigned] = useState<readonly Station[]>([]);
  const assignedIds = useMemo(() => new Set(assigned.map((station) => station.id)), [assigned]);
  // `_fallbackToCache` may have started in an earlier render, whose `assigned` is the list of that
  // time. Through the ref, rewritten on each render, it sees a list that arrived while it was
  // waiting.
  const assignedRef = useRef(assigned);
  assignedRef.current = assigned;

  useEffect(() => {
    const eventId = currentEventId(eventTenant.state, auth.state);
    const memberId = auth.state.member?.id ?? null;
    const token = auth.state.token;
    // The kept list belongs to one member and one event, so without both ids there is nothing to
    // look up.
    if (eventId === null || memberId === null) return;
    // Not cancelled with the screen: a copy that arrives after it went is still worth keeping.
    void (async () => {
      // The kept list is shown before the download is even tried, so the watcher need not wait up
      // to 8 s for the network to see the assigned stations.
      const kept = await keptAssignedStations(eventId, memberId);
      if (!isMounted()) return;
      setAssigned(kept);
      // Without a token the download is not attempted and the kept list stands.
      if (token === null || token === '') return;
      try {
        const fresh = await downloadAssignedStations(eventId, token, memberId, {
          timeoutMs: SEARCH_TIMEOUT_MS,
        });
        if (isMounted()) setAssigned(fresh);
      } catch (failure) {
        // Without signal the copy kept at home start serves; once the screen is gone, nothing to say.
        if (!isMounted()) return;
        platform().log.debug(`[stations_cache] mesas asignadas sin conexión: ${describeError(failure)}`);
      }
    })();
  }, [auth, eventTenant, isMounted]);

  // The effect does nothing but return its cleanup, and the empty dependency list makes that run
  // when the screen goes, not between renders. It reads the refs at that moment and so stops the
  // latest timer and request, not those of the first render.
  useEffect(
    () => () => {
      if (debounceRef.current !== null) clearTimeout(debounceRef.current);
      cancelTokenRef.current?.cancel('disposed');
      cancelTokenRef.current = null;
    },
    [],
  );

  // `number` is that of the search that failed, passed in and not read from the ref, since a newer
  // search may have begun by now.
  const _fallbackToCache = async (eventId: number, text: string, number: number) => {
    const isCurrent = () => isMounted() && searchSeqRef.current === number;
    let stations: Station[];
    try {
      stations = await StationsCache.instance.search(eventId, text);
    } catch {
      if (!isCurrent()) return;
      setError(CACHE_FAILED);
      setIsLoading(false);
      return;
    }
    // Checked again after the wait: reading the copy cannot be cancelled, so the number is all
    // that keeps an old query's rows off the screen.
    if (!isCurrent()) return;
    // The copy answers its first 20 by number: an assigned station further down is put back in front.
    const own = assignedRef.current.filter((station) => _matches(station, text));
    // Assigned matches go first, and their duplicates are removed by id before the cut. With two
    // assigned matches, one of them already among the copy's 20, that makes 2 + 19 = 21 rows, and
    // the last is dropped.
    stations = [...own, ...stations.filter((station) => !own.some((o) => o.id === station.id))].slice(0, 20);
    setResults(stations);
    // The offline line and the error exclude each other here: rows bring the line, an empty list
    // brings the message.
    setIsOffline(stations.length > 0);
    setIsLoading(false);
    setError(stations.length === 0 ? NO_CONNECTION_NO_CACHE : null);
  };

  // Expects text already trimmed and long enough; `_onChanged` sees to both.
  const _search = async (text: string) => {
    // Has to come before the ref is overwritten, or the older request's handle would be lost and
    // it would run on.
    cancelTokenRef.current?.cancel('superseded');
    const cancelToken = new CancelToken();
    cancelTokenRef.current = cancelToken;
    // Taken before the first wait, so from this line on everything older fails its check.
    const number = ++searchSeqRef.current;
    const applyIfCurrent = (apply: () => void) => {
      if (isMounted() && searchSeqRef.current === number) apply();
    };
    // Earlier results stay in view while the new search runs; only the error goes at once.
    setIsLoading(true);
    setError(null);

    // Looked up for each search, so an event chosen after the screen opened is the one searched.
    const eventId = currentEventId(eventTenant.state, auth.state);
    if (eventId === null) {
      applyIfCurrent(() => {
        setIsLoading(false);
        setError(NO_EVENT_MESSAGE);
      });
      return;
    }
    let stations: Station[];
    try {
      const response = await new ApiClient({ token: auth.state.token }).get(
        AppEndpoints.stationSearch(eventId),
        {
          queryParameters: { search: text, limit: 20 },
          cancelToken,
          timeout: SEARCH_TIMEOUT_MS,
        },
      );
      // Inside the `try` on purpose: an answer of the wrong shape throws here and leads to the
      // offline copy, just as a network failure does.
      stations = _stationsOf(response.data);
    } catch (failure) {
      // Whoever cancelled (a newer search, a clearing, or leaving the screen) has already dealt
      // with the state, so this search must not touch it or turn to the copy.
      if (failure instanceof RequestError && failure.kind === 'cancelled') return;
      // Awaited, so the `finally` below runs only once the copy has answered.
      await _fallbackToCache(eventId, text, number);
      return;
    } finally {
      // A superseded search gets here after the newer one has stored its own token. Clearing
      // without the comparison would leave that newer request with no handle to cancel it by.
      if (cancelTokenRef.current === cancelToken) cancelTokenRef.current = null;
    }
    applyIfCurrent(() => {
      setResults(stations);
      setIsOffline(false);
      setIsLoading(false);
      setError(stations.length === 0 ? NO_RESULTS : null);
    });
  };

  const _onChanged = (text: string) => {
    // The field keeps the text exactly as typed, spaces included; only the search uses the trimmed
    // form.
    setQuery(text);
    const trimmed = text.trim();
    // Each change drops the pending timer first, so at most one search is waiting and it carries
    // the latest text.
    if (debounceRef.current !== null) clearTimeout(debounceRef.current);
    debounceRef.current = null;
    // A running search is left alone here. With '039' in flight, typing '0394' lets its answer
    // still appear during the next 300 ms, until the new search supersedes it.
    if (trimmed.length >= MIN_QUERY_LENGTH) {
      debounceRef.current = setTimeout(() => {
        debounceRef.current = null;
        void _search(trimmed);
      }, SEARCH_DEBOUNCE_MS);
      return;
    }
    cancelTokenRef.current?.cancel('cleared');
    cancelTokenRef.current = null;
    // The cancel stops a request but not a read of the offline copy; raising the number makes that
    // read's result out of date too.
    searchSeqRef.current += 1;
    setResults([]);
    setIsOffline(false);
    setIsLoading(false);
    setError(null);
  };

  // While loading, the list is chosen even with no rows yet, so the hint gives way as soon as a
  // search starts. A search that ends with no rows brings back the assigned list or the hint,
  // below its message.
  const hasList = results.length > 0 || isLoading;
  // Ordered at render and not when the results are stored, so assigned stations that load after an
  // answer still move to the front.
  const shown = assignedFirst(results, assignedIds);
  return (
    <View testID="search.screen" style={styles.screen}>
      <View style={styles.top}>
        <View style={[styles.field, isFocused && kvTheme.textField.focused]}>
          <MaterialIcons
            name="search"
            size={22}
            color={isFocused ? kvTheme.palette.primary : kvTheme.palette.textSecondary}
            style={styles.fieldIcon}
          />
          <TextInput
            testID="search.input"
            style={[kvTheme.textField.input, styles.input]}
            value={query}
            onChangeText={_onChanged}
            placeholder="Número de mesa (ej. 039490)"
            placeholderTextColor={kvTheme.textField.hintColor}
            keyboardType="numeric"
            autoFocus
            autoCorrect={false}
            returnKeyType="search"
            onFocus={() => setIsFocused(true)}
            onBlur={() => setIsFocused(false)}
          />
          {isLoading && (
            <ActivityIndicator
              accessibilityLabel="Cargando"
              testID="search.loading"
              size="small"
              color={kvTheme.palette.primary}
            />
          )}
        </View>
        {error !== null && (
          <Text testID="search.error" style={styles.error}>
            {error}
          </Text>
        )}
        {isOffline && (
          <View testID="search.offline" style={styles.offline}>
            <MaterialIcons name="cloud-off" size={16} color={kvTheme.palette.pending} />
            <Text style={styles.offlineText}>Búsqueda sin conexión (copia en el teléfono)</Text>
          </View>
        )}
      </View>
      {hasList ? (
        <FlatList
          testID="search.results"
          data={shown}
          keyExtractor={(station) => String(station.id)}
          // Never more than 20 rows: draw them all at once.
          initialNumToRender={20}
          keyboardShouldPersistTaps="handled"
          ItemSeparatorComponent={_Divider}
          renderItem={({ item }) => (
            <_ResultRow
              station={item}
              isAssigned={assignedIds.has(item.id)}
              onPress={() => navigation.push('BlockSelect', { station: stationParams(item) })}
            />
          )}
        />
      ) : assigned.length > 0 ? (
        <FlatList
          testID="search.assigned"
          data={assigned}
          keyExtractor={(station) => String(station.id)}
          keyboardShouldPersistTaps="handled"
          ListHeaderComponent={<Text style={styles.assignedTitle}>Tus mesas asignadas</Text>}
          ListFooterComponent={<_Hint />}
          ItemSeparatorComponent={_Divider}
          renderItem={({ item }) => (
            <_ResultRow
              station={item}
              isAssigned
              onPress={() => navigation.push('BlockSelect', { station: stationParams(item) })}
            />
          )}
        />
      ) : (
        <_Hint />
      )}
    </View>
  );
}

type ResultRowProps = { station: Station; isAssigned: boolean; onPress: () => void };

/**
 * All test ids in the row come from the station's id, with `.number`, `.assigned` and `.sample`
 * added for its parts; tests find rows by these patterns.
 */
function _ResultRow({ station, isAssigned, onPress }: ResultRowProps) {
  return (
    <Pressable
      testID={`search.result.${station.id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <MaterialIcons name="how-to-vote" size={24} color={kvTheme.palette.primary} style={styles.rowIcon} />
      <View style={styles.rowText}>
        <View style={styles.rowTitleLine}>
          <Text testID={`search.result.${station.id}.number`} style={styles.rowTitle}>
            {station.stationNumber}
          </Text>
          {isAssigned && (
            <Text testID={`search.result.${station.id}.assigned`} style={styles.assignedTag}>
              Asignada
            </Text>
          )}
        </View>
        <Text style={styles.rowSubtitle}>{station.locationName}</Text>
        {station.inSample && <SampleNote testID={`search.result.${station.id}.sample`} />}
      </View>
      <MaterialIcons name="chevron-right" size={24} color={kvTheme.palette.textSecondary} />
    </Pressable>
  );
}

/**
 * Serves both as the whole idle panel and as the footer below the assigned list.
 */
function _Hint() {
  return (
    <View testID="search.hint" style={styles.hint}>
      <MaterialIcons name="how-to-vote" size={64} color="rgba(30, 58, 110, 0.3)" />
      <Text style={styles.hintTitle}>{'Busca por número de mesa\no nombre del local'}</Text>
      <Text style={styles.hintText}>Mínimo 3 caracteres</Text>
    </View>
  );
}

/**
 * Kept outside the screen's function so that `FlatList` gets the same component each time; one
 * created during render would be remounted on every render.
 */
function _Divider() {
  return <View style={styles.divider} />;
}

/** Whether a station answers a query as the search does: its number starts so, or its place holds it. */
function _matches(station: Station, query: string): boolean {
  // Both sides are lowercased, so case does not count. '0394' finds station 039490 by its number,
  // but '9490' does not unless the place name contains it.
  const folded = query.toLowerCase();
  return (
    station.stationNumber.toLowerCase().startsWith(folded) ||
    station.locationName.toLowerCase().includes(folded)
  );
}

/** The stations of a search answer: a JSON object whose "data" is a list (missing or null: none). */
function _stationsOf(answer: unknown): Station[] {
  // An array also has `typeof` 'object' and needs its own test. The throw ends up in the `catch`
  // of `_search`, which turns to the offline copy.
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new TypeError('la respuesta de mesas no es un objeto');
  }
  // A missing or null list counts as an empty answer and leads to "Sin resultados", while any
  // other value that is not a list throws and leads to the offline copy.
  const data = (answer as Record<string, unknown>).data ?? [];
  if (!Array.isArray(data)) throw new TypeError('"data" de la respuesta de mesas no es una lista');
  return data.map((json) => Station.fromJson(json));
}

/**
 * `field` spreads the shared container first so that its own direction and alignment win. In
 * `assignedTag`, `overflow: 'hidden'` is there because iOS does not otherwise clip a text's
 * background to its rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kvTheme.palette.background },
  top: { padding: 16 },
  field: { ...kvTheme.textField.container, flexDirection: 'row', alignItems: 'center' },
  fieldIcon: { marginRight: 12 },
  input: { flex: 1 },
  error: { marginTop: 10, color: kvTheme.palette.error, fontSize: 14 },
  offline: { marginTop: 10, flexDirection: 'row', alignItems: 'center' },
  offlineText: { marginLeft: 6, color: kvTheme.palette.pending, fontSize: 13, fontWeight: '600' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: kvTheme.palette.surface,
  },
  rowPressed: { backgroundColor: 'rgba(30, 58, 110, 0.06)' },
  rowIcon: { marginRight: 16 },
  rowText: { flex: 1 },
  rowTitle: { color: kvTheme.palette.text, fontSize: 16, fontWeight: '600' },
  rowTitleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  assignedTag: {
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    overflow: 'hidden',
    color: kvTheme.palette.primary,
    backgroundColor: 'rgba(30, 58, 110, 0.1)',
    fontSize: 12,
    fontWeight: '600',
  },
  assignedTitle: {
    paddingHorizontal: 16,
    paddingBottom: 8,
    color: kvTheme.palette.text,
    fontSize: 14,
    fontWeight: 'bold',
  },
  rowSubtitle: { marginTop: 2, color: kvTheme.palette.textSecondary, fontSize: 13 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: kvTheme.palette.cardBorder },
  hint: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  hintTitle: {
    marginTop: 16,
    color: kvTheme.palette.textSecondary,
    fontSize: 16,
    textAlign: 'center',
    lineHeight: 22,
  },
  hintText: { marginTop: 8, color: kvTheme.palette.textSecondary, fontSize: 13 },
});
