/**
 * The send protocol, as one module: the upload transaction every sender runs (the confirm screen, the
 * sync, the background task, the retake), the lane that lets only one of them send at a time, and the
 * confirm screen's sends that outlive the screen. Code outside this folder imports only this file.
 */
export {
  captureKey,
  captureSendFor,
  forgetCaptureSends,
  isAlreadySent,
  refusalMessage,
  startCaptureSend,
  type CaptureSend,
  type CaptureSendOutcome,
} from './capture_sends';
export { ByteProgress, type SendProgress } from './photo_pages';
export { currentSendActivity, onCaptureSent, onSendActivity, type SendActivity } from './send_activity';
export { isSendLaneBusy, runInSendLane } from './send_lane';
export { backendErrorText, UploadSenders, _ServerRejectedError } from './senders';
export { isPassingFailure, queueReview, sendQueuedReviews, type ReviewsOutcome } from './review_sends';
export { requestRetryTargets } from './upload_targets';
export { sendCapture, sendRetake, syncPendingUpload } from './upload_transaction';
