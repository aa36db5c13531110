/** Failures of the platform that app code tells apart from any other. */

/** The camera may not be used: the poll watcher refused the permission (perhaps for good). */
export class CameraPermissionError extends Error {
  override readonly name = 'CameraPermissionError';

  constructor(message = 'Permiso de cámara denegado') {
    super(message);
  }
}
