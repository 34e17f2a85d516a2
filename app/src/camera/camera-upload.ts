import type { Alerts } from '../platform/alerts';
import type { CapturedPicture } from '../platform/picture-capture';
import type { MemberServiceProtocol } from '../service/protocol';
import type { ClientStore } from '../state/client-store';
import { signedInMemberId } from '../state/member-id';
import type { AppVariables } from '../state/variables';
import { uploadFailedLines, uploadFailureSentence, uploadSucceededLines } from './upload-report';

// `cameraSuccess`: the picture taken or chosen goes to the member service while the profile opens
// again. The upload is left in the app-wide variables, so the profile can show that it is under
// way and show the new picture once it is in; a failed upload is told to the member.

export interface CameraSuccessDeps {
  store: Pick<ClientStore, 'get'>;
  vars: Pick<AppVariables, 'pictureUpload'>;
  protocol: Pick<MemberServiceProtocol, 'uploadPicture'>;
  alerts: Pick<Alerts, 'alert'>;
  log(line: string): void;
  /** The member's picture address, where the upload goes. */
  pictureUrl(memberId: string): string;
  /** Opens the profile again (`profile` of `navigation`). */
  profile(): void;
}

export function createCameraSuccess(deps: CameraSuccessDeps): (picture: CapturedPicture) => void {
  return (picture) => {
    const memberId = signedInMemberId(deps.store);
    if (memberId === undefined) {
      deps.log('camera: no member is signed in; the picture is not uploaded');
      deps.profile();
      return;
    }
    const source = picture.localAddress;
    const target = deps.pictureUrl(memberId);
    const upload = deps.protocol
      .uploadPicture(memberId, { data: picture.data, localAddress: source })
      .then((result) => {
        if (deps.vars.pictureUpload === upload) deps.vars.pictureUpload = undefined;
        if (result.ok) {
          for (const line of uploadSucceededLines(result.value)) deps.log(line);
          return true;
        }
        for (const line of uploadFailedLines(result, source, target)) deps.log(line);
        deps.alerts.alert(uploadFailureSentence(result));
        return false;
      });
    deps.vars.pictureUpload = upload;
    deps.log('done uploading');
    deps.profile();
  };
}
