/**
 * The upload detail screen, kept whole: the screen and the content it builds for each status read the
 * same state and styles, and change together.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Fragment, useEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { recognisedCountOf } from '@/core/models/recognised_count';
import { UploadStatus } from '@/core/models/upload_status';
import { authProvider } from '@/features/auth';
import { uploadProvider } from '@/features/home';
import { connectivityProvider, syncProvider } from '@/features/sync';
import { queueReview } from '@/core/send';
import type { ScreenProps } from '@/shared/navigation/navigator_key';
import { kvTheme } from '@/shared/theme';
import { useOptionalContainer, useProvider } from '@/shared/use_provider';
import { UploadStatusBadge } from '@/shared/widgets/upload_status_badge';

import { intOf, listOfObjects, objectOf, shownValueOf, textOf, type DetailObject } from './detail_json';
import { PhotoPane } from './detail_photo';
import { _EditablePreferentialTable, _PreferentialTable } from './preferential_tables';
import { LogReceiptLine } from './log_receipt_line';
import { _receiptsOf, _receiptText, pageLogReceipt } from './receipts';
import { _ApproveButton, _RetakeButton } from './upload_detail_actions';
import {
  _EditableResultRow,
  _EditableTotalsCard,
  _MismatchBox,
  _ResultRow,
  _TotalsCard,
  UnsureNote,
} from './upload_detail_rows';
import type { TextController } from './text_controller';
import { _UploadDetailScreenState } from './upload_detail_state';

const BLUE = kvTheme.palette.primary;
/**
 * GREEN and AMBER also appear as rgba tints in the banner styles below: #0F7133 is 15, 113, 51 and
 * #945104 is 148, 81, 4. StyleSheet cannot derive one from the other, so a new shade has to be
 * entered in both forms.
 */
const GREEN = '#0F7133';
const AMBER = '#945104';
const RED = '#BE170A';
const GREY = '#556377';

/**
 * Statuses in which a sheet may be photographed again (when recognition gave a confidence, which the
 * backend gives every such sheet). A "failed" sheet is one of them: its photo is what went wrong.
 */
const RETAKE_STATUSES: ReadonlySet<UploadStatus> = new Set(['ocrDone', 'manual', 'reviewNeeded', 'failed']);

/**
 * One sheet the poll watcher sent: what recognition read from it, and, while it awaits the poll
 * watcher's review, the fields to correct it and approve it. The detail is fetched when the screen
 * opens, after an approval or a retake, and on "Reintentar"; never by itself.
 */
