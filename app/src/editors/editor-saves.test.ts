/*
 * Checks the editor saves by the exact sequence of calls they make. `setup` builds them over a
 * client store held in memory and over fakes that all write to one `events` array, so a test can
 * compare order across analytics, indicator, request, alert and navigation. Ticked choices come
 * from fake collectors instead of a DOM. The cases look at the outcome, the events and, for the
 * friend search, the stored value.
 */
import { describe, expect, it } from 'vitest';
import { memoryKeyValueStore } from '../platform/store';
import { CONNECTION_ALERT } from '../service/conventions';
import type { ServiceResult } from '../service/protocol';
import { createClientStore } from '../state/client-store';
import type { ChoiceCollectors } from './collectors';
import { createEditorSaves, NO_LOCATION_ALERT, type EditorSaves } from './editor-saves';

/**
 * An empty object is enough: the saves only pass the page on to the collectors, and the fakes
 * below ignore it.
 */
const page = {} as ParentNode;

/**
 * `ids` and `names` serve whichever editor is saved; `group` and `personal` matter to
 * certifications alone.
 */
function setup(
  ticked: { ids: string; names: string[]; group?: string[]; personal?: string[] },
  options: { from?: string; reply?: ServiceResult<void>; memberId?: string } = {},
) {
  const store = createClientStore(memoryKeyValueStore());
  if (options.from !== undefined) store.set('from', options.from);
  const events: string[] = [];
  const record =
    (what: string) =>
    (...args: unknown[]) => {
      // Arguments go in as a JSON array, so a call without any reads `profile []` while an empty
      // text stays visible, as in `request interests ["5",""]`.
      events.push(`${what} ${JSON.stringify(args)}`);
    };
  const collectors: ChoiceCollectors = {
    getLocationsThatAreChecked: () => ticked.ids,
    getInterestsThatAreChecked: () => ticked.ids,
    getCertificationsThatAreChecked: () => ticked.ids,
    getSelectedLocationNames: () => ticked.names,
    getSelectedInterestNames: () => ticked.names,
    getSelectedCertificateNames: () => ticked.group ?? [],
    getSelectedCertificateNamesPersonal: () => ticked.personal ?? [],
  };
  const reply = () => {
    return Promise.resolve(options.reply ?? { ok: true as const, value: undefined });
  };
  const saves = createEditorSaves({
    store,
    host: { flurryForVimbly: record('analytics') },
    protocol: {
      // The comma expression records the call first and then returns the promised reply, so the
      // request's line lands before anything done after the await.
      updateMemberLocations: (...args) => (record('request locations')(...args), reply()),
      updateMemberInterests: (...args) => (record('request interests')(...args), reply()),
      updateMemberCertifications: (...args) => (record('request certifications')(...args), reply()),
    },
    screens: { showIndicator: record('indicator'), hideIndicator: record('indicator ends') },
    alerts: { alert: record('alert'), nativeAlert: record('native alert') },
    // `in` rather than `??`: a test passing `memberId: undefined` means nobody is signed in, and a
    // default would turn that back into "5".
    memberId: () => ('memberId' in options ? options.memberId : '5'),
    collectors: () => collectors,
    profile: record('profile'),
    friends: record('friends'),
    log: record('log'),
  });
  return { saves, store, events };
}

type Save = keyof EditorSaves;

describe('the editors’ saves', () => {
  it.each<[string, Save, Parameters<typeof setup>[0], string[]]>([
    [
      'locations',
      'updateMemberLocations',
      { ids: '101,103', names: ['Main_St', 'Westgate Gym'] },
      [
        'analytics ["Choose favorite gyms","Main_St,Westgate Gym","gym"]',
        'indicator ["Updating"]',
        'request locations ["5","101,103"]',
        'indicator ends []',
        'profile []',
      ],
    ],
    [
      'interests, none ticked',
      'updateMemberInterests',
      { ids: '', names: [] },
      [
        'analytics ["Choose an interest","","interest"]',
        'indicator ["Updating"]',
        'request interests ["5",""]',
        'indicator ends []',
        'profile []',
      ],
    ],
    [
      'certifications, group names first',
      'updateMemberCertifications',
      { ids: '4,3,1', names: [], group: ['Aqua Fitness', 'Zumba'], personal: ['ACE'] },
      [
        'analytics ["Choose Certification","Aqua Fitness,Zumba,ACE","certificates"]',
        'indicator ["Updating"]',
        'request certifications ["5","4,3,1"]',
        'indicator ends []',
        'profile []',
      ],
    ],
  ])('%s: analytics, the request under "Updating", then the profile', async (_w, op, t, events) => {
    const s = setup(t);
    expect(await s.saves[op](page)).toBe('done');
    expect(s.events).toEqual(events);
  });

  it.each<[Save]>([['updateMemberLocations'], ['updateMemberInterests']])(
    '%s: a failed save says so and stays',
    async (op) => {
      const s = setup(
        { ids: '1', names: ['A'] },
        { reply: { ok: false, kind: 'network', failure: 'down', body: '' } },
      );
      expect(await s.saves[op](page)).toBe('failed');
      // With the alert as the last event, the profile was not opened, and the indicator was down
      // before the alert came.
      expect(s.events.slice(-2)).toEqual(['indicator ends []', `alert ["${CONNECTION_ALERT}"]`]);
    },
  );

  it('refuses a locations save with nothing ticked, in friend mode too', async () => {
    for (const from of ['profile', 'friend']) {
      const s = setup({ ids: '', names: [] }, { from });
      expect(await s.saves.updateMemberLocations(page)).toBe('refused');
      // The single event shows that the refusal comes before analytics, the request and the friend
      // search.
      expect(s.events).toEqual([`native alert ["${NO_LOCATION_ALERT}","","Ok"]`]);
    }
  });

  it('in friend mode hands the ticked ids to the friend search and sends nothing', async () => {
    const s = setup({ ids: '102,101', names: ['Lakeside Club', 'Main_St'] }, { from: 'friend' });
    expect(await s.saves.updateMemberLocations(page)).toBe('done');
    expect(s.events).toEqual(['friends []']);
    // The ids keep the collector's order and are stored as texts, not numbers.
    expect(s.store.get('locationArray')).toBe('["102","101"]');
  });

  it('sends nothing without a signed-in member', async () => {
    const s = setup({ ids: '1', names: ['Yoga'] }, { memberId: undefined });
    expect(await s.saves.updateMemberInterests(page)).toBe('failed');
    // Analytics, a log line and an alert are still recorded here, so only the request is ruled
    // out.
    expect(s.events.some((e) => e.startsWith('request'))).toBe(false);
  });
});
