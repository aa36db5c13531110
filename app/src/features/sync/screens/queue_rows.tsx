/**
 * The queue screen's rows: a capture waiting on the phone (its status, when it was taken, whether it
 * has a position, whose it is, why it was refused) with its menu, and a stored entry that no longer
 * reads.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { PendingStatus, type DamagedEntry, type PendingUpload } from '@/core/db/local_storage_service';
import { ReviewStatus, type PendingReview } from '@/core/db/pending_reviews';
import { kvTheme } from '@/shared/theme';
import type { KvIconName } from '@/shared/widgets/kv_icon';

import { sendingText } from '../unsent_captures';
import { PopupMenuButton, type PopupMenuEntry } from './popup_menu';

/**
 * The screen's tests compare the green, amber, red and grey as literal values, so a change here
 * needs the same change there.
 */
const GREEN = '#0F7133';
const AMBER = '#945104';
const RED = '#BE170A';
const DARK = '#0F172A';
const GREY = '#556377';

/**
 * These strings also end up in the testIDs of the menu entries, as in queue.item.menu.retry.
 */
export type MenuValue = 'retry' | 'discard';

const OTHER_MEMBER_TEXT = 'De otro usuario';
const DAMAGED_TEXT = 'Dañado';

type QueueItemProps = {
  item: PendingUpload;
  /** Made by the signed-in member (only such captures can be sent from here). */
  isOwn: boolean;
  /** Where its send stands, while it is on its way. */
  sending: { page: number; totalPages: number } | null;
  /**
   * The row only passes the choice on: asking for confirmation, changing the store and starting a
   * send are left to the caller.
   */
  onSelected: (value: MenuValue) => void;
};

/**
 * The row keeps no state of its own, and everything it shows follows from its props. A non-null
 * sending swaps the status icon for a spinner and adds the line about the page under way.
 */
export function _QueueItem({ item, isOwn, sending, onSelected }: QueueItemProps) {
  const testID = `queue.item.${item.localId}`;
  // Both coordinates are needed, so a latitude without a longitude reads "sin GPS". The comparison
  // is with null and not by truthiness, because 0 is a valid coordinate.
  const hasPosition = item.latitude !== null && item.longitude !== null;
  const entries: PopupMenuEntry<MenuValue>[] = [];
  // An uploaded capture has nothing left to send, and another member's capture cannot be sent from
  // here, so both get a menu without "Reintentar".
  if (isOwn && (item.status === PendingStatus.failed || item.status === PendingStatus.pending)) {
    entries.push({ value: 'retry', label: 'Reintentar', icon: 'refresh' });
  }
  // Discarding is offered whatever the status or owner, so the menu is never empty. It is pushed
  // last to stay below "Reintentar".
  entries.push({ value: 'discard', label: 'Descartar', icon: 'delete', color: RED });
  const look = _statusLook(item.status);
  // The refusal text needs both the failed status and a stored error, so a capture set back to
  // pending no longer shows an old reason even if one is still stored. The page count picks its
  // noun: 1 gives "1 página", 3 gives "3 páginas".
  return (
    <View testID={testID} style={styles.item}>
      {sending !== null ? (
        <ActivityIndicator
          testID={`${testID}.sending.spinner`}
          accessibilityLabel="Enviando"
          size={28}
          color={kvTheme.palette.primary}
        />
      ) : (
        <MaterialIcons testID={`${testID}.status`} name={look.icon} size={28} color={look.color} />
      )}
      <View style={styles.itemText}>
        <Text style={styles.itemTitle}>Mesa {item.stationNumber}</Text>
        <Text style={styles.itemSubtitle}>
          {`${item.blockName} · ${item.pagePaths.length} ${item.pagePaths.length === 1 ? 'página' : 'páginas'}`}
        </Text>
        <View style={styles.itemMeta}>
          <MaterialIcons name="access-time" size={12} color={GREY} />
          <Text testID={`${testID}.captured`} style={styles.metaText}>
            Capturada {_formatDate(item.capturedAt)}
          </Text>
          <MaterialIcons
            name={hasPosition ? 'location-on' : 'location-off'}
            size={12}
            color={hasPosition ? GREEN : GREY}
            style={styles.metaGap}
          />
          <Text testID={`${testID}.gps`} style={[styles.metaText, { color: hasPosition ? GREEN : GREY }]}>
            {hasPosition ? 'GPS' : 'sin GPS'}
          </Text>
        </View>
        {sending !== null && (
          <Text testID={`${testID}.sending`} style={styles.itemSending}>
            {sendingText(sending)}
          </Text>
        )}
        {!isOwn && (
          <View testID={`${testID}.other`} style={styles.itemMeta}>
            <MaterialIcons name="person-outline" size={12} color={GREY} />
            <Text style={styles.metaText}>{OTHER_MEMBER_TEXT}</Text>
          </View>
        )}
        {item.status === PendingStatus.failed && item.error !== null && (
          <Text testID={`${testID}.error`} style={styles.itemError}>
            {item.error}
          </Text>
        )}
      </View>
      <PopupMenuButton
        // Scoped by screen; the item is the one this card shows.
        testID="queue.item.menu"
        accessibilityLabel={`Opciones de la mesa ${item.stationNumber}`}
        entries={entries}
        onSelected={onSelected}
      />
    </View>
  );
}

type ReviewItemProps = {
  review: PendingReview;
  isOwn: boolean;
  onSelected: (value: MenuValue) => void;
};