export function UploadDetailScreen({ route }: ScreenProps<'UploadDetail'>) {
  // The snapshot `auth` serves this render, where its token goes to the photo and the log
  // receipts. The notifier serves the closures below, which read the token when a request is made,
  // so a session renewed while the screen is open is picked up without rebuilding the state
  // object.
  const [auth, authNotifier] = useProvider(authProvider);
  const [sync, syncNotifier] = useProvider(syncProvider);
  // The value is dropped because nothing drawn here depends on it; the notifier is asked for the
  // connection at the moment of an approval or a retake.
  const [, connectivity] = useProvider(connectivityProvider);
  // With no container the `?.` below turns the list reload into a no-op, so the screen still works
  // on its own.
  const container = useOptionalContainer();
  // The initialiser runs for the first render and the setter is not taken, so one object holds the
  // typed numbers through all later renders. Its closures keep the first render's upload id and
  // notifiers: showing another sheet needs a fresh mount, not new route params on the same one.
  const [state] = useState(
    () =>
      new _UploadDetailScreenState(
        route.params.uploadId,
        () => authNotifier.state.token,
        () => void container?.read(uploadProvider).reload(),
        {
          // A connection state that is not yet known counts as online here: with null the approval
          // is tried at once, and if that request meets a passing failure it is kept on the phone
          // anyway. Line `keep` below is stricter and wants a definite true.
          isOnline: () => connectivity.state !== false,
          // Looked up in the sync state on each call, not captured, because both the banner and
          // the numbers written over a reloaded detail depend on what is waiting at that moment.
          queued: (uploadId) => syncNotifier.state.reviewOf(uploadId),
          memberId: () => authNotifier.state.member?.id ?? null,
          // A rejection in here travels through _keepForLater to the catch of
          // _submitWithCorrections, which shows the error in place of the "kept on the phone"
          // notice. Swallowing it would tell the poll watcher that an approval was saved when it
          // was not.
          keep: async (review) => {
            await queueReview(review);
            // Comes after the write, so that the queue held in the sync state includes the new
            // approval. `reviewOf` reads that state, and the banner and the reload effect below
            // both follow from it.
            await syncNotifier.loadQueue();
            // Reached with a true connection when the request itself failed in passing, such as on
            // a server error; a retry is then worth scheduling. With false or an unknown state
            // nothing is scheduled from here.
            if (connectivity.state === true) syncNotifier.scheduleRetry();
          },
        },
      ),
  );
  // The state object is changed in place, so React has no new value to compare. Counting up gives
  // it one on each call, which forces the render. The dispatch function keeps its identity, so it
  // can be handed over once at mount.
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  useEffect(() => {
    // Must come before the load, because _setState ignores changes while unmounted. An upload id
    // such as '' makes _detailPath throw before the first await; in the other order that error
    // would be dropped and the spinner would stay for good.
    state.mount(redraw);
    // The promise can be discarded because _loadDetail catches its own failures and turns them
    // into `loadError`.
    void state._loadDetail();
    // Disposing clears the mounted flag as well as releasing the fields, so a load still under way
    // returns before it writes into a released field.
    return () => state.dispose();
  }, [state]);

  // The approval kept on the phone has gone (the sync sent it): the sheet has moved on.
  const queued = sync.reviewOf(route.params.uploadId);
  // Starts from the queue as it is when the screen opens, so an approval already waiting then is
  // noticed when it leaves. A ref is enough, as changing it needs no render.
  const wasQueuedRef = useRef(queued !== null);
  useEffect(() => {
    // Loads on the step from waiting to gone, not whenever the queue is empty. Opening a sheet
    // with nothing queued goes null to null and adds no second request to the one made at mount.
    if (wasQueuedRef.current && queued === null) void state._loadDetail();
    // Updated after the test above. Set first, it would already be false whenever `queued` is
    // null, and the reload could never happen.
    wasQueuedRef.current = queued !== null;
  }, [queued, state]);

  let body: React.ReactNode = null;
  // The order of the branches is the rule. Loading is true until the first load ends and is not
  // set again, so later reloads keep the present content on screen instead of a spinner.
  if (state.isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Cargando" testID="detail.loading" size="large" color={BLUE} />
      </View>
    );
  } else if (state.loadError !== null) {
    // Tested before the detail, so a failed reload hides the numbers although the state still
    // holds them. During a retry this message stays up until the answer arrives, since `loadError`
    // is cleared by a successful load and not by the press.
    body = (
      <View style={styles.centre}>
        <Text testID="detail.error" style={styles.errorText}>
          {state.loadError}
        </Text>
        <Pressable
          testID="detail.reload"
          accessibilityRole="button"
          onPress={() => void state._loadDetail()}
          style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
        >
          <Text style={styles.textButtonLabel}>Reintentar</Text>
        </Pressable>
      </View>
    );
  } else if (state.detail !== null) {
    // Called as a plain function, not rendered as a component, so its code runs as part of this
    // screen and only in this branch. A hook added inside it would be called in some renders and
    // not in others, which React forbids.
    body = _buildContent({
      state,
      detail: state.detail,
      token: auth.token,
      onChanged: (field) => {
        // noteEdited marks the box as checked but does not redraw, so it has to come before the
        // redraw. Typing in a marked box therefore counts as checking it, just as confirming it
        // does.
        if (field !== undefined) state.noteEdited(field);
        // Needed for unmarked fields too, since the party sum and the approval block are worked
        // out from the field texts while rendering. With parties at 40 and 25, changing 25 to 26
        // moves the sum from 65 to 66 only once this runs.
        redraw();
      },
    });
  }

  return (
    <View testID="detail.screen" style={styles.screen}>
      {body}
    </View>
  );
}

