import type { AppContext } from '../context';
import type { Delegation, PageChanges, Services } from '../modules';
import type { ScreenDefinition } from '../platform/screens';
import { CONNECTION_ALERT } from '../service/conventions';
import { decodeStoredMember, type GymMember } from '../service/records';
import { isSingleGym } from '../signin/startup';
import { ClientKey } from '../state/keys';
import {
  paintBackground,
  paintSexChoice,
  paintTabs,
  paintText,
  palette,
  type Palette,
} from '../ui/colours';
import {
  ageToSave,
  certificationsText,
  interestsText,
  locationsText,
  sortCertifications,
  sortGyms,
  sortInterests,
} from './profile-lists';
import template from './profile.html?raw';

// The member's own profile: built from the stored member record each time it loads, saved field
// by field as soon as the name, age, sex or switch changes.

export const PROFILE_DELAY_MS = 1000;
const MALE = 'Male';
const FEMALE = 'Female';

function field<T extends HTMLElement>(page: ParentNode, id: string): T | null {
  return page.querySelector<T>(`#${id}`);
}

/** Marks one sex label selected and the other not; with no choice, "Male" is not selected. */
function markSex(page: ParentNode, selected: string | undefined): void {
  for (const value of [MALE, FEMALE]) {
    const label = page.querySelector<HTMLInputElement>(
      `input[name="sex"][value="${value}"]`,
    )?.parentElement;
    if (!label) continue;
    if (value === selected) {
      label.classList.add('selected');
      label.classList.remove('notSelected');
    } else if (selected !== undefined || value === MALE) {
      label.classList.add('notSelected');
      label.classList.remove('selected');
    }
  }
}

function chosenSex(page: ParentNode): string {
  return page.querySelector<HTMLInputElement>('input[name="sex"]:checked')?.value ?? '';
}

function setList(page: ParentNode, textId: string, idsId: string, text: string, ids: string) {
  const textEl = field(page, textId);
  if (textEl) textEl.textContent = text;
  const idsEl = field<HTMLInputElement>(page, idsId);
  if (idsEl) idsEl.value = ids;
}

export function createPageChanges(
  ctx: AppContext,
): Omit<
  PageChanges,
  'setFriends' | 'setFriendsInterests' | 'setFriendSelectLocations' | 'setFriendAttributes'
> {
  // The list texts keep the text colour the host gave when the module was made.
  const listTextColour = ctx.host.getTextColor();
  const colourList = (page: ParentNode, id: string) => {
    const el = field(page, id);
    if (el) el.style.color = listTextColour;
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
        setList(
          page,
          'memberLocations',
          'memberLocationsIds',
          ctx.store.get(ClientKey.gymName) ?? '',
          ctx.store.get(ClientKey.gymResultId) ?? '',
        );
        if (edit) edit.hidden = true;
      } else {
        const list = locationsText(gyms ?? []);
        setList(page, 'memberLocations', 'memberLocationsIds', list.text, list.ids);
      }
      colourList(page, 'memberLocations');
    },
    setMemberInterests(page, interests) {
      const list = interestsText(interests ?? []);
      setList(page, 'memberInterests', 'memberInterestsIds', list.text, list.ids);
      colourList(page, 'memberInterests');
    },
    setMemberCertifications(page, certifications) {
      const list = certificationsText(certifications ?? []);
      setList(page, 'memberCertifications', 'memberCertificationsIds', list.text, list.ids);
      colourList(page, 'memberCertifications');
    },
  };
}

/** The stored member record, or undefined when the store holds none that can be read. */
export function storedMember(ctx: AppContext): GymMember | undefined {
  const raw = ctx.store.get(ClientKey.gymMemberData);
  if (raw === undefined) return undefined;
  return decodeStoredMember(raw, ctx.log);
}

