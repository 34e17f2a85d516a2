/*
 * Runs the hooks against the real hook set and a store in memory, with loaders that only note
 * their calls. Registering goes through the delegation under test, and showing a screen runs the
 * whole hook set, so the recorded loads tell which hook answered which screen.
 */
import { describe, expect, it } from 'vitest';
import { createShowHooks } from '../platform/page-show';
import type { ScreenPage } from '../platform/screens';
import { memoryKeyValueStore } from '../platform/store';
import { createClientStore } from '../state/client-store';
import { createReferenceHooks } from './reference-hooks';

function setup() {
  const hooks = createShowHooks<ScreenPage>(() => undefined);
  const store = createClientStore(memoryKeyValueStore());
  const loads: string[] = [];
  // The noted line holds both the loader and the page it was given, so a loader run with the wrong
  // element fails the test too.
  const load = (what: string) => (page: HTMLElement) => {
    loads.push(`${what} for ${page.dataset.name}`);
    return Promise.resolve();
  };
  const delegation = createReferenceHooks({
    screens: { onPageShow: (hook) => hooks.add(hook) },
    store,
    services: () => ({
      getGeoLocation: load('locations'),
      getGymInterests: load('interests'),
      getCertifications: load('certifications'),
    }),
  });
  const show = (name: string) =>
    hooks.run({ name, el: { dataset: { name } } as unknown as HTMLElement, query: {} });
  return { delegation, store, loads, show };
}

describe('the reference lists’ page-show hooks', () => {
  it('run each loader once per showing, however often the editors registered them', () => {
    const t = setup();
    t.delegation.getInterests();
    // Stands for three openings, each registering its hooks again; a second entry in the loads
    // would mean a hook was kept twice.
    for (let opening = 0; opening < 3; opening += 1) {
      t.delegation.getLocations();
      t.delegation.getCertifications();
    }
    t.show('locations');
    t.show('certifications');
    t.show('interests');
    t.show('profile');
    expect(t.loads).toEqual([
      'locations for locations',
      'certifications for certifications',
      'interests for interests',
    ]);
  });

  it('load the interests for the friend search only while no saved search is kept', () => {
    const t = setup();
    t.delegation.getInterests();
    t.show('friends');
    // The hook only asks whether a value is stored, so the second showing must add no load.
    t.store.set('searchData', '{"interest":"Yoga"}');
    t.show('friends');
    expect(t.loads).toEqual(['interests for friends']);
  });
});