type ContentProps = {
  state: _UploadDetailScreenState;
  /**
   * The same object as `state.detail`, passed separately because the caller has already ruled out
   * null.
   */
  detail: DetailObject;
  token: string | null;
  /** A field changed (the one typed into): the sums, the marks and the button follow. */
  onChanged: (field?: TextController) => void;
};

/** The scrolling content of a loaded detail, section by section. */
function _buildContent({ state, detail, token, onChanged }: ContentProps) {
  const status = UploadStatus.fromString(textOf(detail.status) ?? '');
  // The one switch between fields and plain text for parties, totals and preferential votes, and
  // for the approval button. The state class makes the same decision from the raw text 'ocr_done'
  // when it marks unsure boxes and restores a queued approval, so the two must change together.
  const isEditable = status === 'ocrDone';
  // Null removes the confidence line and, because it is nested there, the retake button as well,
  // whatever the status.
  const confidence = _confidenceOf(detail.ocr_confidence);
  // Compared before rounding, and 0.5 itself is not low. A confidence of 0.496 is therefore drawn
  // in red although it reads as 50%.
  const isLowConfidence = confidence !== null && confidence < 0.5;
  // Null hides the receipts below as well as the photo, even when the pages carry them.
  const photoUrl = textOf(detail.photo_url);
  const receipts = _receiptsOf(detail.pages);
  const results = listOfObjects(detail.results);
  // When this is null the section is not drawn, and _syncControllers leaves the four totals fields
  // with the text they had.
  const totals = objectOf(detail.totals);
  // Should match what _syncControllers reads, which makes a field for each candidate from 1 to
  // this number. With 3 candidates, party 12 gets the cells 12_1, 12_2 and 12_3.
  const candidatesPerParty = intOf(detail.candidates_per_party);
  const unmatched = listOfObjects(detail.unmatched_parties);
  // Boxes recognition could not read come first: until they are typed in, the sums mean little.
  const mismatch = isEditable ? state._approvalBlock() : null;
  // Why the sheet waits on the party or must be sent again, when the backend says.
  const statusReason = textOf(detail.status_reason);

  return (
    <View style={styles.body}>
      {/* The photo stays in view above the numbers it is checked against. */}
      {photoUrl !== null && <PhotoPane url={photoUrl} token={token} />}
      <ScrollView
        testID="detail.content"
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        // A sheet with nothing to edit still scrolls with the keyboard in the browser.
        {...{ tabIndex: 0 }}
        accessibilityLabel="Detalle del acta"
      >
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text testID="detail.title" style={styles.title}>
              {`Mesa ${shownValueOf(detail.station_number) ?? shownValueOf(detail.station_id) ?? '—'}`}
            </Text>
            <Text testID="detail.subtitle" style={styles.subtitle}>
              {textOf(detail.block_name) ?? `Bloque ${shownValueOf(detail.block_id) ?? '—'}`}
            </Text>
          </View>
          <UploadStatusBadge testID="detail.status" status={status} />
        </View>

        {confidence !== null && (
          <>
            <View testID="detail.confidence" style={styles.confidence}>
              <MaterialIcons
                testID="detail.confidence.icon"
                name="auto-awesome"
                size={14}
                color={isLowConfidence ? RED : GREY}
              />
              <Text style={[styles.confidenceText, isLowConfidence && styles.lowConfidenceText]}>
                {`Confianza de la lectura automática: ${_percent(confidence)}%`}
              </Text>
            </View>
            {RETAKE_STATUSES.has(status) && (
              <_RetakeButton
                isBusy={state.isBusy}
                isLowConfidence={isLowConfidence}
                onPress={() => void state._retakePhoto()}
              />
            )}
          </>
        )}

        {photoUrl !== null && receipts.length > 0 && (
          <View style={styles.section}>
            {receipts.map((receipt) => {
              // Looked up by page number, not by position in the list. The page number is also the
              // React key and part of the test ids, so it has to be distinct among the receipts.
              const logged = pageLogReceipt(detail.pages, receipt.pageNumber);
              return (
                <Fragment key={receipt.pageNumber}>
                  <Text testID={`detail.receipt.${receipt.pageNumber}`} style={styles.receipt} selectable>
                    {_receiptText(receipt, receipts.length > 1)}
                  </Text>
                  {logged !== null && (
                    <LogReceiptLine
                      receipt={logged}
                      token={token}
                      testID={`detail.log.${receipt.pageNumber}`}
                    />
                  )}
                </Fragment>
              );
            })}
          </View>
        )}

        {results.length > 0 && (
          <View style={styles.section}>
            <Text testID="detail.results.title" style={styles.sectionTitle}>
              {_resultsTitle(status, detail)}
            </Text>
            {results.map((result, index) => {
              const name = textOf(result.party_name) ?? '?';
              // _syncControllers makes no field for id 0, so a row without a usable party id is
              // drawn as plain text even on an editable sheet, and its votes enter neither the sum
              // nor the approval. Two rows with the same id share one field, which holds the votes
              // of the later row after a load.
              const field = isEditable ? state.partyFields.get(intOf(result.party_entry_id)) : undefined;
              return field !== undefined ? (
                <_EditableResultRow
                  key={index}
                  testID={`detail.result.${index}`}
                  name={name}
                  field={field}
                  onChanged={onChanged}
                  mark={state.unsureFields.get(field)}
                  onConfirm={() => state.confirmUnsure(field)}
                />
              ) : (
                <_ResultRow
                  key={index}
                  testID={`detail.result.${index}`}
                  name={name}
                  votes={recognisedCountOf(result.votes)}
                />
              );
            })}
          </View>
        )}

        {totals !== null && (
          <View style={styles.section}>
            {isEditable ? (
              <_EditableTotalsCard
                partySum={state._currentSumParties()}
                fields={state.totalsFields}
                onChanged={onChanged}
                marks={state.unsureFields}
                onConfirm={(field) => state.confirmUnsure(field)}
              />
            ) : (
              <_TotalsCard
                totals={{
                  valid_votes: recognisedCountOf(totals.valid_votes),
                  blank_votes: recognisedCountOf(totals.blank_votes),
                  null_votes: recognisedCountOf(totals.null_votes),
                  challenged_votes: recognisedCountOf(totals.challenged_votes),
                  total_voters_present: recognisedCountOf(totals.total_voters_present),
                }}
              />
            )}
          </View>
        )}

        {detail.has_preferential === true && (
          <View style={styles.section}>
            <Text testID="detail.pref.title" style={styles.sectionTitle}>
              {isEditable ? 'Votos preferenciales (editables)' : 'Votos preferenciales'}
            </Text>
            {isEditable ? (
              <>
                <_EditablePreferentialTable
                  parties={results}
                  candidatesPerParty={candidatesPerParty}
                  fields={state.preferentialFields}
                  marks={state.unsureFields}
                  onCellEdited={onChanged}
                />
                <_PreferentialMarks state={state} />
              </>
            ) : (
              <_PreferentialTable
                votes={listOfObjects(detail.preferential_votes)}
                candidatesPerParty={candidatesPerParty}
              />
            )}
          </View>
        )}

        {unmatched.length > 0 && (
          <View testID="detail.unmatched" style={[styles.section, styles.unmatched]}>
            <View style={styles.bannerRow}>
              <MaterialIcons name="warning" size={18} color={AMBER} />
              <Text style={styles.unmatchedTitle}>Partidos sin identificar</Text>
            </View>
            {unmatched.map((party, index) => (
              <Text key={index} style={styles.unmatchedLine}>
                • {shownValueOf(party.ocr_name) ?? '?'} (
                {party.votes === null ? '?' : (shownValueOf(party.votes) ?? '0')} votos)
              </Text>
            ))}
            <Text style={styles.unmatchedNote}>El revisor asignará estos votos manualmente</Text>
          </View>
        )}

        {isEditable && (
          <View style={styles.section}>
            <View testID="detail.review.banner" style={styles.reviewBanner}>
              <Text style={styles.reviewBannerText}>
                Revisa los números. Si algo no coincide, corrígelo antes de confirmar.
              </Text>
            </View>
            {state.queuedReview !== null && <_QueuedApproval review={state.queuedReview} />}
            {mismatch !== null && <_MismatchBox message={mismatch} />}
            <_ApproveButton
              isEnabled={!state.isBusy && mismatch === null}
              onPress={() => void state._submitWithCorrections()}
            />
          </View>
        )}

        {status === 'completed' && (
          <View testID="detail.completed.banner" style={[styles.section, styles.completedBanner]}>
            <MaterialIcons name="check-circle" size={22} color={GREEN} />
            <Text style={styles.completedText}>Acta confirmada. Los resultados fueron registrados.</Text>
          </View>
        )}

        {(status === 'manual' || status === 'reviewNeeded') && (
          <View testID="detail.party.banner" style={[styles.section, styles.partyBanner]}>
            <MaterialIcons name="edit-note" size={22} color="#8D5400" />
            <View style={styles.bannerBody}>
              <Text style={styles.partyBannerText}>Esta acta será revisada por el equipo de tu partido.</Text>
              {statusReason !== null && (
                <Text testID="detail.reason" style={styles.partyReason}>
                  {statusReason}
                </Text>
              )}
            </View>
          </View>
        )}

        {status === 'failed' && statusReason !== null && (
          <View testID="detail.failed.banner" style={[styles.section, styles.failedBanner]}>
            <MaterialIcons name="error-outline" size={22} color={RED} />
            <View style={styles.bannerBody}>
              <Text style={styles.failedTitle}>No se pudo procesar esta acta.</Text>
              <Text testID="detail.reason" style={styles.failedReason}>
                {statusReason}
              </Text>
            </View>
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The results' title: editable while they await the watcher; once approved they are the watcher's
 * own numbers (the detail keeps their corrections), or the party's when its team completed the sheet.
 */
function _resultsTitle(status: UploadStatus, detail: DetailObject): string {
  if (status === 'ocrDone') return 'Resultados (editables)';
  // With this exit taken, only completed sheets reach the test on `corrections`; corrections
  // present in any other status do not change the title.
  if (status !== 'completed') return 'Resultados de la lectura automática';
  return objectOf(detail.corrections) !== null
    ? 'Tus resultados (aprobados)'
    : 'Resultados confirmados por tu partido';
}

/**
 * The preferential boxes recognition was unsure of, listed under the grid (its cells are too small
 * for the note): each with its name and the way to confirm it; its cell in the grid is outlined too.
 */
function _PreferentialMarks({ state }: { state: _UploadDetailScreenState }) {
  // The prefix comes from _markUnsure; marks starting with `votes:` or `total:` are passed to
  // their own rows instead. Confirming a box changes its mark but does not remove it, so it stays
  // in this list. The key 'pref:12_3' gives the test id ending in 12_3.
  const marks = [...state.unsureFields].filter(([, mark]) => mark.key.startsWith('pref:'));
  if (marks.length === 0) return null;
  return (
    <View testID="detail.pref.unsure" style={styles.prefMarks}>
      {marks.map(([field, mark]) => (
        <View key={mark.key} style={styles.prefMark}>
          <Text style={styles.prefMarkLabel}>{`${mark.label}: ${field.text === '' ? '—' : field.text}`}</Text>
          <UnsureNote
            mark={mark}
            onConfirm={() => state.confirmUnsure(field)}
            testID={`detail.pref.unsure.${mark.key.slice('pref:'.length)}`}
          />
        </View>
      ))}
    </View>
  );
}

/** "Aprobación por enviar": the approval is on the phone, and what happens to it. */
function _QueuedApproval({ review }: { review: { status: string; error: string | null } }) {
  // Any status other than 'failed' is shown as still waiting to be sent, so a new queue status
  // would need its own text here.
  const isRefused = review.status === 'failed';
  return (
    <View testID="detail.review.queued" style={styles.queuedApproval} accessibilityRole="alert">
      <MaterialIcons
        name={isRefused ? 'error-outline' : 'schedule'}
        size={20}
        color={isRefused ? RED : AMBER}
      />
      <View style={styles.bannerBody}>
        <Text style={styles.queuedTitle}>Aprobación por enviar</Text>
        <Text testID="detail.review.queued.text" style={styles.queuedText}>
          {isRefused
            ? `El servidor no aceptó tu aprobación: ${review.error ?? 'sin motivo'}`
            : 'Tu aprobación está guardada en el teléfono y se enviará cuando haya señal.'}
        </Text>
      </View>
    </View>
  );
}

function _confidenceOf(value: unknown): number | null {
  // Text such as "0.8" is not converted: it gives null, as NaN and infinity do, and the sheet is
  // then treated as having no confidence.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The confidence as a whole percentage, halves upward. The product is first cut to a few decimals so
 * that binary noise (0.145 × 100 = 14.499…) cannot turn a half down.
 */
function _percent(confidence: number): number {
  // toFixed returns text, hence the Number around it. For 0.285 the product is 28.499999999999996;
  // cut to six decimals it is 28.5, and adding 0.5 before the floor gives 29, where the raw
  // product would give 28. For 0.284 the result is 28.
  return Math.floor(Number((confidence * 100).toFixed(6)) + 0.5);
}

/**
 * In `prefMark` the shared card style is spread first so that the border colour and width after it
 * win; moved to the end, it could replace the outline that marks the box as pending.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kvTheme.palette.background },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: RED, fontSize: 15, textAlign: 'center' },
  textButton: {
    marginTop: 12,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 20,
  },
  textButtonLabel: { color: BLUE, fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.8 },
  content: { padding: 16, paddingBottom: 40 },
  header: { flexDirection: 'row', alignItems: 'flex-start' },
  headerText: { flex: 1, marginRight: 12 },
  title: { color: kvTheme.palette.text, fontSize: 22, fontWeight: 'bold' },
  subtitle: { marginTop: 2, color: GREY, fontSize: 14 },
  confidence: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  confidenceText: { marginLeft: 6, color: GREY, fontSize: 13, fontWeight: 'normal' },
  lowConfidenceText: { color: RED, fontWeight: '600' },
  section: { marginTop: 18 },
  receipt: { marginTop: 6, color: GREY, fontSize: 13, fontFamily: 'monospace' },
  sectionTitle: { color: kvTheme.palette.text, fontSize: 16, fontWeight: 'bold', marginBottom: 10 },
  bannerRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  unmatched: {
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: AMBER,
    backgroundColor: 'rgba(148, 81, 4, 0.06)',
  },
  unmatchedTitle: { marginLeft: 8, color: AMBER, fontSize: 14, fontWeight: 'bold' },
  unmatchedLine: { color: kvTheme.palette.text, fontSize: 13, marginTop: 2 },
  unmatchedNote: { marginTop: 8, color: AMBER, fontSize: 12, fontStyle: 'italic' },
  prefMarks: { marginTop: 10, gap: 8 },
  prefMark: { ...kvTheme.card, padding: 10, borderColor: kvTheme.palette.pending, borderWidth: 2 },
  prefMarkLabel: { color: kvTheme.palette.text, fontSize: 14, fontWeight: '600' },
  queuedApproval: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    marginTop: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'rgba(148, 81, 4, 0.4)',
    backgroundColor: 'rgba(148, 81, 4, 0.08)',
  },
  queuedTitle: { color: kvTheme.palette.text, fontSize: 14, fontWeight: 'bold' },
  queuedText: { marginTop: 2, color: kvTheme.palette.text, fontSize: 13 },
  reviewBanner: { padding: 12, borderRadius: 10, backgroundColor: 'rgba(30, 58, 110, 0.06)' },
  reviewBannerText: { color: BLUE, fontSize: 13, fontWeight: '600', textAlign: 'center' },
  completedBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'rgba(15, 113, 51, 0.4)',
    backgroundColor: 'rgba(15, 113, 51, 0.08)',
  },
  completedText: { flex: 1, marginLeft: 10, color: GREEN, fontSize: 14, fontWeight: '600' },
  partyBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#FFCC80',
    backgroundColor: '#FFF3E0',
  },
  partyBannerText: { color: '#C04400', fontSize: 14, fontWeight: '600' },
  bannerBody: { flex: 1, marginLeft: 10 },
  partyReason: { marginTop: 4, color: '#C04400', fontSize: 13 },
  failedBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#EF9A9A',
    backgroundColor: '#FFEBEE',
  },
  failedTitle: { color: RED, fontSize: 14, fontWeight: '600' },
  failedReason: { marginTop: 4, color: RED, fontSize: 13 },
});
