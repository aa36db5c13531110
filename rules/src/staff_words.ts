/**
 * How the party's team reads its own outputs (console pages, exports, PDFs): the time of day in Lima,
 * where the night is counted, whatever zone the machine showing it is in, and the team's actions in
 * words. The codes stay beside the words where a program reads them.
 */

/** Peru's zone: UTC-5 all year. */
export const LIMA_TIME_ZONE = 'America/Lima';

function _date(value: string | number | Date | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function _parts(date: Date): Record<string, string> {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: LIMA_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(date);
  return Object.fromEntries(parts.map((p) => [p.type, p.value]));
}

/** "2026-04-12 18:49:48", Lima time: what a spreadsheet reads as a date and sorts right. */
export function limaDateTime(value: string | number | Date | null | undefined): string {
  const date = _date(value);
  if (date === null) return '';
  const p = _parts(date);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** "12/04/2026 18:49:48", Lima time, as a page shows it. */
export function limaDateTimeText(value: string | number | Date | null | undefined): string {
  const date = _date(value);
  if (date === null) return '—';
  const p = _parts(date);
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}:${p.second}`;
}

/** "18:49:48", Lima time. */
export function limaTime(value: string | number | Date | null | undefined): string {
  const date = _date(value);
  if (date === null) return '—';
  const p = _parts(date);
  return `${p.hour}:${p.minute}:${p.second}`;
}

/** Each action of the team's audit log in words. */
export const AUDIT_ACTION_LABELS: Readonly<Record<string, string>> = {
  'transcription.claim': 'Tomó un acta para digitar',
  'transcription.release': 'Soltó un acta',
  'transcription.entry': 'Guardó una digitación',
  'transcription.resolve': 'Resolvió digitaciones distintas',
  'transcription.complete': 'Marcó un acta como completada',
  'alert.review': 'Revisó una alerta',
  'watcher.import': 'Importó personeros',
  'watcher.unbind_device': 'Desvinculó el teléfono de un personero',
  'watcher.end_sessions': 'Cerró las sesiones de un personero',
  'watcher.reset_password': 'Dio una contraseña nueva a un personero',
  'staff.sign_in': 'Ingresó a la consola',
  'staff.sign_out': 'Salió de la consola',
  'staff.change_own_password': 'Cambió su propia contraseña',
  'staff.create': 'Creó una cuenta del equipo',
  'staff.update': 'Cambió una cuenta del equipo',
  'staff.reset_password': 'Restableció la contraseña de una cuenta del equipo',
  'official.import_start': 'Empezó una importación del conteo oficial',
  'official.import': 'Cargó el archivo del conteo oficial',
  'official.evidence': 'Descargó la evidencia de un acta',
  'official.dossier': 'Descargó un expediente de actas',
};

/** An action in words; an action this list does not know yet keeps its code. */
export function auditActionLabel(action: string): string {
  return AUDIT_ACTION_LABELS[action] ?? action;
}

/** The team's roles in words. */
export const STAFF_ROLE_LABELS: Readonly<Record<string, string>> = {
  coordinador: 'Coordinador',
  digitador: 'Digitador',
  observador: 'Observador',
};
