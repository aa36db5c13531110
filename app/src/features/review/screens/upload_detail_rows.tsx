// The rows and cards of the detail screen's results and totals, read-only and editable.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type StyleProp, type TextStyle } from 'react-native';

import { shownCount, type RecognisedCount } from '@/core/models/recognised_count';
import { kvTheme } from '@/shared/theme';

import type { TextController } from './text_controller';
import type { TotalsKey, UnsureMark } from './upload_detail_state';

/**
 * Colours the typed numbers through the shared `field` style, so both party fields and totals
 * fields take it from here.
 */
const BLUE = kvTheme.palette.primary;
/**
 * The same red as the mismatch box's background, which writes it out as rgba(190, 23, 10, 0.08):
 * BE is 190, 17 is 23 and 0A is 10. Change both together, or the box no longer matches its text
 * and icon.
 */
const RED = '#BE170A';

type BoundFieldProps = {
  field: TextController;
  /** Heard after every keystroke (the screen redraws its sums), with the field typed into. */
  onChanged?: (field: TextController) => void;
  style?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
};

/**
 * A one-line number field showing its controller's text. Nothing is filtered: what is not a number
 * simply counts as 0 where it is read.
 */
export function BoundField({ field, onChanged, style, testID, accessibilityLabel }: BoundFieldProps) {
  // Reads the text from the controller instead of keeping a copy in state, so a change made
  // elsewhere to the same controller also shows here. `subscribe` is handed over without its
  // object, so it has to work unbound. React compares the text by value and skips the redraw when
  // it is unchanged.
  const text = useSyncExternalStore(field.subscribe, () => field.text);
  return (
    <TextInput
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      value={text}
      onChangeText={(next) => {
        // The text is stored before `onChanged` is called, so a listener that adds up the fields
        // already reads the new number. In the other order its sums would be one keystroke behind.
        field.text = next;
        onChanged?.(field);
      }}
      keyboardType="numeric"
      autoCorrect={false}
      style={style}
    />
  );
}

/** One party's recognised votes, read-only. */
export function _ResultRow({
  name,
  votes,
  testID,
}: {
  name: string;
  votes: RecognisedCount;
  testID?: string;
}) {
  // `testID && ...` leaves the inner id undefined when the row has none, rather than making the
  // string "undefined.votes". The count goes through `shownCount`, because a recognised count can
  // be something other than a plain number.
  return (
    <View testID={testID} style={styles.resultRow}>
      <MaterialIcons name="how-to-vote" size={18} color={kvTheme.palette.textSecondary} />
      <Text style={styles.partyName}>{name}</Text>
      <Text testID={testID && `${testID}.votes`} style={styles.resultVotes}>
        {shownCount(votes)}
      </Text>
    </View>
  );
}

type EditableResultRowProps = {
  name: string;
  field: TextController;
  onChanged: (field: TextController) => void;
  /** Recognition was unsure of this box: the poll watcher confirms or corrects it. */
  mark?: UnsureMark;
  /**
   * Optional even when there is a mark: the note still draws its button, and pressing it then does
   * nothing.
   */
  onConfirm?: () => void;
  testID?: string;
};

/** One party's votes in a field the poll watcher can correct. */
export function _EditableResultRow({
  name,
  field,
  onChanged,
  mark,
  onConfirm,
  testID,
}: EditableResultRowProps) {
  // The mark drives three things at once: the row's thick border, the field's outline and the note
  // below. Its presence alone gives the row its border, so after checking the field turns to the
  // success colour while the row keeps the pending one. The `false` from an unmarked row is
  // ignored by React Native's style arrays.
  return (
    <View testID={testID} style={[styles.resultRow, mark !== undefined && styles.markedRow]}>
      <View style={styles.rowLine}>
        <MaterialIcons name="how-to-vote" size={18} color={kvTheme.palette.textSecondary} />
        <Text style={styles.partyName}>{name}</Text>
        <BoundField
          testID={testID && `${testID}.votes`}
          accessibilityLabel={`Votos de ${name}`}
          field={field}
          onChanged={onChanged}
          style={[styles.field, styles.resultField, _markedField(mark)]}
        />
      </View>
      {mark !== undefined && (
        <UnsureNote mark={mark} onConfirm={onConfirm} testID={testID && `${testID}.unsure`} />
      )}
    </View>
  );
}

/** A marked field's outline: amber until checked. */
function _markedField(mark: UnsureMark | undefined) {
  // The result goes last in the callers' style arrays. There its colour and 2-wide border override
  // the 1-wide border of `styles.field`, while null changes nothing.
  if (mark === undefined) return null;
  return mark.isChecked ? styles.checkedField : styles.unsureField;
}

/**
 * Under a box recognition was unsure of: "Revisa esta casilla" and the way to confirm it as read
 * ("Está bien"); typing a number corrects it. Once checked it says so.
 */
