/** The app's normalisation of a typed mobile number: digits only, without +91 or a leading 0. */
export function normalisePhone(text: string): string {
  let d = text.replace(/[^0-9]/g, '');
  if (d.length === 12 && d.startsWith('91')) d = d.slice(2);
  if (d.length === 11 && d.startsWith('0')) d = d.slice(1);
  return d;
}

export function phoneProblem(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text.trim() === '') return 'Enter mobile number';
  if (!/^[6-9]\d{9}$/.test(normalisePhone(text))) return 'Enter a valid 10-digit mobile number';
  return null;
}
