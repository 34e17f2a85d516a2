// Picture capture, from the device camera or the photo library. A native host that offers a
// camera (the `navigator.camera` of a Cordova-style host) takes the settings as they are and
// hands back the picture's local file address; a plain web view asks through a file input, whose
// picture has no address of its own, so its file name stands for one.

/** Where the picture comes from; the numbers are the ones a host camera speaks. */
export const PictureSource = { library: 0, camera: 1 } as const;
export type PictureSource = (typeof PictureSource)[keyof typeof PictureSource];

export interface CaptureSettings {
  sourceType: PictureSource;
  /** 0 to 100. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
  allowEdit?: boolean;
  /** 0 JPEG, 1 PNG. */
  encodingType?: 0 | 1;
  /** 0 data, 1 a local file address, 2 a native address. */
  destinationType?: 0 | 1 | 2;
}

export interface CapturedPicture {
  /** The picture's local address (a file address, or the chosen file's name). */
  localAddress: string;
  data: Blob;
}

export interface PictureCapture {
  /**
   * Asks the member for a picture. Answers the picture, or nothing when the member cancelled or
   * the capture failed; it never rejects.
   */
  capture(settings: CaptureSettings): Promise<CapturedPicture | undefined>;
  /**
   * True where the member must be asked first whether to use the camera or the library (a host
   * camera takes the source it is given); the browser's chooser offers both by itself.
   */
  readonly asksForSource?: boolean;
}

/** A host camera as a Cordova-style host offers it. */
export interface HostCamera {
  getPicture(
    success: (localAddress: string) => void,
    failure: (message: string) => void,
    settings: CaptureSettings,
  ): void;
}

export function hostCameraCapture(
  camera: HostCamera,
  readFile: (localAddress: string) => Promise<Blob>,
  log: (line: string) => void,
): PictureCapture {
  return {
    asksForSource: true,
    capture: (settings) =>
      new Promise((resolve) => {
        const fail = (why: string) => {
          log(`capture: no picture, ${why}`);
          resolve(undefined);
        };
        try {
          camera.getPicture(
            (localAddress) => {
              readFile(localAddress).then(
                (data) => resolve({ localAddress, data }),
                (error: unknown) => fail(error instanceof Error ? error.message : String(error)),
              );
            },
            (message) => fail(String(message)),
            settings,
          );
        } catch (error) {
          fail(error instanceof Error ? error.message : String(error));
        }
      }),
  };
}

/** The browser's capture: a file input; `capture` asks for the device's own camera. */
export function fileInputCapture(doc: Document): PictureCapture {
  return {
    capture: (settings) =>
      new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (settings.sourceType === PictureSource.camera) input.setAttribute('capture', '');
        input.hidden = true;
        const done = (picture: CapturedPicture | undefined) => {
          input.remove();
          resolve(picture);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done(file ? { localAddress: file.name, data: file } : undefined);
        });
        input.addEventListener('cancel', () => done(undefined));
        doc.body.append(input);
        input.click();
      }),
  };
}

/** The host's camera where the host offers one, otherwise the file input. */
export function createPictureCapture(
  win: Window & { navigator: Navigator & { camera?: HostCamera } },
  log: (line: string) => void,
): PictureCapture {
  const camera = win.navigator.camera;
  if (camera && typeof camera.getPicture === 'function') {
    const readFile = async (address: string) => {
      const response = await win.fetch(address);
      if (!response.ok) throw new Error(`cannot read ${address}: ${response.status}`);
      return response.blob();
    };
    return hostCameraCapture(camera, readFile, log);
  }
  return fileInputCapture(win.document);
}