export function createProfileDelegation(
  ctx: AppContext,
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

export function createUpdateGymMember(ctx: AppContext): Services['updateGymMember'] {
  return async () => {
    const page = ctx.screens.activePage();
    if (!page || page.dataset.name !== 'profile') return;
    const nameField = field<HTMLInputElement>(page, 'name');
    nameField?.blur();
    const name = nameField?.value ?? '';
    const ageText = field<HTMLInputElement>(page, 'selectmenu2')?.value ?? '';
    const sex = chosenSex(page);
    const status = field<HTMLInputElement>(page, 'vimblyStatus')?.checked ? 'On' : 'Off';
    markSex(page, sex === '' ? undefined : sex);
    const colours = palette(ctx.host, ctx.store);
    paintSexChoice(page, colours, colours.text);
    ctx.host.logEvent(status === 'Off' ? 'Turn Vimbly off' : 'Turn Vimbly on');
    const age = ageToSave(ageText);
    ctx.host.genderToFlurry(sex === MALE ? 'M' : 'F');
    ctx.host.ageToFlurry(age.reported);
    if (!(await ctx.modules.util.networkIsUp())) return;
    if (!age.valid) {
      ctx.alerts.alert('Age should be between 18 and 100');
      return;
    }
    ctx.screens.showIndicator('Updating');
    const reply = await ctx.protocol.updateGymMember(ctx.store.get(ClientKey.gymMemberId) ?? '', {
      name,
      age: age.age,
      sex,
      vimblyStatus: status,
    });
    ctx.screens.hideIndicator();
    if (reply.ok) {
      ctx.host.logEvent('Create/update profile');
    } else {
      ctx.alerts.alert(CONNECTION_ALERT);
    }
  };
}

function paintProfile(page: HTMLElement, colours: Palette): void {
  page.style.backgroundColor = colours.primary;
  paintBackground(page, '.page-content, .darkBackground', colours.primary);
  paintTabs(page, colours);
  paintBackground(page, '.editButton, .cssOverride', colours.secondary);
  paintText(page, '.appText, .friendInfoHeaders', colours.text);
}

/** From the first profile load on, Enter in a single-line field ends its editing. */
function endEditingOnEnter(doc: Document): void {
  doc.addEventListener(
    'keydown',
    (event) => {
      const target = event.target;
      if (event.key !== 'Enter' || !(target instanceof HTMLInputElement)) return;
      event.preventDefault();
      target.blur();
    },
    true,
  );
}

export function profileScreen(
  ctx: AppContext,
  registerProfileBackKey: () => void,
): ScreenDefinition {
  let enterHandled = false;
  return {
    name: 'profile',
    template,
    init({ el: page }) {
      ctx.store.set(ClientKey.from, 'profile');
      const link = page.querySelector<HTMLAnchorElement>('.feedback-link');
      if (link) {
        const subject = `Vimbly Feedback - [${ctx.vars.gymName}]`;
        link.textContent = ctx.settings.feedbackAddress;
        link.href = `mailto:${ctx.settings.feedbackAddress}?subject=${encodeURIComponent(subject)}`;
      }
      ctx.modules.delegation.setupProfile(page);
      paintProfile(page, palette(ctx.host, ctx.store));

      const { navigation, services } = ctx.modules;
      const on = (selector: string, event: string, action: () => void) =>
        page.querySelector(selector)?.addEventListener(event, action);
      on('.log-out', 'click', () => navigation.login());
      on('.nav-friends', 'click', () => navigation.friends());
      on('.nav-messages', 'click', () => navigation.messages());
      on('.edit-interests', 'click', () => navigation.interests());
      on('#editlocation', 'click', () => navigation.locations());
      on('.edit-certifications', 'click', () => navigation.certifications());
      const save = () => void services.updateGymMember();
      on('#name', 'change', save);
      on('#selectmenu2', 'change', save);
      on('#radio3', 'change', save);
      on('#radio4', 'change', save);
      on('#vimblyStatus', 'change', save);

      if (!enterHandled) {
        enterHandled = true;
        endEditingOnEnter(ctx.document);
      }
      ctx.clock.setTimeout(() => {
        ctx.host.setIsSignedIn(true);
        registerProfileBackKey();
        const colours = palette(ctx.host, ctx.store);
        paintSexChoice(page, colours, colours.text);
      }, PROFILE_DELAY_MS);
    },
  };
}
