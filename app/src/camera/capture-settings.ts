import { PictureSource, type CaptureSettings } from '../platform/picture-capture';

// The two ways of getting a picture, with the settings the capture facility is asked with.

/** "Take A Picture": the device camera. */
export const TAKE_A_PICTURE: CaptureSettings = {
  sourceType: PictureSource.camera,
  quality: 100,
  allowEdit: false,
  encodingType: 1,
  targetWidth: 100,
  targetHeight: 100,
};

/** "Choose From Library": the photo library, answered as a local file address. */
export const CHOOSE_FROM_LIBRARY: CaptureSettings = {
  sourceType: PictureSource.library,
  quality: 50,
  destinationType: 1,
  targetWidth: 100,
  targetHeight: 100,
};
