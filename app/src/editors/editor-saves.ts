/*
 * Builds the save operations behind the choice editors. Each reads the ticked boxes through the
 * collectors before anything asynchronous starts, then normally hands ids and names to the shared
 * `send`, which reports, sends and either alerts or opens the profile. A locations save can end
 * earlier, refused or finished locally in friend mode. No state is kept between calls, so holding
 * back a second press is the caller's job.
 */
import type { HostBridge } from '../host/bridge';
import type { Alerts } from '../platform/alerts';
import type { Screens } from '../platform/screens';
import { CONNECTION_ALERT } from '../service/conventions';
import type { IdList, MemberServiceProtocol, PathValue, ServiceResult } from '../service/protocol';
import type { ClientStore } from '../state/client-store';
import { ClientKey } from '../state/keys';
import { certificationsAnalyticsValue, type EditorName } from './editor-table';
import type { ChoiceCollectors } from './collectors';

// The three saves: the ticked ids to the member service, then the profile again, rebuilt from
// the member record fetched afresh. The locations editor also chooses for the friend search.

export const NO_LOCATION_ALERT = 'Please, you must select at least one location. Thanks!';
export const UPDATING_TEXT = 'Updating';
/**
 * Compared with the store's `from`; the editor screen uses the same constant to choose what to
 * pre-tick, so both sides must agree on the mode.
 */
export const FRIEND_MODE = 'friend';

/** Whether a save went through ("done": the screen changes), so the editor may be saved again. */
export type SaveOutcome = 'done' | 'refused' | 'failed';

/**
 * 'refused' comes from locations alone; the other two accept an empty choice.
 */
export interface EditorSaves {
  updateMemberLocations(page: ParentNode): Promise<SaveOutcome>;
  updateMemberInterests(page: ParentNode): Promise<SaveOutcome>;
  updateMemberCertifications(page: ParentNode): Promise<SaveOutcome>;
}

export interface EditorSavesDeps {
  store: ClientStore;
  host: Pick<HostBridge, 'flurryForVimbly'>;
  protocol: Pick<
    MemberServiceProtocol,
    'updateMemberLocations' | 'updateMemberInterests' | 'updateMemberCertifications'
  >;
  screens: Pick<Screens, 'showIndicator' | 'hideIndicator'>;
  alerts: Pick<Alerts, 'alert' | 'nativeAlert'>;
  /** The signed-in member's id, or undefined when none is signed in. */
  memberId(): string | undefined;
  collectors(): ChoiceCollectors;
  profile(): void;
  friends(): void;
  log(line: string): void;
}

type Send = (
  protocol: EditorSavesDeps['protocol'],
  memberId: PathValue,
  ids: IdList,
) => Promise<ServiceResult<void>>;

/** What each save reports to the analytics, and which request carries it. */
const SAVES: Record<EditorName, { event: string; name: string; send: Send }> = {
  locations: {
    event: 'Choose favorite gyms',
    name: 'gym',
    send: (p, id, ids) => p.updateMemberLocations(id, ids),
  },
  interests: {
    event: 'Choose an interest',
    name: 'interest',
    send: (p, id, ids) => p.updateMemberInterests(id, ids),
  },
  certifications: {
    event: 'Choose Certification',
    name: 'certificates',
    send: (p, id, ids) => p.updateMemberCertifications(id, ids),
  },
};

export function createEditorSaves(deps: EditorSavesDeps): EditorSaves {
  async function send(editor: EditorName, ids: string, analytics: string): Promise<SaveOutcome> {
    const save = SAVES[editor];
    // Goes out before the member check and the request, so it counts attempts, failed ones
    // included.
    deps.host.flurryForVimbly(save.event, analytics, save.name);
    const memberId = deps.memberId();
    if (memberId === undefined) {
      deps.log(`services.${editor}: no member is signed in; nothing saved`);
      deps.alerts.alert(CONNECTION_ALERT);
      return 'failed';
    }
    deps.screens.showIndicator(UPDATING_TEXT);
    const reply = await save.send(deps.protocol, memberId, ids);
    // Taken down before the reply is looked at, so neither the alert nor the profile appears under
    // it.
    deps.screens.hideIndicator();
    if (!reply.ok) {
      deps.alerts.alert(CONNECTION_ALERT);
      return 'failed';
    }
    deps.profile();
    return 'done';
  }

  return {
    async updateMemberLocations(page) {
      const collect = deps.collectors();
      const friendMode = deps.store.get(ClientKey.from) === FRIEND_MODE;
      const ids = collect.getLocationsThatAreChecked(page);
      // Tested before the mode is, so friend mode cannot store an empty choice either:
      // `''.split(',')` would give one empty id, not none.
      if (ids === '') {
        deps.alerts.nativeAlert(NO_LOCATION_ALERT, '', 'Ok');
        return 'refused';
      }
      const names = collect.getSelectedLocationNames(page);
      if (friendMode) {
        // The friend search reads its locations from here, not from boxes that may be gone.
        deps.store.set(ClientKey.locationArray, JSON.stringify(ids.split(',')));
        // Called after the store is written, so the search finds the new choice: "102,101" is by
        // then ["102","101"].
        deps.friends();
        return 'done';
      }
      return send('locations', ids, names.join(','));
    },

    // Nothing ticked is a valid choice here: the ids go out as '' and clear the member's
    // interests, so the list must be built before this is called.
    updateMemberInterests(page) {
      const collect = deps.collectors();
      const names = collect.getSelectedInterestNames(page);
      return send('interests', collect.getInterestsThatAreChecked(page), names.join(','));
    },

    updateMemberCertifications(page) {
      const collect = deps.collectors();
      const group = collect.getSelectedCertificateNames(page);
      const personal = collect.getSelectedCertificateNamesPersonal(page);
      // The ids keep the collector's order while the names go group first: Aqua Fitness and Zumba
      // with a personal ACE report as "Aqua Fitness,Zumba,ACE".
      return send(
        'certifications',
        collect.getCertificationsThatAreChecked(page),
        certificationsAnalyticsValue(group, personal),
      );
    },
  };
}
