/**
 * The API's answers by the names the pages use, taken from the types generated from the server's
 * OpenAPI document (openapi.ts): what the server validates and serialises with is what the page reads.
 */
import type { Answer } from './client';
import type { operations } from './openapi';

/**
 * Operations are looked up by their id, so renaming or removing one in the generated document
 * breaks compilation here, in one place, instead of in each page that uses the alias.
 */
type Ok<K extends keyof operations> = Answer<operations[K]>;
/** What an operation takes as its JSON body. */
export type Body<K extends keyof operations> = operations[K]['requestBody'] extends
  { content: { 'application/json': infer B } } | undefined
  ? B
  : never;
/**
 * The JSON body of a 422 answer. An operation that declares none gives never, so reading a field
 * from it does not compile.
 */
type Refusal<K extends keyof operations> = operations[K]['responses'] extends {
  422: { content: { 'application/json': infer R } };
}
  ? R
  : never;

export type Session = Ok<'getSession'>;
export type Staff = Session['staff'];
export type StaffRole = Staff['role'];

export type Dashboard = Ok<'getDashboard'>;
export type Results = Dashboard['results'];
export type Projection = Dashboard['projection'];
export type SampleView = Ok<'getQuickSample'>;
export type SamplePlan = Ok<'planQuickSample'>;
export type Basis = Results['basis'];
export type MapData = Ok<'getMap'>;
export type Areas = Ok<'getAreas'>;
type Sheet = Ok<'getSheet'>;
/**
 * The sheet's own field may be empty; this alias is the filled case, so code holding a Sheet must
 * rule out null before passing its numbers on.
 */
export type SheetNumbers = NonNullable<Sheet['numbers']>;

/**
 * One element of the list a refused saveEntry carries. The list itself is optional, hence
 * NonNullable before indexing.
 */
export type Issue = NonNullable<Refusal<'saveEntry'>['issues']>[number];

export type AlertList = Ok<'listAlerts'>;
/**
 * Two layers may be absent: the query object as a whole and `kind` within it. Each is stripped in
 * turn, leaving just the accepted values.
 */
export type AlertKind = NonNullable<NonNullable<operations['listAlerts']['parameters']['query']>['kind']>;
export type Alert = AlertList['alerts'][number];

type AuditList = Ok<'listAudit'>;
export type AuditEntry = AuditList['entries'][number];
export type ImportRefusal = Refusal<'importWatchers'>;
export type ImportResult = Ok<'importWatchers'>;
type WatcherList = Ok<'listWatchers'>;
export type Watcher = WatcherList['watchers'][number];

type Comparison = Ok<'getOfficialComparison'>;
export type ComparisonOutcome = Comparison['outcome'];
export type OfficialImport = Ok<'getOfficialImport'>;
export type OfficialImports = Ok<'listOfficialImports'>;

export type DigitModel = Ok<'getDigitModel'>;
export type DigitModelRecord = DigitModel['history'][number];
/**
 * `held_out` can be missing from a record, so callers check it before they have figures of this
 * shape.
 */
export type DigitModelFigures = NonNullable<DigitModelRecord['held_out']>['before'];
