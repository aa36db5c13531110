/*
 * Maps each upload status to a label and one colour, and draws the chip from that pair. The text
 * takes the colour as it is, while the background and border are the same colour at opacities 0.12
 * and 0.4. The table is exported, so the contrast test runs over the same colours the chip shows.
 */
import { APP_UPLOAD_STATUS_LABELS as LABELS } from '@pollentra/rules';
import { StyleSheet, Text, View } from 'react-native';

import type { UploadStatus } from '@/core/models/upload_status';

/** Label and colour of each processing status. */
export const uploadStatusLook: Readonly<Record<UploadStatus, { label: string; color: string }>> = {
  pending: { label: LABELS.pending, color: '#626262' },
  processing: { label: LABELS.processing, color: '#0964AD' },
  ocrDone: { label: LABELS.ocr_done, color: '#945104' },
  completed: { label: LABELS.completed, color: '#0F7133' },
  failed: { label: LABELS.failed, color: '#BE170A' },
  manual: { label: LABELS.manual, color: '#9C27B0' },
  reviewNeeded: { label: LABELS.review_needed, color: '#8D5400' },
};

type UploadStatusBadgeProps = { status: UploadStatus; testID?: string };

/** The pill-shaped chip with an upload's processing status. */
export function UploadStatusBadge({ status, testID }: UploadStatusBadgeProps) {
  const { label, color } = uploadStatusLook[status];
  return (
    <View
      testID={testID}
      style={[styles.chip, { backgroundColor: withAlpha(color, 0.12), borderColor: withAlpha(color, 0.4) }]}
    >
      <Text style={[styles.label, { color }]}>{label}</Text>
    </View>
  );
}

/** "#RRGGBB" with an opacity, as an rgba() colour. */
function withAlpha(hex: string, opacity: number): string {
  // The hex digits become one number, and shifts pick out its bytes: "#0964AD" gives 9, 100 and
  // 173. All six digits are needed, since "#FFF" would read as 0, 15, 255.
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  label: { fontSize: 11, fontWeight: '600' },
});
