import { describe, expect, it } from 'vitest';
import {
  hostCameraCapture,
  PictureSource,
  type CaptureSettings,
  type HostCamera,
} from './picture-capture';

const settings: CaptureSettings = {
  sourceType: PictureSource.library,
  quality: 50,
  destinationType: 1,
  targetWidth: 100,
  targetHeight: 100,
};

function camera(answer: (ok: (uri: string) => void, fail: (m: string) => void) => void) {
  const asked: CaptureSettings[] = [];
  const host: HostCamera = {
    getPicture(ok, fail, options) {
      asked.push(options);
      answer(ok, fail);
    },
  };
  return { host, asked };
}

describe('the host camera', () => {
  it('hands the settings over as they are and reads the picture at its address', async () => {
    const { host, asked } = camera((ok) => ok('file:///data/cache/IMG_1.jpg'));
    const log: string[] = [];
    const read: string[] = [];
    const capture = hostCameraCapture(
      host,
      (address) => {
        read.push(address);
        return Promise.resolve(new Blob(['jpeg']));
      },
      (line) => log.push(line),
    );
    const picture = await capture.capture(settings);
    expect(asked).toEqual([settings]);
    expect(read).toEqual(['file:///data/cache/IMG_1.jpg']);
    expect(picture?.localAddress).toBe('file:///data/cache/IMG_1.jpg');
    expect(await picture?.data.text()).toBe('jpeg');
    expect(log).toEqual([]);
    // It takes the source it is given: the member is asked for one first.
    expect(capture.asksForSource).toBe(true);
  });

  it.each([
    ['the member cancels', camera((_ok, fail) => fail('Camera cancelled.')), 'Camera cancelled.'],
    [
      'the camera throws',
      camera(() => {
        throw new Error('no camera');
      }),
      'no camera',
    ],
    ['the file cannot be read', camera((ok) => ok('file:///gone.jpg')), 'gone'],
  ])('answers no picture when %s, and logs why', async (_what, { host }, why) => {
    const log: string[] = [];
    const capture = hostCameraCapture(
      host,
      () => Promise.reject(new Error('gone')),
      (line) => log.push(line),
    );
    expect(await capture.capture(settings)).toBeUndefined();
    expect(log).toEqual([`capture: no picture, ${why}`]);
  });
});
