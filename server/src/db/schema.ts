/**
 * The database's tables as Kysely's types: declarative, one type per table (hence its length).
 */
import type { Generated, Insertable, Kysely, Selectable } from 'kysely';

/**
 * Column conventions, kept portable between SQLite and PostgreSQL:
 * - instants are ISO 8601 texts in UTC with milliseconds and "Z" (they sort as text);
 * - truth values are integers 0/1;
 * - structured recognition content is JSON text.
 */

export type SettingsTable = {
  key: string;
  value: string;
};

export type EventsTable = {
  id: Generated<number>;
  name: string;
  event_date: string;
  is_active: number;
  /** Bumped on every change of the event's stations; the sync cache of every process keys on it. */
  stations_version: number;
  created_at: string;
};

export type TenantsTable = {
  id: string;
  event_id: number;
  name: string;
  display_order: number;
  created_at: string;
};

export type MembersTable = {
  id: string;
  event_id: number;
  tenant_id: string;
  dni: string;
  full_name: string;
  phone: string | null;
  role: string;
  password_hash: string;
  device_id: string | null;
  device_model: string | null;
  app_version: string | null;
  device_bound_at: string | null;
  created_at: string;
};

export type SessionsTable = {
  token_hash: string;
  member_id: string;
  device_id: string | null;
  created_at: string;
  expires_at: string;
};

/** One throttled key (an account, an account from one address, a phone): see services/login_throttle.ts. */
export type LoginThrottleTable = {
  key: string;
  /** Attempts counted (each before its password was checked) and not taken back by a success. */
  failures: number;
  last_failure_at: string;
  locked_until: string | null;
  /** 1 when the key's latest attempt was let through, 0 when the lock refused it. */
  last_allowed: number;
  /** Attempts refused by locks since the count last started. */
  refused: number;
  updated_at: string;
};

export type StationsTable = {
  id: Generated<number>;
  event_id: number;
  station_number: string;
  location_id: number | null;
  location_name: string;
  /** location_name folded to lower case by JavaScript's Unicode rules (SQL lower() only folds ASCII). */
  search_text: string;
  total_voters: number | null;
  is_stae: number | null;
  venue_name: string | null;
  venue_address: string | null;
  latitude: number | null;
  longitude: number | null;
  /** "urbano", "rural" (or another class the stations file names); '' when unknown. */
  station_class: Generated<string>;
};

export type BlocksTable = {
  id: Generated<number>;
  event_id: number;
  name: string;
  display_order: number;
  has_preferential: number;
  candidates_per_party: number;
};

export type PartyEntriesTable = {
  id: Generated<number>;
  event_id: number;
  name: string;
  list_number: number | null;
  display_order: number;
};

/** 'awaiting_photos' until confirm; only confirmed uploads exist for the member and for recognition. */
export type UploadState = 'awaiting_photos' | 'confirmed';

export type UploadsTable = {
  id: string;
  event_id: number;
  tenant_id: string;
  member_id: string;
  station_id: number;
  block_id: number;
  total_pages: number;
  qr_raw: string | null;
  state: UploadState;
  status: string;
  is_primary: number | null;
  captured_at: string | null;
  captured_at_suspect: number;
  latitude: number | null;
  longitude: number | null;
  content_key: string | null;
  created_at: string;
  confirmed_at: string | null;
  updated_at: string;
  claimed_at: string | null;
  claimed_by: string | null;
  ocr_confidence: number | null;
  recognition_id: number | null;
  corrections_json: string | null;
  reviewed_at: string | null;
};

export type PagePurpose = 'capture' | 'retake';
/** 'open': a target handed out; 'current': a page of the upload; 'superseded': replaced by a retake. */
export type PageState = 'open' | 'current' | 'superseded';

export type UploadPagesTable = {
  path: string;
  upload_id: string;
  page_number: number;
  purpose: PagePurpose;
  state: PageState;
  sha256: string | null;
  size_bytes: number | null;
  received_at: string | null;
  created_at: string;
  /**
   * Bytes an unfinished photo of this target keeps on disk (a resumable transfer that was cut), as
   * the last request that wrote it left them, and when; 0 once complete or removed.
   */
  part_bytes: Generated<number>;
  part_at: string | null;
};

/**
 * A page whose photo goes to the bucket in parts: the bucket's multipart upload behind its storage
 * path, from the phone's first request for the parts until the confirm assembles the photo (or the
 * housekeeping aborts it). The size is the one the phone announced; each part's address is signed
 * for its exact length, so the bucket never holds more than this for the page (which counts toward
 * its member's bound as the page's `part_bytes`).
 */
