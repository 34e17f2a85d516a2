import { describe, expect, it } from 'vitest';
import { failureOf } from '../service/request';
import {
  AGE_RANGE_ALERT,
  agePrompt,
  refusalSentence,
  type ProfileEntries,
} from './profile-save-rules';

const stored: ProfileEntries = { name: 'Nora', age: '', sex: '', vimblyStatus: 'On' };

describe('a save held back by the age', () => {
  it.each<[string, Partial<ProfileEntries>, string]>([
    ['the switch turned off', { vimblyStatus: 'Off' }, 'the Vimbly switch'],
    ['a new name', { name: 'Nora New' }, 'your name'],
    ['a sex chosen', { sex: 'Female' }, 'your sex'],
    [
      'a new name and the switch',
      { name: 'N', vimblyStatus: 'Off' },
      'your name and the Vimbly switch',
    ],
    [
      'all three',
      { name: 'N', sex: 'Male', vimblyStatus: 'Off' },
      'your name, your sex and the Vimbly switch',
    ],
    ['nothing but the save', {}, 'your profile'],
  ])('asks for the age to save %s', (_what, change, saved) => {
    expect(agePrompt({ ...stored, ...change }, stored)).toBe(
      `Give your age (18 to 100) to save ${saved}.`,
    );
  });

  it('gives the range for an age just typed', () => {
    expect(agePrompt({ ...stored, age: '17' }, stored)).toBe(AGE_RANGE_ALERT);
  });
});

describe('a refusal of the member service', () => {
  const refused = (body: string, status = 400) => failureOf('status', 'Bad Request', body, status);

  it('names the refused field in a sentence', () => {
    const body = JSON.stringify({ error: 'name must be 1 to 100 characters', field: 'name' });
    expect(refusalSentence(refused(body), { ...stored, name: '  ' })).toBe(
      'The name cannot be empty.',
    );
    expect(refusalSentence(refused(JSON.stringify({ error: 'x', field: 'age' })), stored)).toBe(
      'The age must be a whole number from 18 to 100.',
    );
  });

  it.each([
    ['a server error', refused('{"error":"boom"}', 500)],
    ['a 400 without a JSON body', refused('Bad Request')],
    ['no reply', failureOf('network', 'Failed to fetch')],
  ])('leaves %s to the connection alert', (_what, failure) => {
    expect(refusalSentence(failure, stored)).toBeUndefined();
  });
});
