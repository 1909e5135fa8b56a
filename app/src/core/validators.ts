/*
 * Form checks with the exact texts shown under the fields. Each returns the message, or null
 * when the value is accepted. No platform imports.
 */

type Input = string | null | undefined;

const blank = (value: Input) => value === null || value === undefined || value.trim() === '';

/** The one normaliser of mobile numbers: digits only, without +91 or a leading 0. */
function digits(text: Input): string {
  let d = (text ?? '').replace(/[^0-9]/g, '');
  if (d.length === 12 && d.startsWith('91')) d = d.slice(2);
  if (d.length === 11 && d.startsWith('0')) d = d.slice(1);
  return d;
}

function phone(value: Input): string | null {
  if (blank(value)) return 'Enter mobile number';
  if (!/^[6-9][0-9]{9}$/.test(digits(value))) return 'Enter a valid 10-digit mobile number';
  return null;
}

export const V = {
  required(value: Input, label: string): string | null {
    return blank(value) ? `${label} is required` : null;
  },

  phone,

  optionalPhone(value: Input): string | null {
    return blank(value) ? null : phone(value);
  },

  email(value: Input): string | null {
    if (blank(value)) return null;
    return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test((value ?? '').trim()) ? null : 'Enter a valid email';
  },

  password(value: Input): string | null {
    if (value === null || value === undefined || value === '') return 'Enter a password';
    // Characters, not UTF-16 units: an emoji counts once.
    if (Array.from(value).length < 8) return 'At least 8 characters';
    if (!/[A-Za-z]/.test(value) || !/[0-9]/.test(value)) return 'Use letters and numbers';
    return null;
  },

  amount(value: Input, options: { allowZero?: boolean } = {}): string | null {
    if (blank(value)) return 'Enter amount';
    const text = (value ?? '').trim();
    if (!/^[0-9]+(\.[0-9]{1,2})?$/.test(text)) return 'Enter an amount like 500';
    if (!options.allowZero && !(Number(text) > 0)) return 'Amount must be more than 0';
    return null;
  },

  digits,
};
