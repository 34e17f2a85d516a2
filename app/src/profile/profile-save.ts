import type { AppContext } from '../context';
import type { Modules, Services } from '../modules';
import { CONNECTION_ALERT, OFFLINE_ALERT } from '../service/conventions';
import type { ServiceResult } from '../service/protocol';
import type { GymMember } from '../service/records';
import { ClientKey } from '../state/keys';
import { signedInMemberId } from '../state/member-id';
import { palette } from '../ui/colours';
import { paintSexChoice } from './sex-choice';
import { MALE, chosenSex, field, markSex, type ProfilePage } from './profile-fields';
import { ageToSave } from './profile-age';
import { askForAge, showFirstRun, showProfileNotice } from './profile-notices';
import { agePrompt, refusalSentence, type ProfileEntries } from './profile-save-rules';
import { storedMember } from './profile-view';

// Saving the profile's own fields, as soon as the name, age, sex or switch changes. A new member's
// changes wait for the age, which is asked for beside its field; the change stays on the page and
// is saved with the age. A save the member service refuses says which field stands in the way
// and puts the stored values back on the page. Everything is said on the page, in place.

function storedEntries(member: GymMember | undefined): ProfileEntries | undefined {
  if (member === undefined) return undefined;
  return {
    name: member.name,
    age: member.age === null || member.age === 'null' ? '' : String(member.age),
    sex: member.sex ?? '',
    vimblyStatus: member.vimblyStatus === 'On' ? 'On' : 'Off',
  };
}

export function createUpdateGymMember(
  ctx: Pick<AppContext, 'host' | 'store' | 'screens' | 'protocol' | 'log'> & {
    modules: Pick<Modules, 'util' | 'pageChanges'>;
  },
  profilePage: ProfilePage,
): Services['updateGymMember'] {
  /** Shows the stored record's fields again, as the page was built from it. */
  const showStored = (page: HTMLElement, member: GymMember | undefined) => {
    if (member !== undefined) ctx.modules.pageChanges.setMemberAttributes(page, member);
  };

  /** The saved fields become the stored record's, for the next save and the next build. */
  const keepSaved = (member: GymMember | undefined, saved: ProfileEntries) => {
    if (member === undefined) return;
    const age = Number(saved.age);
    const record: GymMember = {
      ...member,
      name: saved.name,
      age: saved.age === '' || !Number.isFinite(age) ? null : age,
      sex: saved.sex,
      vimblyStatus: saved.vimblyStatus,
    };
    try {
      ctx.store.set(ClientKey.gymMemberData, JSON.stringify(record));
    } catch (error) {
      ctx.log(`services.updateGymMember: the saved record could not be kept, ${String(error)}`);
    }
  };

  /** The page's entries as a save sends them. */
  const entriesOf = (page: HTMLElement): ProfileEntries => ({
    name: field<HTMLInputElement>(page, 'name')?.value ?? '',
    age: field<HTMLInputElement>(page, 'selectmenu2')?.value ?? '',
    sex: chosenSex(page),
    vimblyStatus: field<HTMLInputElement>(page, 'vimblyStatus')?.checked ? 'On' : 'Off',
  });

  /** The chosen sex marked and painted at once, and the analytics every save attempt reports. */
  const reportAttempt = (page: HTMLElement, entries: ProfileEntries, reportedAge: string) => {
    markSex(page, entries.sex === '' ? undefined : entries.sex);
    const colours = palette(ctx.host, ctx.store);
    paintSexChoice(page, colours, colours.text);
    ctx.host.logEvent(entries.vimblyStatus === 'Off' ? 'Turn Vimbly off' : 'Turn Vimbly on');
    ctx.host.genderToFlurry(entries.sex === MALE ? 'M' : 'F');
    ctx.host.ageToFlurry(reportedAge);
  };

  /** After a save that went out: kept and the first-run line moved on, or said why not. */
  const answered = async (
    page: HTMLElement,
    member: GymMember | undefined,
    entries: ProfileEntries,
    reply: ServiceResult<void>,
  ) => {
    if (reply.ok) {
      keepSaved(member, entries);
      showFirstRun(page, storedMember(ctx));
      ctx.host.logEvent('Create/update profile');
      return;
    }
    const refusal = refusalSentence(reply, entries);
    showProfileNotice(page, refusal ?? CONNECTION_ALERT);
    if (refusal !== undefined && profilePage.current() === page) showStored(page, member);
  };

  return async () => {
    const page = profilePage.current();
    if (!page) return;
    field<HTMLInputElement>(page, 'name')?.blur();
    const entries = entriesOf(page);
    const age = ageToSave(entries.age);
    reportAttempt(page, entries, age.reported);
    showProfileNotice(page, undefined);
    if (!(await ctx.modules.util.checkNetConnection())) {
      showProfileNotice(page, OFFLINE_ALERT);
      return;
    }
    const member = storedMember(ctx);
    if (!age.valid) {
      // Asked for in place; what the member changed stays on the page and goes with the age.
      askForAge(page, agePrompt(entries, storedEntries(member)));
      return;
    }
    askForAge(page, undefined);
    const memberId = signedInMemberId(ctx.store);
    if (memberId === undefined) {
      // Without a signed-in member there is nobody to save; the save fails as a lost reply would.
      ctx.log('Error at services.updateGymMember...no signed-in member');
      showProfileNotice(page, CONNECTION_ALERT);
      return;
    }
    ctx.screens.showIndicator('Updating');
    const reply = await ctx.protocol.updateGymMember(memberId, { ...entries, age: age.age });
    ctx.screens.hideIndicator();
    await answered(page, member, entries, reply);
  };
}
