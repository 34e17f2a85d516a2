/*
 * Checks the texts an upload leaves behind: the log lines for success and failure, and the
 * sentence shown to the member. Failures are built by one helper, with or without a status,
 * because the reporting code falls back on the failure's kind when there is no status.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceFailure } from '../service/protocol';
import { uploadFailedLines, uploadFailureSentence, uploadSucceededLines } from './upload-report';

const failure = (kind: ServiceFailure['kind'], status?: number): ServiceFailure =>
  status === undefined
    ? { ok: false, kind, failure: kind, body: '' }
    : { ok: false, kind, failure: String(status), status, body: '{"error":"x"}' };

describe('upload report', () => {
  it('logs the code, the reply and the bytes sent of a finished upload', () => {
    expect(
      uploadSucceededLines({ status: 200, body: '{"gymMemberId":5}', bytesSent: 1234 }),
    ).toEqual(['Code = 200', 'Response = {"gymMemberId":5}', 'Sent = 1234']);
  });

  // The code is the status when there is one, otherwise the kind, so a network failure logs
  // "network".
  it.each([
    [failure('status', 400), '400'],
    [failure('network'), 'network'],
  ])('logs the code, source and target of a failed upload', (why, code) => {
    expect(uploadFailedLines(why, 'me.jpg', 'http://h/vimblyService/gymmembers/5/picture')).toEqual(
      [
        `An error has occurred: Code = ${code}`,
        'upload error source me.jpg',
        'upload error target http://h/vimblyService/gymmembers/5/picture',
      ],
    );
  });

  // Only 400, 413 and 415 have wording of their own; 401 and 500 both reach the general sentence.
  it.each([
    [failure('status', 400), 'This file is not a picture'],
    [failure('status', 415), 'This file is not a picture'],
    [failure('status', 413), 'This picture is too large'],
    [failure('network'), 'Please check your internet connection'],
    [failure('timeout'), 'Please check your internet connection'],
    [failure('status', 500), 'Please try again later'],
    [failure('status', 401), 'Please try again later'],
  ])('tells the member why in one sentence, and that the earlier picture stays', (why, says) => {
    const sentence = uploadFailureSentence(why);
    expect(sentence).toContain(says);
    // Anchored at the end, so the reassurance has to close the sentence.
    expect(sentence).toMatch(/Your earlier picture stays\.$/);
  });
});