export type PhotoMultipartsTable = {
  path: string;
  s3_upload_id: string;
  size_bytes: number;
  part_bytes: number;
  created_at: string;
};

export type RecognitionsTable = {
  id: Generated<number>;
  upload_id: string;
  status: string;
  recognizer: string;
  ocr_confidence: number | null;
  content_json: string;
  created_at: string;
  /** What the party team should know about this outcome (why a photo failed its check, why it went to manual). */
  note: string | null;
  /** Why the sheet waits on the party, for the poll watcher ("manual", "review_needed"). */
  status_reason: string | null;
};

/** Roles of the party's console: "coordinador" (everything), "digitador" (transcription), "observador" (read only). */
export type StaffRole = 'coordinador' | 'digitador' | 'observador';

export type StaffMembersTable = {
  id: string;
  event_id: number;
  tenant_id: string;
  /** Lower case, unique over the whole server. */
  username: string;
  full_name: string;
  role: StaffRole;
  password_hash: string;
  is_active: number;
  created_at: string;
  updated_at: string;
  last_login_at: string | null;
};

export type StaffSessionsTable = {
  token_hash: string;
  staff_id: string;
  created_at: string;
  expires_at: string;
};

export type TallyChangesTable = {
  id: Generated<number>;
  tenant_id: string;
  station_id: number;
  block_id: number;
  created_at: string;
};

export type TallySheetsTable = {
  tenant_id: string;
  station_id: number;
  block_id: number;
  event_id: number;
  /** The upload that speaks for the sheet (the most advanced of the organisation's uploads). */
  upload_id: string;
  status: string;
  /** 1 received, 2 read, 3 approved, 4 completed. */
  level: number;
  /** The station's district (INEI ubigeo as an integer), 0 when unknown. */
  location_id: number;
  electors: number | null;
  received_at: string;
  /** What the sheet adds to the totals, when all its numbers are known; null otherwise. */
  numbers_json: string | null;
  /** The station's class as the sheet was added; null for a sheet not yet added to the cells' sums. */
  station_class: string | null;
  /** 1 when the station is in the organisation's sample in force. */
  in_sample: number;
  /** The previous election's figures the sheet was added with ({w, z}), null when not imported. */
  aux_json: string | null;
};

export type TallyAreasTable = {
  tenant_id: string;
  block_id: number;
  location_id: number;
  n_received: number;
  n_read: number;
  n_approved: number;
  n_completed: number;
};

export type TallyStrataTable = {
  tenant_id: string;
  block_id: number;
  department: number;
  station_class: string;
  in_sample: number;
  level: number;
  sheets: number;
  counted: number;
  sampled: number;
  valid: number;
  blank: number;
  null_votes: number;
  challenged: number;
  emitted: number;
  s_e: number;
  s_x: number;
  s_ee: number;
  s_xx: number;
  s_xe: number;
  s_w: number;
  s_ww: number;
  s_xw: number;
  s_ew: number;
};

export type TallyPartyStrataTable = {
  tenant_id: string;
  block_id: number;
  department: number;
  station_class: string;
  in_sample: number;
  level: number;
  party_entry_id: number;
  votes: number;
  s_y: number;
  s_yy: number;
  s_xy: number;
  s_ye: number;
  s_yw: number;
  s_z: number;
  s_zz: number;
  s_yz: number;
  s_xz: number;
  s_zw: number;
  s_ze: number;
};

export type TallyTimelineTable = {
  tenant_id: string;
  block_id: number;
  bucket: string;
  received: number;
};

export type TallyStateTable = {
  tenant_id: string;
  event_id: number;
  version: number;
  stations_version: number;
  refreshed_at: string;
  /** The previous election's import and the sample the quick count stands on ("p<id>|s<id>"). */
  quick_inputs: Generated<string>;
};

/** The previous election per station and block, as the organisation's import in force gives it. */
export type PreviousBaselinesTable = {
  tenant_id: string;
  block_id: number;
  station_id: number;
  import_id: number;
  valid: number;
  /** [[party entry id, votes], …] */
  parties_json: string;
  /** 1 when the file lacked the station: its cell's rates times its electors. */
  imputed: number;
};

/** A drawn sample of the quick count (the one in force and those it replaced). */
export type QuickSamplesTable = {
  id: Generated<number>;
  tenant_id: string;
  event_id: number;
  state: 'active' | 'replaced';
  seed: string;
  allocation: string;
  margin: number;
  arrival_share: number;
  size: number;
  frame_sha256: string;
  list_sha256: string;
  /** Per stratum: department, class, stations, planned spread, size. */
  strata_json: string;
  created_by: string;
  created_at: string;
};

