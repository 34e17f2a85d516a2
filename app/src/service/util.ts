import type { AppContext } from '../context';
import type { Util } from '../modules';
import { OFFLINE_ALERT, checkNetConnection } from './conventions';

// `util`: the connectivity probe and guard, null lists made empty, and the id lists the profile
// keeps out of sight beside its three sections.

function hiddenIdList(ctx: AppContext, id: string): string {
  const el = ctx.document.querySelector<HTMLInputElement>(`.page[data-name="profile"] #${id}`);
  return el?.value ?? '';
}

export function createUtil(ctx: AppContext): Util {
  const util: Util = {
    checkNetConnection: () =>
      checkNetConnection({
        http: ctx.http,
        probeUrl: ctx.settings.probeUrl,
        timeoutMs: ctx.settings.probeTimeoutMs,
        random: ctx.random,
      }),
    async networkIsUp() {
      const up = await util.checkNetConnection();
      if (!up) ctx.alerts.alert(OFFLINE_ALERT);
      return up;
    },
    initializeGymsArrayIfEmpty(member) {
      if (member.gyms === null || member.gyms === undefined) member.gyms = [];
    },
    initializeInterestsArrayIfEmpty(member) {
      if (member.interests1 === null || member.interests1 === undefined) member.interests1 = [];
    },
    initializeCertificationsArrayIfEmpty(member) {
      if (member.certifications === null || member.certifications === undefined) {
        member.certifications = [];
      }
    },
    getLocationResultIds: () => hiddenIdList(ctx, 'memberLocationsIds'),
    getInterestIds: () => hiddenIdList(ctx, 'memberInterestsIds'),
    getCertificationsIds: () => hiddenIdList(ctx, 'memberCertificationsIds'),
  };
  return util;
}