export function UnsureNote({
  mark,
  onConfirm,
  testID,
}: {
  mark: UnsureMark;
  onConfirm?: () => void;
  testID?: string;
}) {
  // A checked mark ends here, without a confirm button. The id gains ".checked", so
  // "detail.totals.blank_votes.unsure" becomes "detail.totals.blank_votes.unsure.checked", and the
  // two states can be told apart by id.
  if (mark.isChecked) {
    return (
      <View testID={testID && `${testID}.checked`} style={styles.unsureLine}>
        <MaterialIcons name="check" size={16} color={kvTheme.palette.success} />
        <Text style={styles.checkedText}>Revisada</Text>
      </View>
    );
  }
  // Several of these notes can be on screen together with the same visible button text. The
  // accessibility label therefore adds `mark.label`, so that a screen reader user knows which box
  // is being confirmed.
  return (
    <View testID={testID} style={styles.unsureLine}>
      <MaterialIcons name="visibility" size={16} color={kvTheme.palette.pending} />
      <Text style={styles.unsureText}>Revisa esta casilla</Text>
      <Pressable
        testID={testID && `${testID}.confirm`}
        accessibilityRole="button"
        accessibilityLabel={`Está bien: ${mark.label}`}
        onPress={onConfirm}
        style={({ pressed }) => [styles.confirmButton, pressed && styles.confirmPressed]}
      >
        <Text style={styles.confirmLabel}>Está bien</Text>
      </Pressable>
    </View>
  );
}

type TotalsValues = Readonly<
  Record<
    'valid_votes' | 'blank_votes' | 'null_votes' | 'challenged_votes' | 'total_voters_present',
    RecognisedCount
  >
>;

/** The recognised totals, read-only. */
export function _TotalsCard({ totals }: { totals: TotalsValues }) {
  // The row ids are the same as in the editable card, "detail.totals." plus the key, so a lookup
  // works in either mode. The two cards should therefore not be mounted together, as each id would
  // then match twice.
  return (
    <View testID="detail.totals" style={styles.card}>
      <_TotalRow label="Votos válidos" value={totals.valid_votes} testID="detail.totals.valid_votes" />
      <_TotalRow label="Votos en blanco" value={totals.blank_votes} testID="detail.totals.blank_votes" />
      <_TotalRow label="Votos nulos" value={totals.null_votes} testID="detail.totals.null_votes" />
      <_TotalRow label="Impugnados" value={totals.challenged_votes} testID="detail.totals.challenged_votes" />
      <View style={styles.divider} />
      <_TotalRow
        label="Total emitidos"
        value={totals.total_voters_present}
        isBold
        testID="detail.totals.total_voters_present"
      />
    </View>
  );
}

function _TotalRow({
  label,
  value,
  isBold = false,
  testID,
}: {
  label: string;
  value: RecognisedCount;
  isBold?: boolean;
  testID: string;
}) {
  // `isBold` weighs the two texts differently: the label becomes bold and the value the heavier
  // 800, as in the last row of the editable card.
  return (
    <View style={styles.totalRow}>
      <Text style={[styles.totalLabel, isBold && styles.bold]}>{label}</Text>
      <Text testID={testID} style={[styles.totalValue, isBold && styles.extraBold]}>
        {shownCount(value)}
      </Text>
    </View>
  );
}

type EditableTotalsCardProps = {
  /**
   * Computed by the caller and not tracked here. It follows typing because a party field's
   * `onChanged` lets the owner redraw and pass a new sum.
   */
  partySum: number;
  fields: Readonly<Record<TotalsKey, TextController>>;
  onChanged: (field: TextController) => void;
  /** The marks of the boxes recognition was unsure of. */
  marks?: ReadonlyMap<TextController, UnsureMark>;
  /**
   * Takes the field, unlike the party row's `onConfirm`, because one handler serves all the totals
   * in this card.
   */
  onConfirm?: (field: TextController) => void;
};

