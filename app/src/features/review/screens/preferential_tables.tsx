/**
 * Kept whole: the read-only and the editable tables share their measures, colours and styles, and
 * change together.
 *
 * The preferential votes as a grid: one row per party, one column per candidate number. The read-only
 * table groups the votes by party name; the editable one has a row per party of the results and a
 * field per cell, the cells being fields of the screen's own map.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
} from 'react-native';

import { recognisedCountOf, type RecognisedCount } from '@/core/models/recognised_count';
import { kvTheme } from '@/shared/theme';

import { intOf, textOf, type DetailObject } from './detail_json';
import { TextController } from './text_controller';
import { BoundField } from './upload_detail_rows';
import { preferentialKey, type UnsureMark } from './upload_detail_state';

const NO_PREFERENTIAL_DATA = 'Sin datos de votos preferenciales';

const BLUE = kvTheme.palette.primary;
const TINT = 'rgba(30, 58, 110, 0.06)';
/** The lines between editable cells: dark enough to see (3:1 on white), light enough not to shout. */
const CELL_LINE = '#7A8599';
const NAME_WIDTH = 130;
const HEADER_HEIGHT = 36;

const READ_CELL_WIDTH = 34;
const READ_ROW_HEIGHT = 32;

const EDIT_CELL_WIDTH = 48;
const EDIT_ROW_HEIGHT = 48;
const EDIT_BODY_MAX_HEIGHT = 360;

type PreferentialTableProps = {
  /** The detail's "preferential_votes". */
  votes: readonly DetailObject[];
  /** The detail's "candidates_per_party"; 0 takes the largest candidate number instead. */
  candidatesPerParty: number;
};

