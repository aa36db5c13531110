/**
 * How the party's numbers of a sheet came to be, in the words the evidence PDF prints: who or what
 * read them (the machine with its confidence, the party team, or two typists and, where they
 * differed, a coordinator), and who approved them and when (the poll watcher, with the boxes they
 * corrected, or a coordinator in their place).
 *
 * Everything is read from what the server kept as it happened: the upload's readings, the double
 * entry's record, the audit log (a coordinator's approval) and the approved numbers beside the read ones.
 */
import type { Db } from '../../db/schema.js';
import { auditRows } from '../audit/audit_repository.js';
import { parseContent, type Corrections, type RecognitionContent } from '../recognition/content.js';
import { findTranscription, staffNamesOf } from '../transcription/transcription_repository.js';
import { readingsOf, uploadForEvidence } from './evidence_repository.js';

/** The processing status of the party's sheet, as a court reads it. */
export const PARTY_STATUS_LABELS: Record<string, string> = {
  pending: 'recibida, pendiente de lectura',
  processing: 'recibida, en lectura',
  ocr_done: 'leída, pendiente de aprobación del personero',
  review_needed: 'leída con dudas, pendiente de revisión del equipo',
  manual: 'pendiente de digitación por el equipo',
  completed: 'aprobada (completada)',
  failed: 'foto rechazada por el servidor: debe enviarse de nuevo',
};

/** Who asked for the evidence, as the PDF names them. */
export type EvidenceRequester = { full_name: string; username: string };

export type Provenance = {
  /** Who or what read the numbers, one sentence each. */
  reading: string[];
  /** Who approved them, or that nobody has yet. */
  approval: string;
};

/** An instant as the PDF prints it (Peru's time). */
type TimeText = (iso: string | null) => string;

const percent = (confidence: number | null) =>
  confidence === null ? 'sin confianza informada' : `con una confianza del ${Math.round(confidence * 100)} %`;

