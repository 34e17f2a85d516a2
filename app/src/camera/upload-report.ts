import type { ServiceFailure, UploadReply } from '../service/protocol';

// What an upload leaves behind: the log lines of its end, and for a failure the one sentence the
// member is told.

export function uploadSucceededLines(reply: UploadReply): string[] {
  return [`Code = ${reply.status}`, `Response = ${reply.body}`, `Sent = ${reply.bytesSent}`];
}

export function uploadFailedLines(
  failure: ServiceFailure,
  source: string,
  target: string,
): string[] {
  return [
    `An error has occurred: Code = ${failure.status ?? failure.kind}`,
    `upload error source ${source}`,
    `upload error target ${target}`,
  ];
}

const KEPT = 'Your earlier picture stays.';

/** The member's sentence for an upload that did not go through. */
export function uploadFailureSentence(failure: ServiceFailure): string {
  if (failure.kind === 'network' || failure.kind === 'timeout') {
    return `Your picture could not be uploaded. Please check your internet connection. ${KEPT}`;
  }
  if (failure.status === 413) {
    return `This picture is too large to upload. Please choose a smaller one. ${KEPT}`;
  }
  if (failure.status === 400 || failure.status === 415) {
    return `This file is not a picture that can be uploaded. Please choose a photo. ${KEPT}`;
  }
  return `Your picture could not be uploaded. Please try again later. ${KEPT}`;
}
