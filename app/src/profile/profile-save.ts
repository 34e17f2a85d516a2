import type { AppContext } from '../context';
import type { Modules, Services } from '../modules';
import { CONNECTION_ALERT } from '../service/conventions';
import type { GymMember } from '../service/records';
import { ClientKey } from '../state/keys';
import { signedInMemberId } from '../state/member-id';
import { paintSexChoice, palette } from '../ui/colours';
import { MALE, chosenSex, field, markSex, type ProfilePage } from './profile-fields';
import { ageToSave } from './profile-age';
import { ageBlockAlert, refusalAlert, type ProfileEntries } from './profile-save-rules';
import { storedMember } from './profile-view';

// Saving the profile's own fields, as soon as the name, age, sex or switch changes. A save that
// cannot go out, or that the member service refuses, says which field stands in the way and puts
// the stored values back on the page, so the page never shows what was not saved.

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
  ctx: Pick<AppContext, 'host' | 'store' | 'alerts' | 'screens' | 'protocol' | 'log'> & {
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

  return async () => {
    const page = profilePage.current();
    if (!page) return;
    const nameField = field<HTMLInputElement>(page, 'name');
    nameField?.blur();
    const entries: ProfileEntries = {
      name: nameField?.value ?? '',
      age: field<HTMLInputElement>(page, 'selectmenu2')?.value ?? '',
      sex: chosenSex(page),
      vimblyStatus: field<HTMLInputElement>(page, 'vimblyStatus')?.checked ? 'On' : 'Off',
    };
    const { sex, vimblyStatus: status } = entries;
    markSex(page, sex === '' ? undefined : sex);
    const colours = palette(ctx.host, ctx.store);
    paintSexChoice(page, colours, colours.text);
    ctx.host.logEvent(status === 'Off' ? 'Turn Vimbly off' : 'Turn Vimbly on');
    const age = ageToSave(entries.age);
    ctx.host.genderToFlurry(sex === MALE ? 'M' : 'F');
    ctx.host.ageToFlurry(age.reported);
    if (!(await ctx.modules.util.networkIsUp())) return;
    const member = storedMember(ctx);
    if (!age.valid) {
      const stored = storedEntries(member);
      ctx.alerts.alert(ageBlockAlert(entries, stored));
      // The age the member is typing stays; a change the missing age holds back goes.
      if (stored !== undefined && entries.age === stored.age) showStored(page, member);
      return;
    }
    const memberId = signedInMemberId(ctx.store);
    if (memberId === undefined) {
      // Without a signed-in member there is nobody to save; the save fails as a lost reply would.
      ctx.log('Error at services.updateGymMember...no signed-in member');
      ctx.alerts.alert(CONNECTION_ALERT);
      return;
    }
    ctx.screens.showIndicator('Updating');
    const reply = await ctx.protocol.updateGymMember(memberId, { ...entries, age: age.age });
    ctx.screens.hideIndicator();
    if (reply.ok) {
      keepSaved(member, entries);
      ctx.host.logEvent('Create/update profile');
      return;
    }
    const refusal = refusalAlert(reply, entries);
    if (refusal === undefined) {
      ctx.alerts.alert(CONNECTION_ALERT);
      return;
    }
    ctx.alerts.alert(refusal);
    if (profilePage.current() === page) showStored(page, member);
  };
}