/** An approval made without signal: "Aprobación por enviar", and why the backend refused it. */
export function _ReviewItem({ review, isOwn, onSelected }: ReviewItemProps) {
  // Reviews are keyed by the upload they approve and have their own prefix, so their ids cannot
  // clash with those of capture rows.
  const testID = `queue.review.${review.uploadId}`;
  // Only the failed status turns the row red and lets its error show; any other status keeps the
  // amber icon.
  const isRefused = review.status === ReviewStatus.failed;
  const entries: PopupMenuEntry<MenuValue>[] = [];
  // Ownership alone decides here, whereas a capture row also looks at the status.
  if (isOwn) entries.push({ value: 'retry', label: 'Reintentar', icon: 'refresh' });
  entries.push({ value: 'discard', label: 'Descartar', icon: 'delete', color: RED });
  return (
    <View testID={testID} style={styles.item}>
      <MaterialIcons
        testID={`${testID}.status`}
        name={isRefused ? 'error' : 'fact-check'}
        size={28}
        color={isRefused ? RED : AMBER}
      />
      <View style={styles.itemText}>
        <Text style={styles.itemTitle}>Mesa {review.stationNumber}</Text>
        <Text style={styles.itemSubtitle}>{`${review.blockName} · Aprobación por enviar`}</Text>
        {!isOwn && (
          <View style={styles.itemMeta}>
            <MaterialIcons name="person-outline" size={12} color={GREY} />
            <Text style={styles.metaText}>{OTHER_MEMBER_TEXT}</Text>
          </View>
        )}
        {isRefused && review.error !== null && (
          <Text testID={`${testID}.error`} style={styles.itemError}>
            {review.error}
          </Text>
        )}
      </View>
      <PopupMenuButton
        testID="queue.item.menu"
        accessibilityLabel={`Opciones de la aprobación de la mesa ${review.stationNumber}`}
        entries={entries}
        onSelected={onSelected}
      />
    </View>
  );
}

/**
 * There is no owner check and no retry, since an entry that cannot be read cannot be sent either.
 * The menu has the single value "discard", so onDiscard can be passed as onSelected and simply
 * ignores the argument.
 */
export function _DamagedItem({ entry, onDiscard }: { entry: DamagedEntry; onDiscard: () => void }) {
  // The position counts from 1 over the whole stored list, readable entries included. It shifts
  // when an earlier entry is removed: a damaged entry at 3 becomes 2, and its testID changes with
  // it.
  const testID = `queue.damaged.${entry.position}`;
  // The station number may have survived the damage and is then the better name for the row.
  // Otherwise the position is shown, as in "Entrada 3 de la cola".
  return (
    <View testID={testID} style={styles.item}>
      <MaterialIcons name="broken-image" size={28} color={RED} />
      <View style={styles.itemText}>
        <Text style={styles.itemTitle}>{DAMAGED_TEXT}</Text>
        <Text style={styles.itemSubtitle}>
          {entry.stationNumber !== null
            ? `Mesa ${entry.stationNumber}`
            : `Entrada ${entry.position} de la cola`}
        </Text>
        <Text style={styles.itemError}>Esta acta guardada no se puede leer ni enviar.</Text>
      </View>
      <PopupMenuButton
        testID="queue.item.menu"
        accessibilityLabel={`Opciones de la entrada dañada ${entry.position}`}
        entries={[{ value: 'discard', label: 'Descartar', icon: 'delete', color: RED }]}
        onSelected={onDiscard}
      />
    </View>
  );
}

/**
 * Pending has no branch of its own: it falls through to the amber clock, as would any status not
 * known here, so a row always has an icon.
 */
function _statusLook(status: string): { icon: KvIconName; color: string } {
  if (status === PendingStatus.uploaded) return { icon: 'check-circle', color: GREEN };
  if (status === PendingStatus.failed) return { icon: 'error', color: RED };
  return { icon: 'schedule', color: AMBER };
}

/** The capture time in the phone's own time: day/month hour:minute, as 5/4 09:07. */
function _formatDate(time: Date): string {
  // Only hours and minutes are padded, so 9 becomes "09" and 23 stays as it is, while day and
  // month are printed bare. getMonth counts from 0, so April is 3 and needs the 1 added.
  const twoDigits = (value: number) => String(value).padStart(2, '0');
  return `${time.getDate()}/${time.getMonth() + 1} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/**
 * The text column has flex 1 and takes the width left between the icon and the menu button, so a
 * long refusal text wraps instead of pushing the button off the card.
 */
const styles = StyleSheet.create({
  item: { ...kvTheme.card, flexDirection: 'row', alignItems: 'center', padding: 14 },
  itemText: { flex: 1, marginLeft: 12, marginRight: 4 },
  itemTitle: { color: DARK, fontSize: 16, fontWeight: 'bold' },
  itemSubtitle: { marginTop: 2, color: GREY, fontSize: 13 },
  itemMeta: { flexDirection: 'row', alignItems: 'center', marginTop: 6, flexWrap: 'wrap' },
  metaText: { marginLeft: 4, color: GREY, fontSize: 11 },
  metaGap: { marginLeft: 10 },
  itemSending: { marginTop: 6, color: kvTheme.palette.primary, fontSize: 13, fontWeight: '600' },
  itemError: { marginTop: 6, color: RED, fontSize: 12 },
});
