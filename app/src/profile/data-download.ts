import type { AppContext } from '../context';
import type { ServiceFailure } from '../service/protocol';
import { sentenceOr } from '../service/refusals';
import { signedInMemberId } from '../state/member-id';

// "Download my data": the member service writes the file of everything it holds about the
// member; the app fetches it with the member's session and hands it to the browser to save.
// The file's text goes from the reply to the browser and nowhere else: not into the page, not
// into the log.

export const PREPARING_DATA = 'Preparing your data…';
export const DATA_NOT_DOWNLOADED =
  'Your data could not be downloaded. Check your internet connection and try again.';
export const DATA_ASKED_TOO_OFTEN =
  'You have asked for your data several times in a short time. Try again in a minute.';
export const DATA_SESSION_ENDED =
  'Your session has ended. Please sign in again, then download your data.';
export const BROWSER_TOOK_NOTHING =
  'Your browser did not save the file. Allow downloads for Vimbly and try again.';

export function dataDownloaded(fileName: string): string {
  return `Your data is in the file “${fileName}” in your downloads.`;
}

/** What the button and the line under it show. */
export interface DataDownloadView {
  /** While the file is being prepared the button says so and takes no second tap. */
  busy(busy: boolean): void;
  /** The line under the button; empty clears it. */
  say(sentence: string, problem: boolean): void;
}

function failureSentence(failure: ServiceFailure): string {
  if (failure.status === 401) return DATA_SESSION_ENDED;
  if (failure.status === 429) return DATA_ASKED_TOO_OFTEN;
  const refused = failure.status !== undefined && failure.status >= 400 && failure.status < 500;
  return refused ? sentenceOr(failure, DATA_NOT_DOWNLOADED) : DATA_NOT_DOWNLOADED;
}

/** The button's action. A tap while a file is on its way does nothing. */
export function createDataDownload(
  ctx: Pick<AppContext, 'protocol' | 'store' | 'log' | 'fileHandoff'>,
  view: DataDownloadView,
): () => Promise<void> {
  let busy = false;
  return async () => {
    if (busy) return;
    const memberId = signedInMemberId(ctx.store);
    if (memberId === undefined) {
      ctx.log('Error at profile.downloadData...no signed-in member');
      view.say(DATA_SESSION_ENDED, true);
      return;
    }
    busy = true;
    view.busy(true);
    view.say(PREPARING_DATA, false);
    const reply = await ctx.protocol.getMemberData(memberId);
    if (!reply.ok) {
      ctx.log(`Error at profile.downloadData...${reply.failure}`);
      view.say(failureSentence(reply), true);
    } else if (ctx.fileHandoff.hand(reply.value)) {
      view.say(dataDownloaded(reply.value.name), false);
    } else {
      ctx.log('Error at profile.downloadData...the browser took no file');
      view.say(BROWSER_TOOK_NOTHING, true);
    }
    busy = false;
    view.busy(false);
  };
}
