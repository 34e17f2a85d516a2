import type { AppContext } from '../context';
import type { Delegation, Modules, PageChanges } from '../modules';
import { decodeStoredMember, type GymMember } from '../service/records';
import { ClientKey } from '../state/keys';
import { isSingleGym } from '../state/single-gym';
import { palette } from '../ui/colours';
import { paintSexChoice } from './sex-choice';
import { FEMALE, MALE, field } from './profile-fields';
import { showEmptyLine } from '../ui/empty-line';
import { showFirstRun } from './profile-notices';
import {
  certificationsText,
  fillChoiceSection,
  interestsText,
  locationsText,
  sortCertifications,
  sortGyms,
  sortInterests,
} from '../ui/choice-lists';

const LOCATIONS = { textId: 'memberLocations', idsId: 'memberLocationsIds' };
const INTERESTS = { textId: 'memberInterests', idsId: 'memberInterestsIds' };
const CERTIFICATIONS = { textId: 'memberCertifications', idsId: 'memberCertificationsIds' };

// Building the profile from the stored member record: the attributes, the three lists with
// their hidden id lists, and the picture.

export function createPageChanges(
  ctx: Pick<AppContext, 'host' | 'store'>,
): Pick<
  PageChanges,
  'setMemberAttributes' | 'setMemberLocations' | 'setMemberInterests' | 'setMemberCertifications'
> {
  // The list texts keep the text colour the host gave when the module was made.
  const listTextColour = ctx.host.getTextColor();
  const colourList = (page: ParentNode, id: string) => {
    const el = field(page, id);
    if (el) el.style.color = listTextColour;
    showEmptyLine(el);
  };
  return {
    setMemberAttributes(page, member) {
      const name = field<HTMLInputElement>(page, 'name');
      if (name) name.value = member.name;
      const age = field<HTMLInputElement>(page, 'selectmenu2');
      if (age) {
        if (member.age === 'null') {
          age.hidden = true;
        } else {
          age.value = member.age === null ? '' : String(member.age);
        }
      }
      const sex = member.sex ?? '';
      const radio = (value: string) =>
        page.querySelector<HTMLInputElement>(`input[name="sex"][value="${value}"]`);
      if (sex !== '') {
        const chosen = sex === MALE || sex === FEMALE ? radio(sex) : null;
        if (chosen) {
          chosen.checked = true;
          chosen.parentElement?.classList.add('selected');
        }
      } else {
        const male = radio(MALE);
        if (male) male.checked = false;
        for (const value of [MALE, FEMALE])
          radio(value)?.parentElement?.classList.add('notSelected');
      }
      const other = radio(sex === MALE ? FEMALE : MALE);
      if (other) {
        other.checked = false;
        other.parentElement?.classList.remove('selected');
        other.parentElement?.classList.add('notSelected');
      }
      const status = field<HTMLInputElement>(page, 'vimblyStatus');
      if (status) status.checked = member.vimblyStatus === 'On';
      const colours = palette(ctx.host, ctx.store);
      paintSexChoice(page, colours, colours.brandText);
    },
    setMemberLocations(page, gyms) {
      const singleGym = isSingleGym(ctx.store.get(ClientKey.length));
      const edit = field(page, 'editlocation');
      if (singleGym) {
        fillChoiceSection(page, LOCATIONS, {
          text: ctx.store.get(ClientKey.gymName) ?? '',
          ids: ctx.store.get(ClientKey.gymResultId) ?? '',
        });
        if (edit) edit.hidden = true;
      } else {
        const list = locationsText(gyms ?? []);
        fillChoiceSection(page, LOCATIONS, list);
      }
      colourList(page, 'memberLocations');
    },
    setMemberInterests(page, interests) {
      const list = interestsText(interests ?? []);
      fillChoiceSection(page, INTERESTS, list);
      colourList(page, 'memberInterests');
    },
    setMemberCertifications(page, certifications) {
      const list = certificationsText(certifications ?? []);
      fillChoiceSection(page, CERTIFICATIONS, list);
      colourList(page, 'memberCertifications');
    },
  };
}

/** The stored member record, or undefined when the store holds none that can be read. */
export function storedMember(ctx: Pick<AppContext, 'store' | 'log'>): GymMember | undefined {
  const raw = ctx.store.get(ClientKey.gymMemberData);
  if (raw === undefined) return undefined;
  return decodeStoredMember(raw, ctx.log);
}

export function createProfileDelegation(
  ctx: Pick<AppContext, 'store' | 'log' | 'clock'> & {
    modules: Pick<Modules, 'pageChanges' | 'util' | 'services'>;
  },
): Pick<Delegation, 'setupProfile' | 'setupProfilePicture'> {
  const delegation: Pick<Delegation, 'setupProfile' | 'setupProfilePicture'> = {
    setupProfile(page) {
      const member = storedMember(ctx);
      if (member === undefined) return;
      const { pageChanges, util } = ctx.modules;
      pageChanges.setMemberAttributes(page, member);
      delegation.setupProfilePicture(page);
      util.initializeGymsArrayIfEmpty(member);
      util.initializeInterestsArrayIfEmpty(member);
      util.initializeCertificationsArrayIfEmpty(member);
      pageChanges.setMemberLocations(page, sortGyms(member.gyms ?? []));
      pageChanges.setMemberInterests(page, sortInterests(member.interests1 ?? []));
      pageChanges.setMemberCertifications(page, sortCertifications(member.certifications ?? []));
      showFirstRun(page, member);
    },
    setupProfilePicture(page) {
      const picture = field<HTMLImageElement>(page, 'profilePicture');
      if (picture) {
        // Nothing replaces a picture that cannot be loaded; the frame's own backdrop shows.
        picture.classList.remove('unloaded');
        picture.onerror = () => picture.classList.add('unloaded');
        picture.src = `${ctx.modules.services.getPictureURL()}?${ctx.clock.now()}`;
      }
    },
  };
  return delegation;
}
