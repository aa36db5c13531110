/**
 * The home screen's list of the sheets sent: the counts by status above it, the cards (each with its
 * status chip), the spinner of the first load and the empty state.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { UploadModel } from '@/core/models/upload_model';
import { kvTheme } from '@/shared/theme';
import { UploadStatusBadge } from '@/shared/widgets/upload_status_badge';

/**
 * The counts above the list, what the watcher must do first: sheets waiting for their review, then
 * captures still on the phone ("Por enviar", counted in the total too), sheets still being read, and
 * those completed.
 */
const COUNT_CHIPS = [
  {
    key: 'review',
    label: 'Por revisar',
    color: kvTheme.palette.pending,
    count: (uploads: readonly UploadModel[], _unsent: number, approved: ReadonlySet<string>) =>
      uploads.filter((u) => u.status === 'ocr_done' && !approved.has(u.id)).length,
  },
  {
    key: 'unsent',
    label: 'Por enviar',
    color: kvTheme.palette.pending,
    count: (_uploads: readonly UploadModel[], unsent: number) => unsent,
  },
  {
    key: 'reading',
    label: 'En lectura',
    color: kvTheme.palette.primary,
    count: (uploads: readonly UploadModel[]) =>
      uploads.filter((u) => u.status === 'pending' || u.status === 'processing').length,
  },
  {
    key: 'processed',
    label: 'Completadas',
    color: kvTheme.palette.success,
    count: (uploads: readonly UploadModel[]) => uploads.filter((u) => u.status === 'completed').length,
  },
  {
    key: 'total',
    label: 'Total',
    color: kvTheme.palette.primary,
    count: (uploads: readonly UploadModel[], unsent: number) => uploads.length + unsent,
  },
] as const;

type UploadCountsProps = {
  uploads: readonly UploadModel[];
  /** Captures and approvals still on the phone. */
  unsent: number;
  /** Sheets whose approval waits on the phone: reviewed already, no longer "Por revisar". */
  approvedOnPhone: ReadonlySet<string>;
};

/** "Por revisar (6)" and the rest; a chip with nothing to count is left out, but for the total. */
export function UploadCounts({ uploads, unsent, approvedOnPhone }: UploadCountsProps) {
  return (
    <View style={styles.counts} accessibilityRole="summary">
      {COUNT_CHIPS.map((chip) => {
        const count = chip.count(uploads, unsent, approvedOnPhone);
        if (count === 0 && chip.key !== 'total') return null;
        return (
          <View
            key={chip.key}
            testID={`home.count.${chip.key}`}
            style={[styles.countChip, { backgroundColor: _tint(chip.color, 0.1) }]}
          >
            <Text style={[styles.countText, { color: chip.color }]}>{`${chip.label} (${count})`}</Text>
          </View>
        );
      })}
    </View>
  );
}

type UploadsListProps = {
  isLoading: boolean;
  uploads: readonly UploadModel[];
  /** Sheets whose approval waits on the phone to be sent. */
  approvedOnPhone: ReadonlySet<string>;
  onOpen: (upload: UploadModel) => void;
};

export function UploadsList({ isLoading, uploads, approvedOnPhone, onOpen }: UploadsListProps) {
  if (isLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator
          accessibilityLabel="Cargando"
          testID="home.loading"
          size="large"
          color={kvTheme.palette.primary}
        />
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
      extraData={approvedOnPhone}
      renderItem={({ item }) => (
        <_UploadCard
          upload={item}
          isApprovedOnPhone={item.status === 'ocr_done' && approvedOnPhone.has(item.id)}
          onPress={() => onOpen(item)}
        />
      )}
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

type UploadCardProps = { upload: UploadModel; isApprovedOnPhone: boolean; onPress: () => void };

function _UploadCard({ upload, isApprovedOnPhone, onPress }: UploadCardProps) {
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
        {isApprovedOnPhone ? (
          <View testID={`home.card.${upload.id}.status`} style={styles.approvedChip}>
            <Text style={styles.approvedChipText}>Aprobación por enviar</Text>
          </View>
        ) : (
          <UploadStatusBadge testID={`home.card.${upload.id}.status`} status={upload.uploadStatus} />
        )}
      </View>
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

const styles = StyleSheet.create({
  counts: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 16, paddingTop: 16, gap: 8 },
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
  approvedChip: {
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderColor: 'rgba(148, 81, 4, 0.4)',
    backgroundColor: 'rgba(148, 81, 4, 0.12)',
  },
  approvedChipText: { color: kvTheme.palette.pending, fontSize: 11, fontWeight: '600' },
  cardTitle: { color: kvTheme.palette.text, fontSize: 16, fontWeight: 'bold' },
  cardSubtitle: { marginTop: 2, color: kvTheme.palette.textSecondary, fontSize: 13 },
});
