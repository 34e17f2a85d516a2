import type { AppContext } from '../context';
import type { Modules } from '../modules';
import type { CaptureSettings } from '../platform/picture-capture';
import type { ScreenDefinition } from '../platform/screens';
import { paintBackground, palette } from '../ui/colours';
import { createCameraSuccess } from './camera-upload';
import { CHOOSE_FROM_LIBRARY, TAKE_A_PICTURE } from './capture-settings';
import template from './camera.html?raw';
import './camera.css';

// The `camera` dialog, opened from the profile's picture frame: a new picture from the camera or
// the photo library, or "Cancel" back to the profile.

export function cameraScreen(
  ctx: Pick<
    AppContext,
    'host' | 'store' | 'vars' | 'protocol' | 'alerts' | 'log' | 'pictureCapture'
  > & {
    modules: Pick<Modules, 'navigation' | 'services'>;
  },
): ScreenDefinition<'camera'> {
  const cameraSuccess = createCameraSuccess({
    ...ctx,
    pictureUrl: (id) => ctx.modules.services.getPictureURL(id),
    profile: () => ctx.modules.navigation.profile(),
  });
  return {
    name: 'camera',
    template,
    init({ el }) {
      paintBackground(el, '.button', palette(ctx.host, ctx.store).secondary);
      const sources = [...el.querySelectorAll<HTMLButtonElement>('.camera-take, .camera-library')];
      // A cancelled or failed capture answers nothing: the dialog stays, and "Cancel" leaves it.
      // Once a picture is on its way the profile opens, so no second one is started meanwhile.
      const take = (settings: CaptureSettings) =>
        void ctx.pictureCapture.capture(settings).then((picture) => {
          if (!picture || !el.isConnected) return;
          for (const button of sources) button.disabled = true;
          cameraSuccess(picture);
        });
      const capturePhoto = () => take(TAKE_A_PICTURE);
      const getPhoto = () => take(CHOOSE_FROM_LIBRARY);
      const on = (selector: string, action: () => void) =>
        el.querySelector(selector)?.addEventListener('click', action);
      on('.camera-take', capturePhoto);
      on('.camera-library', getPhoto);
      on('.camera-cancel', () => ctx.modules.navigation.profile());
    },
  };
}
