/**
 * The API's answers, as the server's own schemas describe them (types derived from the same
 * schema objects the server validates and serialises with).
 */
export type {
  AreasJson as Areas,
  BlockSummaryJson as BlockSummary,
  Basis,
  DashboardJson as Dashboard,
  DistrictStationsJson as DistrictStations,
  MapJson as MapData,
  NumbersJson as SheetNumbers,
  ProjectionJson as Projection,
  ResultsJson as Results,
  SheetJson as Sheet,
  StationDetailJson as StationDetail,
} from '../../../server/src/features/dashboard/dashboard_schemas.js';
export type {
  SessionJson as Session,
  StaffJson as Staff,
  StaffRoleName as StaffRole,
} from '../../../server/src/features/team/staff_schemas.js';
export type { ChainHeadJson as ChainHead } from '../../../server/src/features/chain/chain_schemas.js';
export type {
  ClaimJson as Claim,
  ComparisonJson as EntryComparison,
  EntryOutcomeJson as EntryOutcome,
  IssueJson as Issue,
  QueueJson as Queue,
  SheetListJson as TranscribedSheets,
  TaskJson as Task,
} from '../../../server/src/features/transcription/transcription_schemas.js';
export type {
  AlertJson as Alert,
  AlertListJson as AlertList,
} from '../../../server/src/features/alerts/alerts_schemas.js';
export type {
  AuditEntryJson as AuditEntry,
  AuditListJson as AuditList,
  CoverageJson as Coverage,
  ImportRefusalJson as ImportRefusal,
  ImportResultJson as ImportResult,
  NewPasswordJson as NewPassword,
  WatcherJson as Watcher,
  WatcherListJson as WatcherList,
  WatcherSheetsJson as WatcherSheets,
} from '../../../server/src/features/team/team_schemas.js';
export type {
  ComparisonJson as Comparison,
  ComparisonOutcome,
  ComparisonSheetJson as ComparisonSheet,
  ImportErrorsJson as ImportErrors,
  ImportJson as OfficialImport,
  ImportsJson as OfficialImports,
} from '../../../server/src/features/official/official_schemas.js';
