/**
 * What the home feature offers the rest of the app: the list of sheets sent, which the capture road
 * and the review reload after they change it.
 */
export { uploadProvider } from './providers/upload_provider';
