import type { AppContext } from '../context';
import type { Modules, Services } from '../modules';
import { CONNECTION_ALERT } from '../service/conventions';
import { signedInMemberId } from '../state/member-id';
import { paintSexChoice, palette } from '../ui/colours';
import { MALE, chosenSex, field, markSex, type ProfilePage } from './profile-fields';
import { ageToSave } from './profile-age';

// Saving the profile's own fields, as soon as the name, age, sex or switch changes.

export function createUpdateGymMember(
  ctx: Pick<AppContext, 'host' | 'store' | 'alerts' | 'screens' | 'protocol' | 'log'> & {
    modules: Pick<Modules, 'util'>;
  },
  profilePage: ProfilePage,
): Services['updateGymMember'] {
  return async () => {
    const page = profilePage.current();
    if (!page) return;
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
    const memberId = signedInMemberId(ctx.store);
    if (memberId === undefined) {
      // Without a signed-in member there is nobody to save; the save fails as a lost reply would.
      ctx.log('Error at services.updateGymMember...no signed-in member');
      ctx.alerts.alert(CONNECTION_ALERT);
      return;
    }
    ctx.screens.showIndicator('Updating');
    const reply = await ctx.protocol.updateGymMember(memberId, {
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