/** The totals in fields; the valid votes are the live sum of the party fields. */
export function _EditableTotalsCard({
  partySum,
  fields,
  onChanged,
  marks,
  onConfirm,
}: EditableTotalsCardProps) {
  // The valid votes have no controller and no mark: the number is derived from the party fields,
  // so an input here could contradict them.
  const _readOnlyRow = (value: number) => (
    <View style={styles.totalRow}>
      <Text style={styles.totalLabel}>Votos válidos (suma partidos)</Text>
      <Text testID="detail.totals.valid_votes" style={[styles.totalValue, styles.bold]}>
        {value}
      </Text>
    </View>
  );
  // A plain function that returns elements, called as `_editRow(...)` and not used as a component.
  // It is created anew on each render; as a component type it would look new to React each time,
  // remounting the input and losing focus after a keystroke.
  const _editRow = (label: string, key: TotalsKey, bold = false) => {
    // Marks are looked up by the controller object itself, not by key or text. The map must hold
    // the very instances found in `fields`; an equal-looking copy finds nothing and the row shows
    // as unmarked.
    const mark = marks?.get(fields[key]);
    return (
      <View style={mark !== undefined && styles.markedTotal}>
        <View style={styles.totalRow}>
          <Text style={[styles.totalLabel, bold && styles.bold]}>{label}</Text>
          <BoundField
            testID={`detail.totals.${key}`}
            accessibilityLabel={label}
            field={fields[key]}
            onChanged={onChanged}
            style={[styles.field, styles.totalField, bold && styles.extraBold, _markedField(mark)]}
          />
        </View>
        {mark !== undefined && (
          <UnsureNote
            mark={mark}
            onConfirm={() => onConfirm?.(fields[key])}
            testID={`detail.totals.${key}.unsure`}
          />
        )}
      </View>
    );
  };
  // The sum and the three editable parts come first, then the divider and the overall total, in
  // the same order as the read-only card.
  return (
    <View testID="detail.totals" style={styles.card}>
      {_readOnlyRow(partySum)}
      {_editRow('Votos en blanco', 'blank_votes')}
      {_editRow('Votos nulos', 'null_votes')}
      {_editRow('Impugnados', 'challenged_votes')}
      <View style={styles.divider} />
      {_editRow('Total emitidos', 'total_voters_present', true)}
    </View>
  );
}

/** The numbers do not add up: says how, in red. */
export function _MismatchBox({ message }: { message: string }) {
  // Draws whatever message it gets and does no check of its own, so the caller decides when to
  // mount it. The alert role marks it as important for assistive technology.
  return (
    <View testID="detail.mismatch" style={styles.mismatch} accessibilityRole="alert">
      <MaterialIcons name="error-outline" size={20} color={RED} style={styles.mismatchIcon} />
      <Text style={styles.mismatchText}>{message}</Text>
    </View>
  );
}

/**
 * Where `kvTheme.card` is spread it comes first, so the paddings and sizes after it win over the
 * theme's. The mark styles set just border colour and width, as they are laid over `resultRow` or
 * `field` and must leave the rest intact.
 */
const styles = StyleSheet.create({
  card: { ...kvTheme.card, paddingHorizontal: 14, paddingVertical: 6 },
  resultRow: {
    ...kvTheme.card,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginBottom: 8,
    minHeight: 52,
    justifyContent: 'center',
  },
  rowLine: { flexDirection: 'row', alignItems: 'center' },
  markedRow: { borderColor: kvTheme.palette.pending, borderWidth: 2 },
  markedTotal: { marginVertical: 2 },
  unsureField: { borderColor: kvTheme.palette.pending, borderWidth: 2 },
  checkedField: { borderColor: kvTheme.palette.success, borderWidth: 2 },
  unsureLine: { flexDirection: 'row', alignItems: 'center', marginTop: 6, gap: 6 },
  unsureText: { flex: 1, color: kvTheme.palette.text, fontSize: 13, fontWeight: '600' },
  checkedText: { flex: 1, color: kvTheme.palette.success, fontSize: 13, fontWeight: '600' },
  confirmButton: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: kvTheme.palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  confirmPressed: { backgroundColor: 'rgba(30, 58, 110, 0.08)' },
  confirmLabel: { color: kvTheme.palette.primary, fontSize: 14, fontWeight: '600' },
  partyName: { flex: 1, marginLeft: 10, marginRight: 8, color: kvTheme.palette.text, fontSize: 14 },
  resultVotes: { color: kvTheme.palette.text, fontSize: 16, fontWeight: 'bold' },
  field: {
    borderWidth: 1,
    borderColor: kvTheme.palette.fieldBorder,
    borderRadius: 8,
    minHeight: 48,
    paddingHorizontal: 10,
    paddingVertical: 0,
    textAlign: 'right',
    color: BLUE,
    fontWeight: 'bold',
    fontSize: 15,
    backgroundColor: kvTheme.palette.surface,
  },
  resultField: { width: 84 },
  totalField: { width: 96 },
  totalRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 52,
    paddingVertical: 4,
  },
  totalLabel: { flex: 1, color: kvTheme.palette.textSecondary, fontSize: 14 },
  totalValue: { color: kvTheme.palette.text, fontSize: 15 },
  bold: { fontWeight: 'bold' },
  extraBold: { fontWeight: '800' },
  divider: { height: 1, backgroundColor: kvTheme.palette.cardBorder, marginVertical: 4 },
  mismatch: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    marginTop: 12,
    borderRadius: 10,
    backgroundColor: 'rgba(190, 23, 10, 0.08)',
  },
  mismatchIcon: { marginRight: 8 },
  mismatchText: { flex: 1, color: RED, fontSize: 13 },
});