export async function provenanceOf(
  db: Db,
  tenantId: string,
  uploadId: string,
  labels: ReadonlyMap<number, string>,
  time: TimeText,
): Promise<Provenance | null> {
  const upload = await uploadForEvidence(db, tenantId, uploadId);
  if (upload === undefined) return null;
  const readings = await readingsOf(db, uploadId);
  const current = readings.find((r) => r.id === upload.recognition_id);
  const reading: string[] = [];
  if (current === undefined) {
    reading.push('Los números de esta acta aún no se han leído.');
  } else if (current.recognizer === 'transcription') {
    const machine = readings.filter((r) => r.recognizer === 'auto' && r.id < current.id).at(-1);
    if (machine !== undefined)
      reading.push(
        `La máquina la leyó el ${time(machine.created_at)} ${percent(machine.ocr_confidence)}, sin la seguridad necesaria: pasó al equipo.`,
      );
    const task = await findTranscription(db, uploadId);
    if (task !== undefined && task.result_recognition_id === current.id) {
      const names = await staffNamesOf(
        db,
        [task.first_by, task.second_by, task.resolved_by].filter((id): id is string => id !== null),
      );
      const name = (id: string | null) => (id === null ? 'alguien del equipo' : (names.get(id) ?? id));
      reading.push(
        `Digitada dos veces por el equipo: primera digitación de ${name(task.first_by)} (${time(task.first_at)}), ` +
          `segunda de ${name(task.second_by)} (${time(task.second_at)}).`,
      );
      const by = `${name(task.resolved_by)} (coordinación)`;
      const settled: Record<string, string> = {
        equal: 'Las dos digitaciones coincidieron.',
        keep_first: `Las digitaciones diferían; ${by} dio por buena la primera el ${time(task.resolved_at)}.`,
        keep_second: `Las digitaciones diferían; ${by} dio por buena la segunda el ${time(task.resolved_at)}.`,
        corrected: `Las digitaciones diferían; ${by} escribió los números correctos el ${time(task.resolved_at)}.`,
      };
      reading.push(settled[task.resolution ?? ''] ?? 'Resultado de la doble digitación.');
    } else reading.push(`Digitada por el equipo el ${time(current.created_at)}.`);
  } else if (current.recognizer === 'auto') {
    reading.push(
      `Leída por la máquina (reconocimiento automático) el ${time(current.created_at)} ${percent(current.ocr_confidence)}.`,
    );
  } else if (current.recognizer === 'team') {
    reading.push(
      `Números cargados por el equipo del partido el ${time(current.created_at)} ${percent(current.ocr_confidence)}.`,
    );
  } else if (current.recognizer === 'storage-check') {
    reading.push(`El servidor no pudo comprobar la foto guardada (${time(current.created_at)}).`);
  } else {
    reading.push(`Leída por ${current.recognizer} el ${time(current.created_at)}.`);
  }

  let approval = 'Aún sin aprobar por el personero.';
  if (upload.status === 'completed') {
    const [completion] = await auditRows(db, {
      tenantId,
      action: 'transcription.complete',
      uploadId,
      limit: 1,
    });
    if (completion !== undefined) {
      approval = `Aprobada en lugar del personero por ${completion.staff_name} (coordinación) el ${time(completion.created_at)}.`;
    } else {
      const changed =
        current === undefined || upload.corrections_json === null
          ? []
          : correctedBoxes(
              parseContent(current.content_json),
              JSON.parse(upload.corrections_json) as Corrections,
              labels,
            );
      approval =
        `Aprobada por el personero ${upload.full_name} el ${time(upload.reviewed_at)}, ` +
        (changed.length === 0
          ? 'sin corregir ningún número.'
          : `después de corregir ${changed.length === 1 ? 'una casilla' : `${changed.length} casillas`}: ${changed.slice(0, 12).join('; ')}${changed.length > 12 ? '; …' : ''}.`);
    }
  } else if (!['ocr_done'].includes(upload.status)) {
    approval = 'Sin aprobación: el acta aún no estaba lista para que el personero la apruebe.';
  }
  return { reading, approval };
}

/** The boxes the approval changed from what was read: "Lista, de 120 a 121". */
function correctedBoxes(
  read: RecognitionContent,
  approved: Corrections,
  labels: ReadonlyMap<number, string>,
): string[] {
  const change = (label: string, before: number | null | undefined, after: number) =>
    before === null || before === undefined
      ? `${label}, sin leer, ${after}`
      : `${label}, de ${before} a ${after}`;
  const out: string[] = [];
  const readVotes = new Map(read.results.map((r) => [r.party_entry_id, r.votes]));
  for (const p of approved.parties) {
    const before = readVotes.get(p.party_entry_id);
    if (before !== p.votes)
      out.push(change(labels.get(p.party_entry_id) ?? `Lista ${p.party_entry_id}`, before, p.votes));
  }
  const totals: [keyof Corrections & keyof NonNullable<RecognitionContent['totals']>, string][] = [
    ['blank_votes', 'Votos en blanco'],
    ['null_votes', 'Votos nulos'],
    ['challenged_votes', 'Votos impugnados'],
    ['total_voters_present', 'Total de votos emitidos'],
  ];
  for (const [key, label] of totals) {
    const before = read.totals?.[key] ?? null;
    if (before !== approved[key]) out.push(change(label, before, approved[key]));
  }
  const readPrefs = new Map(
    read.preferential_votes.map((v) => [`${v.party_entry_id}:${v.candidate_number}`, v.votes]),
  );
  for (const v of approved.preferential) {
    const before = readPrefs.get(`${v.party_entry_id}:${v.candidate_number}`) ?? null;
    if (before !== v.votes && !(before === null && v.votes === 0))
      out.push(
        change(
          `Preferencial ${labels.get(v.party_entry_id) ?? v.party_entry_id}, candidato ${v.candidate_number}`,
          before,
          v.votes,
        ),
      );
  }
  return out;
}
