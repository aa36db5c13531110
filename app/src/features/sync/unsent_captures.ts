/**
 * What the screens say about the captures the phone still holds unsent: the home band's line and the
 * logout dialogs' note. Logging out never touches the queue: the note says how much it keeps (as the
 * queue was last loaded: at start, after every save, run and queue action).
 */

/** "Por enviar: 1 acta en el teléfono", "Por enviar: 3 actas en el teléfono". */
export function unsentText(count: number): string {
  return `Por enviar: ${count} ${count === 1 ? 'acta' : 'actas'} en el teléfono`;
}

/** A logout dialog's text, told that the phone keeps `count` captures unsent (none: unchanged). */
export function withUnsentNote(message: string, count: number): string {
  if (count === 0) return message;
  const sheets = count === 1 ? '1 acta por enviar' : `${count} actas por enviar`;
  return `${message}\n\nEste teléfono guarda ${sheets}.`;
}

/** A capture on its way: "Enviando… (página 1 de 2)". */
export function sendingText(activity: { page: number; totalPages: number }): string {
  return `Enviando… (página ${activity.page} de ${activity.totalPages})`;
}
