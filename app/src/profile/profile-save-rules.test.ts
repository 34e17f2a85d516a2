import { describe, expect, it } from 'vitest';
import { failureOf } from '../service/request';
import {
  AGE_RANGE_ALERT,
  ageBlockAlert,
  refusalAlert,
  type ProfileEntries,
} from './profile-save-rules';

const stored: ProfileEntries = { name: 'Nora', age: '', sex: '', vimblyStatus: 'On' };

describe('a save held back by the age', () => {
  it.each<[string, Partial<ProfileEntries>, string]>([
    ['the switch turned off', { vimblyStatus: 'Off' }, 'switching Vimbly off'],
    ['a new name', { name: 'Nora New' }, 'changing your name'],
    ['a sex chosen', { sex: 'Female' }, 'choosing your sex'],
  ])('asks for the age before %s', (_what, change, doing) => {
    expect(ageBlockAlert({ ...stored, ...change }, stored)).toBe(
      `Give your age (18 to 100) before ${doing}.`,
    );
  });

  it('gives the range for an age just typed', () => {
    expect(ageBlockAlert({ ...stored, age: '17' }, stored)).toBe(AGE_RANGE_ALERT);
  });
});

describe('a refusal of the member service', () => {
  const refused = (body: string, status = 400) => failureOf('status', 'Bad Request', body, status);

  it('names the refused field in a sentence', () => {
    const body = JSON.stringify({ error: 'name must be 1 to 100 characters', field: 'name' });
    expect(refusalAlert(refused(body), { ...stored, name: '  ' })).toBe(
      'The name cannot be empty.',
    );
    expect(refusalAlert(refused(JSON.stringify({ error: 'x', field: 'age' })), stored)).toBe(
      'The age must be a whole number from 18 to 100.',
    );
  });

  it.each([
    ['a server error', refused('{"error":"boom"}', 500)],
    ['a 400 without a JSON body', refused('Bad Request')],
    ['no reply', failureOf('network', 'Failed to fetch')],
  ])('leaves %s to the connection alert', (_what, failure) => {
    expect(refusalAlert(failure, stored)).toBeUndefined();
  });
});
