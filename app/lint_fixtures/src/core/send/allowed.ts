// The send protocol's own files import each other (see lint_fixtures/README.md).
export { runInSendLane } from '@/core/send/send_lane';
export { sendCapture } from './upload_transaction';
