/*
 * Runs one captured picture through `createCameraSuccess` with fakes in place of the store, the
 * service and the screen. The fake upload stays pending until `finish()` hands over the prepared
 * reply, so a test can look at the state during the upload and again after it. Logs, alerts and
 * the profile opening go into one `events` list, which makes their order part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import type { Picture, ServiceResult, UploadReply } from '../service/protocol';
import { createCameraSuccess } from './camera-upload';

function setup(reply: ServiceResult<UploadReply>, memberId = '5') {
  const events: string[] = [];
  const uploads: [string, Picture][] = [];
  // Does nothing until `uploadPicture` replaces it with its promise's resolver, so `finish()` only
  // has an effect after an upload has started.
  let answer: (r: ServiceResult<UploadReply>) => void = () => undefined;
  const vars: { pictureUpload: Promise<boolean> | undefined } = { pictureUpload: undefined };
  const cameraSuccess = createCameraSuccess({
    store: { get: () => memberId },
    vars,
    protocol: {
      uploadPicture: (id, picture) => {
        uploads.push([String(id), picture]);
        return new Promise((resolve) => (answer = resolve));
      },
    },
    alerts: { alert: (message) => void events.push(`alert ${message}`) },
    log: (line) => void events.push(`log ${line}`),
    pictureUrl: (id) => `http://h/vimblyService/gymmembers/${id}/picture`,
    profile: () => void events.push('profile'),
  });
  return { cameraSuccess, events, uploads, vars, finish: () => answer(reply) };
}

const picture = { localAddress: 'file:///photos/me.jpg', data: new Blob(['jpeg']) };

describe('cameraSuccess', () => {
  it('opens the profile at once and leaves the upload under way for it', async () => {
    const t = setup({ ok: true, value: { status: 200, body: '{}', bytesSent: 4 } });
    t.cameraSuccess(picture);
    expect(t.uploads).toEqual([['5', { data: picture.data, localAddress: picture.localAddress }]]);
    expect(t.events).toEqual(['log done uploading', 'profile']);
    // Taken before the reply is awaited, because the upload's own handler empties the variable.
    const upload = t.vars.pictureUpload;
    t.finish();
    expect(await upload).toBe(true);
    expect(t.vars.pictureUpload).toBeUndefined();
    expect(t.events.slice(2)).toEqual(['log Code = 200', 'log Response = {}', 'log Sent = 4']);
  });

  it('logs a failed upload and tells the member', async () => {
    const t = setup({
      ok: false,
      kind: 'status',
      failure: 'Payload Too Large',
      status: 413,
      body: '',
    });
    t.cameraSuccess(picture);
    const upload = t.vars.pictureUpload;
    t.finish();
    expect(await upload).toBe(false);
    // The first two events, the "done uploading" log and the profile opening, came before the
    // reply; the alert follows the three log lines.
    expect(t.events.slice(2)).toEqual([
      'log An error has occurred: Code = 413',
      'log upload error source file:///photos/me.jpg',
      'log upload error target http://h/vimblyService/gymmembers/5/picture',
      'alert This picture is too large to upload. Please choose a smaller one. Your earlier picture stays.',
    ]);
  });

  it('uploads nothing without a signed-in member', () => {
    // An empty stored id counts as nobody signed in, so the reply given here is not used.
    const t = setup({ ok: true, value: { status: 200, body: '', bytesSent: 0 } }, '');
    t.cameraSuccess(picture);
    expect(t.uploads).toEqual([]);
    expect(t.vars.pictureUpload).toBeUndefined();
    expect(t.events.at(-1)).toBe('profile');
  });
});
