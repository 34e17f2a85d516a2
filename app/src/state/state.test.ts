/*
 * Checks the two stores that hold the app's remembered values as text. They differ on empty text:
 * the client store returns it as a value, while the host file store reads it as absent.
 */
import { describe, expect, it } from 'vitest';
import { memoryKeyValueStore } from '../platform/store';
import { fakeHost } from '../../../test-support/fake-context';
import { createClientStore } from './client-store';
import { createHostFileStore } from './host-file-store';
import { ClientKey, HostFileKey } from './keys';

describe('client store', () => {
  it.each([
    ['text', 'Ann', 'Ann'],
    ['number', 12, '12'],
    ['boolean true', true, 'true'],
    ['boolean false', false, 'false'],
    ['empty text', '', ''],
  ] as const)('writes a %s as its text', (_what, value, stored) => {
    // The backing store is kept at hand so that the raw stored text can be checked apart from what
    // the reader returns.
    const backing = memoryKeyValueStore();
    const store = createClientStore(backing);
    store.set(ClientKey.length, value);
    expect(backing.entries.get('length')).toBe(stored);
    expect(store.get(ClientKey.length)).toBe(stored);
  });

  it('tells an absent key from empty text, and removes keys', () => {
    const store = createClientStore(memoryKeyValueStore());
    expect(store.get(ClientKey.locationArray)).toBeUndefined();
    // Empty text must come back as itself; a reader that treated every falsy value as absent would
    // fail here.
    store.set(ClientKey.locationArray, '');
    expect(store.get(ClientKey.locationArray)).toBe('');
    store.remove(ClientKey.locationArray);
    expect(store.get(ClientKey.locationArray)).toBeUndefined();
  });

  it('keeps counters under the channel name itself', () => {
    const backing = memoryKeyValueStore();
    // No prefix is added to the key, and the number 3 is stored as "3".
    createClientStore(backing).set('chatChannel-109', 3);
    expect(backing.entries.get('chatChannel-109')).toBe('3');
  });
});

describe('host file store', () => {
  it.each([
    ['empty text', ''],
    ['null', null],
    ['undefined', undefined],
  ])('reads %s from the host as no value', (_what, answer) => {
    const host = fakeHost();
    // The bridge's answer is replaced directly to produce each form of "no value".
    host.bridge.getValuesFromFile = () => answer;
    expect(createHostFileStore(() => host.bridge).get(HostFileKey.gymMemberId)).toBeUndefined();
  });

  it('writes through saveValuesToFile and reads the text back', () => {
    const host = fakeHost();
    const files = createHostFileStore(() => host.bridge);
    // The flag travels as text, so "false" is a stored value like any other.
    files.set(HostFileKey.push, 'false');
    expect(host.callsOf('saveValuesToFile')).toEqual([['push', 'false']]);
    expect(files.get(HostFileKey.push)).toBe('false');
  });
});