/** The preferential votes as recognised, one row per party name. */
export function _PreferentialTable({ votes, candidatesPerParty }: PreferentialTableProps) {
  if (candidatesPerParty === 0 && votes.length === 0) return <_Note />;

  const groups = new Map<string, DetailObject[]>();
  for (const vote of votes) {
    const name = textOf(vote.party_name) ?? '?';
    const group = groups.get(name);
    if (group === undefined) groups.set(name, [vote]);
    else group.push(vote);
  }
  const columnCount =
    candidatesPerParty > 0
      ? candidatesPerParty
      : votes.reduce((largest, vote) => Math.max(largest, intOf(vote.candidate_number)), 0);
  if (columnCount <= 0) return null;

  const columns = Array.from({ length: columnCount }, (_, i) => i + 1);
  const rows = [...groups].map(([name, entries]) => {
    // When a party lists a candidate twice, the last entry counts.
    const byCandidate = new Map<number, RecognisedCount>();
    for (const entry of entries)
      byCandidate.set(intOf(entry.candidate_number), recognisedCountOf(entry.votes));
    return { name, byCandidate };
  });

  return (
    <View testID="detail.pref.table" style={styles.box}>
      <View style={styles.namesColumn}>
        <View style={[styles.nameHeader, { height: HEADER_HEIGHT }]}>
          <Text style={styles.headerText}>Partido</Text>
        </View>
        {rows.map((row, index) => (
          <View key={row.name} style={[styles.nameCell, { height: READ_ROW_HEIGHT }]}>
            <Text
              testID={`detail.pref.row.${index}.name`}
              style={styles.nameText}
              numberOfLines={2}
              ellipsizeMode="tail"
            >
              {row.name}
            </Text>
          </View>
        ))}
      </View>
      <View style={styles.separator} />
      <ScrollView horizontal testID="detail.pref.scroll" style={styles.flex}>
        <View>
          <View style={styles.row}>
            {columns.map((c) => (
              <View
                key={c}
                testID={`detail.pref.col.${c}`}
                style={[styles.headerCell, { width: READ_CELL_WIDTH, height: HEADER_HEIGHT }]}
              >
                <Text style={styles.headerNumber}>{c}</Text>
              </View>
            ))}
          </View>
          {rows.map((row, index) => (
            <View key={row.name} style={styles.row}>
              {columns.map((c) => {
                const value = row.byCandidate.get(c) ?? 0;
                return (
                  <View
                    key={c}
                    testID={`detail.pref.cell.${index}.${c}`}
                    style={[styles.cell, { width: READ_CELL_WIDTH, height: READ_ROW_HEIGHT }]}
                  >
                    {value !== null && value > 0 && <Text style={styles.cellValue}>{value}</Text>}
                  </View>
                );
              })}
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

type EditablePreferentialTableProps = {
  /** The detail's "results": one row per entry, not grouped. */
  parties: readonly DetailObject[];
  candidatesPerParty: number;
  /** The screen's cells; the table adds the ones it draws and does not own any. */
  fields: Map<string, TextController>;
  /** The boxes recognition was unsure of: their cells are outlined, and typing in one is heard. */
  marks?: ReadonlyMap<TextController, UnsureMark>;
  /** Heard when a marked cell is typed into (other cells change only their own text). */
  onCellEdited?: (field: TextController) => void;
};

/**
 * The preferential votes in fields. The header numbers and the party names stay in line with the
 * cells: each follows the body's offset along its own axis, and cannot be dragged on its own.
 */
export function _EditablePreferentialTable(props: EditablePreferentialTableProps) {
  if (props.candidatesPerParty <= 0 || props.parties.length === 0) return <_Note />;
  return <EditablePreferentialGrid {...props} />;
}

function EditablePreferentialGrid({
  parties,
  candidatesPerParty,
  fields,
  marks,
  onCellEdited,
}: EditablePreferentialTableProps) {
  const state = useRef<_EditablePreferentialTableState | null>(null);
  state.current ??= new _EditablePreferentialTableState();
  const links = state.current;
  // How wide the cells' window is: when the columns do not fit, the table says it scrolls.
  const [windowWidth, setWindowWidth] = useState<number | null>(null);

  const columns = Array.from({ length: candidatesPerParty }, (_, i) => i + 1);
  const rows = parties.map((party) => ({
    id: intOf(party.party_entry_id),
    name: textOf(party.party_name) ?? '?',
  }));
  const bodyHeight = Math.min(rows.length * EDIT_ROW_HEIGHT, EDIT_BODY_MAX_HEIGHT);
  const visibleColumns = windowWidth === null ? columns.length : Math.floor(windowWidth / EDIT_CELL_WIDTH);
  const scrollsSideways = visibleColumns < columns.length;
  const scrollsDown = rows.length * EDIT_ROW_HEIGHT > EDIT_BODY_MAX_HEIGHT;
  const cellField = (key: string): TextController => {
    let field = fields.get(key);
    if (field === undefined) {
      field = new TextController();
      fields.set(key, field);
    }
    return field;
  };

  return (
    <View>
      {(scrollsSideways || scrollsDown) && (
        <View testID="detail.prefEdit.hint" style={styles.hint}>
          <MaterialIcons name={scrollsSideways ? 'swipe-left' : 'swipe-up'} size={18} color={BLUE} />
          <Text style={styles.hintText}>
            {_scrollHint(scrollsSideways, scrollsDown, Math.max(1, visibleColumns), columns.length)}
          </Text>
        </View>
      )}
      <View testID="detail.prefEdit.table" style={styles.editBox}>
        <View style={[styles.row, { height: HEADER_HEIGHT }]}>
          <View style={[styles.nameHeader, { width: NAME_WIDTH, height: HEADER_HEIGHT }]}>
            <Text style={styles.headerText}>Partido</Text>
          </View>
          <View style={styles.separator} />
          <ScrollView
            horizontal
            testID="detail.prefEdit.header"
            ref={links.header}
            scrollEnabled={false}
            showsHorizontalScrollIndicator={false}
            onScroll={links.onHeaderScroll}
            scrollEventThrottle={16}
            style={styles.flex}
          >
            {columns.map((c) => (
              <View
                key={c}
                testID={`detail.prefEdit.col.${c}`}
                style={[styles.headerCell, { width: EDIT_CELL_WIDTH, height: HEADER_HEIGHT }]}
              >
                <Text style={styles.headerNumber}>{c}</Text>
              </View>
            ))}
          </ScrollView>
        </View>
        <View style={styles.rule} />
        <View testID="detail.prefEdit.body" style={[styles.row, { height: bodyHeight }]}>
          <ScrollView
            testID="detail.prefEdit.names"
            ref={links.names}
            scrollEnabled={false}
            showsVerticalScrollIndicator={false}
            onScroll={links.onNamesScroll}
            scrollEventThrottle={16}
            style={[styles.fixed, { width: NAME_WIDTH, height: bodyHeight }]}
          >
            {rows.map((row, index) => (
              <View key={index} style={[styles.nameCell, { height: EDIT_ROW_HEIGHT }]}>
                <Text
                  testID={`detail.prefEdit.row.${index}.name`}
                  style={styles.nameText}
                  numberOfLines={2}
                  ellipsizeMode="tail"
                >
                  {row.name}
                </Text>
              </View>
            ))}
          </ScrollView>
          <View style={styles.separator} />
          <ScrollView
            horizontal
            testID="detail.prefEdit.bodyH"
            ref={links.bodyHorizontal}
            onLayout={(event) => setWindowWidth(event.nativeEvent.layout.width)}
            persistentScrollbar
            onScroll={links.onBodyHorizontalScroll}
            scrollEventThrottle={16}
            style={styles.flex}
          >
            <View style={{ width: columns.length * EDIT_CELL_WIDTH, height: bodyHeight }}>
              <ScrollView
                testID="detail.prefEdit.bodyV"
                ref={links.bodyVertical}
                nestedScrollEnabled
                onScroll={links.onBodyVerticalScroll}
                scrollEventThrottle={16}
                style={{ height: bodyHeight }}
              >
                {rows.map((row, index) => (
                  <View key={index} style={styles.row}>
                    {columns.map((c) => {
                      const field = cellField(preferentialKey(row.id, c));
                      const mark = marks?.get(field);
                      return (
                        <View
                          key={c}
                          // No line of its own: the field draws the frame, and keeps its full 48 dp.
                          style={[styles.editCell, { width: EDIT_CELL_WIDTH, height: EDIT_ROW_HEIGHT }]}
                        >
                          <BoundField
                            testID={`detail.prefEdit.cell.${index}.${c}`}
                            accessibilityLabel={
                              mark === undefined || mark.isChecked
                                ? `${row.name}, candidato ${c}`
                                : `${row.name}, candidato ${c}. Revisa esta casilla`
                            }
                            field={field}
                            onChanged={mark === undefined ? undefined : onCellEdited}
                            style={[
                              styles.cellField,
                              mark !== undefined && (mark.isChecked ? styles.checkedCell : styles.unsureCell),
                            ]}
                          />
                        </View>
                      );
                    })}
                  </View>
                ))}
              </ScrollView>
            </View>
          </ScrollView>
        </View>
      </View>
    </View>
  );
}

/** What the watcher is told of a grid larger than its window: which way, and what is out of sight. */
function _scrollHint(sideways: boolean, down: boolean, visible: number, columns: number): string {
  const parts: string[] = [];
  if (sideways) parts.push(`desliza a la izquierda para ver los candidatos ${visible + 1} a ${columns}`);
  if (down) parts.push('desliza hacia arriba para ver más listas');
  const text = parts.join('; ');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

/**
 * The editable table's scroll views and the two links that make the header strip and the names
 * column follow the body. A link jumps its follower only when the follower is on screen and its
 * offset differs; while it jumps, its guard flag makes it deaf to notifications.
 */
class _EditablePreferentialTableState {
  readonly header = { current: null as ScrollViewInstance | null };
  readonly names = { current: null as ScrollViewInstance | null };
  readonly bodyHorizontal = { current: null as ScrollViewInstance | null };
  readonly bodyVertical = { current: null as ScrollViewInstance | null };
  private _isLinkingHorizontal = false;
  private _isLinkingVertical = false;
  private _headerOffset = 0;
  private _namesOffset = 0;

  readonly onHeaderScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    this._headerOffset = event.nativeEvent.contentOffset.x;
  };

  readonly onNamesScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    this._namesOffset = event.nativeEvent.contentOffset.y;
  };

  readonly onBodyHorizontalScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    if (this._isLinkingHorizontal) return;
    const follower = this.header.current;
    const offset = event.nativeEvent.contentOffset.x;
    if (follower === null || offset === this._headerOffset) return;
    this._isLinkingHorizontal = true;
    try {
      follower.scrollTo({ x: offset, y: 0, animated: false });
      this._headerOffset = offset;
    } finally {
      this._isLinkingHorizontal = false;
    }
  };

  readonly onBodyVerticalScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    if (this._isLinkingVertical) return;
    const follower = this.names.current;
    const offset = event.nativeEvent.contentOffset.y;
    if (follower === null || offset === this._namesOffset) return;
    this._isLinkingVertical = true;
    try {
      follower.scrollTo({ x: 0, y: offset, animated: false });
      this._namesOffset = offset;
    } finally {
      this._isLinkingVertical = false;
    }
  };
}

function _Note() {
  return (
    <Text testID="detail.pref.none" style={styles.note}>
      {NO_PREFERENTIAL_DATA}
    </Text>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  // Scroll views grow to share a row in the browser; the names column keeps its own width.
  fixed: { flexGrow: 0, flexShrink: 0 },
  box: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: kvTheme.palette.cardBorder,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: kvTheme.palette.surface,
  },
  editBox: {
    borderWidth: 1,
    borderColor: kvTheme.palette.cardBorder,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: kvTheme.palette.surface,
  },
  row: { flexDirection: 'row' },
  namesColumn: { width: NAME_WIDTH },
  nameHeader: { justifyContent: 'center', paddingHorizontal: 10, backgroundColor: TINT },
  headerText: { color: kvTheme.palette.text, fontSize: 13, fontWeight: 'bold' },
  nameCell: {
    justifyContent: 'center',
    paddingHorizontal: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: kvTheme.palette.cardBorder,
  },
  nameText: { color: kvTheme.palette.text, fontSize: 12 },
  separator: { width: 1, backgroundColor: kvTheme.palette.cardBorder },
  rule: { height: 1, backgroundColor: kvTheme.palette.cardBorder },
  headerCell: { alignItems: 'center', justifyContent: 'center', backgroundColor: TINT },
  headerNumber: { color: BLUE, fontSize: 13, fontWeight: 'bold' },
  cell: {
    alignItems: 'center',
    justifyContent: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: kvTheme.palette.cardBorder,
  },
  editCell: { alignItems: 'center', justifyContent: 'center' },
  hint: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 8 },
  hintText: { flex: 1, color: kvTheme.palette.text, fontSize: 13 },
  cellValue: { color: BLUE, fontSize: 13, fontWeight: '600' },
  cellField: {
    width: EDIT_CELL_WIDTH,
    height: EDIT_ROW_HEIGHT,
    padding: 0,
    textAlign: 'center',
    color: BLUE,
    fontSize: 14,
    fontWeight: '600',
    // Each cell's own frame, so that the grid reads as boxes to fill, as on the paper.
    borderWidth: 0,
    borderRightWidth: 1,
    borderBottomWidth: 1,
    borderColor: CELL_LINE,
  },
  unsureCell: { borderWidth: 2, borderColor: kvTheme.palette.pending, borderRadius: 4 },
  checkedCell: { borderWidth: 2, borderColor: kvTheme.palette.success, borderRadius: 4 },
  note: { color: kvTheme.palette.textSecondary, fontSize: 12, paddingVertical: 6 },
});