export type SampleStationsTable = {
  tenant_id: string;
  station_id: number;
  sample_id: number;
};

/** Where an upload stands in the team's double entry (see console/transcription_states.ts). */
export type TranscriptionsTable = {
  upload_id: string;
  tenant_id: string;
  block_id: number;
  /** The upload's recognition the entries were typed against; a newer one starts the typing again. */
  recognition_id: number | null;
  state: string;
  /** 1, then one more each time a coordinator discards both entries. */
  round: number;
  claimed_by: string | null;
  claimed_at: string | null;
  claim_expires_at: string | null;
  first_by: string | null;
  first_at: string | null;
  first_entry_json: string | null;
  second_by: string | null;
  second_at: string | null;
  second_entry_json: string | null;
  /** How the result came about: "equal", "keep_first", "keep_second" or "corrected". */
  resolution: string | null;
  resolved_by: string | null;
  resolved_at: string | null;
  result_json: string | null;
  result_recognition_id: number | null;
  created_at: string;
  updated_at: string;
};

/** Append-only: the database refuses updates and deletes. */
export type AuditLogTable = {
  id: Generated<number>;
  tenant_id: string;
  event_id: number;
  staff_id: string;
  /** The staff member as they were when they acted (names and roles may change later). */
  staff_username: string;
  staff_name: string;
  staff_role: string;
  action: string;
  upload_id: string | null;
  member_id: string | null;
  details_json: string;
  created_at: string;
};

export type AlertsTable = {
  id: Generated<number>;
  tenant_id: string;
  kind: string;
  alert_key: string;
  station_id: number | null;
  block_id: number | null;
  details_json: string;
  /** 0 once what raised it no longer holds (a retake, a correction); kept with its review. */
  is_active: number;
  detected_at: string;
  updated_at: string;
  reviewed_by: string | null;
  reviewed_at: string | null;
  review_note: string | null;
};

export type AlertChangesTable = {
  id: Generated<number>;
  tenant_id: string;
  station_id: number;
  block_id: number;
};

export type AlertPhotoHashesTable = {
  tenant_id: string;
  sha256: string;
  upload_id: string;
  station_id: number;
};

export type MemberStationsTable = {
  member_id: string;
  station_id: number;
};

/** Where an import of the official count stands; only one "active" import per organisation. */
export type OfficialImportState =
  'awaiting_file' | 'loading' | 'comparing' | 'awaiting_confirmation' | 'active' | 'replaced' | 'failed';

/** One import of the official results (a wave of the authority's publication), kept after it is replaced. */
export type OfficialImportsTable = {
  id: Generated<number>;
  tenant_id: string;
  event_id: number;
  state: OfficialImportState;
  file_name: string;
  /** SHA-256 of the file's bytes as read, once the file is whole. */
  file_sha256: string | null;
  bytes_read: number;
  /** The file's size when the sender said it (progress). */
  bytes_expected: number | null;
  mapping_json: string;
  /** The organisation's own list, whose lost votes rank the different sheets. */
  party_entry_id: number | null;
  source: string;
  imported_by: string;
  created_at: string;
  updated_at: string;
  finished_at: string | null;
  rows_read: number;
  rows_imported: number;
  rows_bad: number;
  /** Why an import failed, in Spanish. */
  message: string | null;
  /** 1 once `official_tallies` holds its comparisons added up (kept up to date from then on). */
  tallied: Generated<number>;
  /** The publication's identity as the coordinator gave it: the authority, its time, the cut, the address. */
  publication_authority: string | null;
  publication_time: string | null;
  publication_cut: string | null;
  publication_url: string | null;
  /** The import in force when this one was compared with it (null: none was). */
  compared_with: number | null;
  /** Stations and blocks of that import, and how many of them this one lacks. */
  sheets_before: number | null;
  sheets_missing: number | null;
  /** Who confirmed an import that lacked sheets, and when. */
  confirmed_by: string | null;
  confirmed_at: string | null;
  /** 'official': the authority's count; 'previous': the previous election (the quick count's baselines). */
  kind: Generated<string>;
};

export type OfficialImportErrorsTable = {
  import_id: number;
  line: number;
  message: string;
};

