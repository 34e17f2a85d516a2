/*
 * Pins down the pure rules behind the choice editors: which source the pre-ticked ids come from,
 * how service records become entries, and when the latch lets a save through. The table functions
 * are called with plain values and a log that collects lines. The latch is driven by hand through
 * its steps while its callback records each change of the buttons.
 */
import { describe, expect, it } from 'vitest';
import {
  certificationEntries,
  certificationsAnalyticsValue,
  interestEntries,
  locationEntries,
  preTickedIds,
  type EditorName,
  type PreTickSources,
} from './editor-table';
import { createSaveLatch } from './save-latch';

describe('pre-ticked ids', () => {
  // Every case below is laid over this base, so a case names just the sources that matter to it.
  // Sources left undefined give no ids.
  const base: PreTickSources = {
    friendMode: false,
    locationArray: undefined,
    legacyWebView: false,
    storedIds: undefined,
    queryIds: undefined,
  };
  // Several cases fill two sources with different ids, so the expected list shows which one won:
  // with '12,40' in the address and '7' in the store, a modern web view must give 12 and 40.
  it.each<[string, EditorName, Partial<PreTickSources>, string[]]>([
    [
      'the address on a modern web view',
      'locations',
      { queryIds: '12,40', storedIds: '7' },
      ['12', '40'],
    ],
    [
      'the store on an old web view',
      'interests',
      { legacyWebView: true, storedIds: '3,1', queryIds: '9' },
      ['3', '1'],
    ],
    ['nothing when the address has no ids', 'certifications', { queryIds: '' }, []],
    ['nothing when neither source was written', 'locations', { legacyWebView: true }, []],
    [
      "the friend search's choice in friend mode",
      'locations',
      { friendMode: true, locationArray: '["102","103"]', queryIds: '101' },
      ['102', '103'],
    ],
    [
      'numbers in the friend choice as their texts',
      'locations',
      { friendMode: true, locationArray: '[102]' },
      ['102'],
    ],
    [
      'the address in friend mode while the choice is empty',
      'locations',
      { friendMode: true, locationArray: '', queryIds: '101' },
      ['101'],
    ],
    [
      'the address when the friend choice cannot be read',
      'locations',
      { friendMode: true, locationArray: '{"x":1}', queryIds: '101' },
      ['101'],
    ],
    [
      'no friend choice outside friend mode',
      'locations',
      { locationArray: '["102"]', queryIds: '101' },
      ['101'],
    ],
    [
      'no friend choice for another editor',
      'interests',
      { friendMode: true, locationArray: '["102"]', queryIds: '2' },
      ['2'],
    ],
  ])('from %s', (_what, editor, sources, expected) => {
    const log: string[] = [];
    expect(preTickedIds(editor, { ...base, ...sources }, (l) => log.push(l))).toEqual(expected);
    // An unreadable friend choice must leave one log line as well as fall back to the address.
    // Valid JSON that is not a list, such as this object, counts as unreadable.
    if (sources.locationArray === '{"x":1}') expect(log).toHaveLength(1);
  });
});

describe('entries', () => {
  it('labels a location with its name and then its address, city and state', () => {
    const gym = {
      resultId: '101',
      name: 'Main_St',
      shortName: 'Main',
      address: '1 Main St',
      city: 'Springfield',
      state: 'IL',
    };
    // The second gym has no address, and its detail must not start with a space: empty parts are
    // dropped before the rest are joined.
    expect(locationEntries([gym, { ...gym, resultId: '9', address: '' }])).toEqual([
      { id: '101', name: 'Main_St', detail: '1 Main St Springfield IL', list: 'locations' },
      { id: '9', name: 'Main_St', detail: 'Springfield IL', list: 'locations' },
    ]);
  });

  it('carries numeric ids as their texts', () => {
    // Ticking compares ids as texts, so a numeric 7 has to come out as '7' to match an id split
    // from the address.
    expect(interestEntries([{ interestId: 7, interest: 'Yoga' }])).toEqual([
      { id: '7', name: 'Yoga', list: 'interests' },
    ]);
  });

  it('puts "personal" certifications under the personal trainer list, every other type under group', () => {
    const lists = certificationEntries(
      ['personal', 'group', 'other', '', 'Personal'].map((type, id) => ({ id, title: 't', type })),
    ).map((e) => e.list);
    // The comparison is exact, so 'Personal' with a capital goes to the group list along with
    // unknown and empty types.
    expect(lists).toEqual([
      'certifications-personal',
      'certifications-group',
      'certifications-group',
      'certifications-group',
      'certifications-group',
    ]);
  });

  it('reports group names before personal ones', () => {
    expect(certificationsAnalyticsValue(['Zumba', 'Aqua'], ['ACE'])).toBe('Zumba,Aqua,ACE');
    expect(certificationsAnalyticsValue([], [])).toBe('');
  });
});

describe('the save latch', () => {
  it('waits for the list, lets one save through, and frees the buttons only after a failure', () => {
    const enabled: boolean[] = [];
    const latch = createSaveLatch((on) => enabled.push(on));
    expect(latch.take()).toBe(false);
    latch.listBuilt();
    expect(latch.take()).toBe(true);
    expect(latch.take()).toBe(false);
    // A reply of a second load rebuilding the list does not free a latch in use.
    latch.listBuilt();
    // Had the second listBuilt made the latch ready again, this take would start another save
    // beside the one still running.
    expect(latch.take()).toBe(false);
    latch.release();
    expect(latch.take()).toBe(true);
    // In order: creation, the first listBuilt, the first successful take, the release and the last
    // take. Refused takes and the repeated listBuilt change no state and so add nothing.
    expect(enabled).toEqual([false, true, false, true, false]);
  });

  it('closes again when the list is lost', () => {
    const latch = createSaveLatch(() => undefined);
    latch.listBuilt();
    // Only a ready latch goes back to waiting here; one that is saving ignores the loss of the
    // list.
    latch.listLost();
    expect(latch.take()).toBe(false);
    latch.listBuilt();
    expect(latch.state).toBe('ready');
  });
});
