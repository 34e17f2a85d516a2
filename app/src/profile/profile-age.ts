/** The age rule of a save: empty or "Age" counts as 17; the rest is read as a number. */
export function ageToSave(ageText: string): { age: string; valid: boolean; reported: string } {
  const reported = ageText === '' || ageText === 'Age' ? '17' : ageText;
  const n = Number(reported);
  return { age: ageText, valid: reported.trim() !== '' && n >= 18 && n <= 100, reported };
}
