/**
 * Builders of the backend paths that carry an identifier. Event ids must be integers; upload ids come
 * from the backend and are percent-encoded, so an odd id can never step into another path or add a
 * query (an ordinary id, such as a UUID, comes out unchanged).
 */
export const AppEndpoints = {
  publicEventTenants: (eventId: number): string => `/public/events/${_eventId(eventId)}/tenants`,
  stationSearch: (eventId: number): string => `/events/${_eventId(eventId)}/stations`,
  assignedStations: (eventId: number): string => `/events/${_eventId(eventId)}/stations/assigned`,
  blocksByEvent: (eventId: number): string => `/events/${_eventId(eventId)}/blocks`,
  uploadReview: (uploadId: string): string => `/uploads/${_uploadId(uploadId)}/review`,
  uploadRetry: (uploadId: string): string => `/uploads/${_uploadId(uploadId)}/retry`,
} as const;

function _eventId(eventId: number): string {
  if (!Number.isSafeInteger(eventId)) {
    throw new TypeError(`id de evento no válido: ${String(eventId)}`);
  }
  return String(eventId);
}

function _uploadId(uploadId: string): string {
  // "." and ".." (also percent-encoded) are path steps to URL parsers, not names.
  if (uploadId === '' || uploadId === '.' || uploadId === '..') {
    throw new TypeError(`id de subida no válido: ${JSON.stringify(uploadId)}`);
  }
  return encodeURIComponent(uploadId);
}