/** One station and block as the authority counted it, in one import. */
export type OfficialResultsTable = {
  import_id: number;
  station_id: number;
  block_id: number;
  line: number;
  /** The sheet's state as published ("CONTABILIZADA", "ANULADA", …). */
  state: string;
  /** 1 when the state is one the mapping counts: only those are compared. */
  counted: number;
  /** The published numbers (`OfficialNumbers`); `{}` for a row that could not be read. */
  numbers_json: string;
  /** Why the publication's row for this sheet could not be read (in Spanish); null for a row read whole. */
  problem: string | null;
};

/** The party's sheet against the official one, per station and block of one import. */
export type OfficialComparisonsTable = {
  import_id: number;
  station_id: number;
  block_id: number;
  location_id: number;
  /** equal, different, official_missing, party_missing, party_unread, or none (nothing on either side). */
  outcome: string;
  party_status: string | null;
  upload_id: string | null;
  /** Votes the organisation's own list lost, and votes the others gained, on the official sheet. */
  lost: number;
  gained: number;
  effect: number;
  /** Sum of the absolute differences over every box. */
  magnitude: number;
  /** The differing boxes: [box, party's, official's]. */
  diff_json: string | null;
};

/** The comparisons counted per block, district and outcome: what the comparison's first screen adds up. */
export type OfficialTalliesTable = {
  import_id: number;
  block_id: number;
  location_id: number;
  outcome: string;
  sheets: number;
  lost: number;
  gained: number;
};

/** The tamper-evident record of every photo the server took as part of a sheet, per organisation. */
export type ReceiptChainTable = {
  tenant_id: string;
  seq: number;
  upload_id: string;
  page_number: number;
  page_path: string;
  sha256: string;
  station_number: string;
  block_name: string;
  received_at: string;
  prev_hash: string;
  hash: string;
  /**
   * The Merkle subtrees of 16 leaves and more this entry completes, smallest first, their hashes in
   * hexadecimal one after the other; null when it completes none.
   */
  tree_nodes: string | null;
};

/** The chain's last entry, one row per organisation: appends take its lock, so the chain stays one line. */
export type ReceiptChainHeadsTable = {
  tenant_id: string;
  seq: number;
  hash: string;
  updated_at: string;
  /** The Merkle tree's frontier at `seq` leaves: the right edge's perfect subtrees, largest first, in hexadecimal. */
  frontier: string | null;
};

/** A signed head of an organisation's receipt log: its size and root, when, and the signature. */
export type ReceiptTreeHeadsTable = {
  id: Generated<number>;
  tenant_id: string;
  tree_size: number;
  root_hash: string;
  signed_at: string;
  key_fingerprint: string;
  /** Ed25519 over the head's text (see tree_head.ts), in base64. */
  signature: string;
};

/** The public keys that signed heads of this database's logs. */
export type ReceiptLogKeysTable = {
  fingerprint: string;
  public_key_pem: string;
  added_at: string;
};

/**
 * A process of this backend (API or recognition worker) while it runs, with where it keeps photos:
 * processes that do not share their photos must not serve one database (see instance_registry.ts).
 */
export type InstancesTable = {
  id: string;
  /** "api" or "worker". */
  kind: string;
  host: string;
  pid: number;
  /** "bucket <endpoint>/<bucket>" or "folder <absolute path>". */
  storage: string;
  /** For a folder: the random text of the mark the process left in it, which a process sharing the folder can read. */
  storage_mark: string | null;
  started_at: string;
  /** Refreshed every few seconds while the process runs. */
  seen_at: string;
};

/**
 * The labelled crops of one sheet whose numbers became known (see features/recognition/learning/):
 * its boxes' images are a file in the photo storage (`bundle_key`), their true values here.
 */
export type DigitCropSheetsTable = {
  upload_id: string;
  tenant_id: string;
  event_id: number;
  /** 'pending' (to cut or label again), 'done', 'skipped' (nothing to cut, `note` says why), 'void' (to remove). */
  state: string;
  /** Which truth the labels hold: the approval or the transcription result they came from. */
  truth_key: string | null;
  /** 'approval', 'double_entry' or 'settlement'. */
  source: string | null;
  /** The automatic reading whose page geometry cut the crops. */
  recognition_id: number | null;
  page_path: string | null;
  model_version: string | null;
  kind: string | null;
  bundle_key: string | null;
  /** A file being written (recorded first, so that a crash leaves nothing unaccounted for). */
  writing_key: string | null;
  labels_json: string | null;
  boxes: Generated<number>;
  labelled_boxes: Generated<number>;
  digits: Generated<number>;
  bundle_bytes: Generated<number>;
  note: string | null;
  claimed_by: string | null;
  claim_until: string | null;
  created_at: string;
  updated_at: string;
};

