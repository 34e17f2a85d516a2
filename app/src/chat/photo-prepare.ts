import {
  PHOTO_MAX_BYTES,
  PHOTO_MAX_SIDE,
  type PhotoInfo,
  type PhotoType,
} from '../chat-wire/photo-records';

// A picture becomes the photo that is sent: decoded by the browser (a file that is no picture
// fails here, whatever its name says), scaled to at most 2048 px on its long side and drawn
// anew on a canvas, whose encoder writes the pixels and nothing else: no EXIF, no GPS position,
// no camera name, no colour profile or comment of the original survives.

export const NOT_A_PICTURE =
  'This file is not a picture the app can open. Choose a photo (JPEG, PNG, WebP or HEIC).';
export const TOO_LARGE = 'This photo is too large to send, even made smaller. Choose another one.';

/** The qualities tried in turn until the photo fits under the limit. */
const QUALITIES = [0.85, 0.7, 0.55];

export interface PreparedPhoto extends PhotoInfo {
  data: Blob;
}

export type Preparation =
  { is: 'ready'; photo: PreparedPhoto } | { is: 'refused'; sentence: string };

/** The size a picture is drawn at: its own, or scaled down to the long side's limit. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= PHOTO_MAX_SIDE) return { width, height };
  const scale = PHOTO_MAX_SIDE / long;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

interface Surface {
  draw(image: ImageBitmap, width: number, height: number): void;
  encode(type: PhotoType, quality: number): Promise<Blob | null>;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function drawOn(context: Context2D | null, image: ImageBitmap, width: number, height: number) {
  if (!context) throw new Error('no 2d context');
  // A picture with transparency would turn black in a JPEG: it sits on white.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
}

/** A canvas off the page where the browser has one (no layout, no DOM), else an element. */
function surface(doc: Document, width: number, height: number): Surface {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    return {
      draw: (image) => drawOn(context, image, width, height),
      encode: (type, quality) => canvas.convertToBlob({ type, quality }).catch(() => null),
    };
  }
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  return {
    draw: (image) => drawOn(context, image, width, height),
    encode: (type, quality) =>
      new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), type, quality)),
  };
}

async function decode(picture: Blob): Promise<ImageBitmap | undefined> {
  try {
    // The camera's orientation tag is applied to the pixels before the tags are dropped.
    return await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch {
    return undefined;
  }
}

/** The photo to send from the picture the member chose, or the sentence that refuses it. */
export async function preparePhoto(doc: Document, picture: Blob): Promise<Preparation> {
  const image = await decode(picture);
  if (image === undefined || image.width === 0 || image.height === 0) {
    image?.close();
    return { is: 'refused', sentence: NOT_A_PICTURE };
  }
  const { width, height } = scaledSize(image.width, image.height);
  try {
    const target = surface(doc, width, height);
    target.draw(image, width, height);
    for (const quality of QUALITIES) {
      const data = await target.encode('image/jpeg', quality);
      if (data === null) break;
      if (data.size <= PHOTO_MAX_BYTES) {
        return { is: 'ready', photo: { data, width, height, type: 'image/jpeg' } };
      }
    }
    return { is: 'refused', sentence: TOO_LARGE };
  } catch {
    return { is: 'refused', sentence: NOT_A_PICTURE };
  } finally {
    image.close();
  }
}
