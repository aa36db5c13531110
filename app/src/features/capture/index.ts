/**
 * What the capture road offers the rest of the app: the event it works in, a capture interrupted by
 * the system (which the home screen takes up again), and how the picker is asked for a photo.
 */
export { currentEventId } from './current_event';
export { takeInterruptedCapture } from './interrupted_capture';
export { CAPTURE_PICKER_OPTIONS } from './picker_options';