/** Crop files no row points at any more, waiting to be removed from the storage. */
export type DigitCropTrashTable = {
  key: string;
  created_at: string;
};

/** A digit model trained from the night's crops: in use, retired, or refused for not being better. */
export type DigitModelsTable = {
  id: Generated<number>;
  version: string;
  /** 'active', 'retired' or 'rejected'. */
  status: string;
  file_key: string | null;
  sha256: string | null;
  size_bytes: number | null;
  base_version: string;
  /** The model shipped with the server that this one's line of fine-tuning started from. */
  root_version: string;
  held_out_json: string;
  trained_json: string;
  created_at: string;
  activated_at: string | null;
};

/** One row: the model the workers read with (null: the one shipped), and the trainer's lease. */
export type DigitModelStateTable = {
  id: number;
  active_model_id: number | null;
  trainer: string | null;
  trainer_until: string | null;
  updated_at: string;
};

export type DigitModelReadersTable = {
  instance: string;
  version: string;
  seen_at: string;
};

export type Database = {
  settings: SettingsTable;
  events: EventsTable;
  tenants: TenantsTable;
  members: MembersTable;
  sessions: SessionsTable;
  login_throttle: LoginThrottleTable;
  stations: StationsTable;
  blocks: BlocksTable;
  party_entries: PartyEntriesTable;
  uploads: UploadsTable;
  upload_pages: UploadPagesTable;
  photo_multiparts: PhotoMultipartsTable;
  recognitions: RecognitionsTable;
  staff_members: StaffMembersTable;
  staff_sessions: StaffSessionsTable;
  tally_changes: TallyChangesTable;
  tally_sheets: TallySheetsTable;
  tally_areas: TallyAreasTable;
  tally_strata: TallyStrataTable;
  tally_party_strata: TallyPartyStrataTable;
  tally_timeline: TallyTimelineTable;
  tally_state: TallyStateTable;
  transcriptions: TranscriptionsTable;
  audit_log: AuditLogTable;
  alerts: AlertsTable;
  alert_changes: AlertChangesTable;
  alert_photo_hashes: AlertPhotoHashesTable;
  member_stations: MemberStationsTable;
  official_imports: OfficialImportsTable;
  official_import_errors: OfficialImportErrorsTable;
  official_results: OfficialResultsTable;
  official_comparisons: OfficialComparisonsTable;
  official_tallies: OfficialTalliesTable;
  receipt_chain: ReceiptChainTable;
  receipt_chain_heads: ReceiptChainHeadsTable;
  receipt_tree_heads: ReceiptTreeHeadsTable;
  receipt_log_keys: ReceiptLogKeysTable;
  previous_baselines: PreviousBaselinesTable;
  quick_samples: QuickSamplesTable;
  sample_stations: SampleStationsTable;
  digit_crop_sheets: DigitCropSheetsTable;
  digit_crop_trash: DigitCropTrashTable;
  digit_models: DigitModelsTable;
  digit_model_state: DigitModelStateTable;
  digit_model_readers: DigitModelReadersTable;
  instances: InstancesTable;
};

/** The database or an open transaction: repositories accept either. */
export type Db = Kysely<Database>;

export type EventRow = Selectable<EventsTable>;
export type TenantRow = Selectable<TenantsTable>;
export type MemberRow = Selectable<MembersTable>;
export type StationRow = Selectable<StationsTable>;
export type NewStation = Insertable<StationsTable>;
export type BlockRow = Selectable<BlocksTable>;
export type PartyEntryRow = Selectable<PartyEntriesTable>;
export type UploadRow = Selectable<UploadsTable>;
export type UploadPageRow = Selectable<UploadPagesTable>;
export type PhotoMultipartRow = Selectable<PhotoMultipartsTable>;
export type RecognitionRow = Selectable<RecognitionsTable>;
export type StaffRow = Selectable<StaffMembersTable>;
export type TranscriptionRow = Selectable<TranscriptionsTable>;
export type AuditRow = Selectable<AuditLogTable>;
export type AlertRow = Selectable<AlertsTable>;
export type OfficialImportRow = Selectable<OfficialImportsTable>;
export type DigitCropSheetRow = Selectable<DigitCropSheetsTable>;
export type DigitModelRow = Selectable<DigitModelsTable>;
export type ReceiptChainRow = Selectable<ReceiptChainTable>;
export type ReceiptTreeHeadRow = Selectable<ReceiptTreeHeadsTable>;
export type ReceiptLogKeyRow = Selectable<ReceiptLogKeysTable>;
