/*
 * Checks the form validators directly, without rendering or mocks. A validator takes the raw field
 * text, which may be null, and returns null when the text is acceptable or else the exact message
 * to show. V.digits differs: it returns the cleaned phone number. Because messages are compared
 * word for word, a change of wording fails here too.
 */
import { V } from '../../src/core/validators';

describe('V.digits', () => {
  // Separators go, and then a 91 or a single 0 is dropped where exactly ten digits remain, so
  // 09876543210 loses its 0. Other prefixes stay: 0091 98765 43210 keeps all 14 digits.
  it.each([
    ['+91 98765 43210', '9876543210'],
    ['09876543210', '9876543210'],
    ['919876543210', '9876543210'],
    ['12345', '12345'],
    ['', ''],
    [null, ''],
    ['+44 7911 123456', '447911123456'],
    ['0091 98765 43210', '00919876543210'],
    ['98765-43210', '9876543210'],
  ])('%p gives %p', (text, digits) => {
    expect(V.digits(text)).toBe(digits);
  });
});

describe('V.required', () => {
  it.each([
    [null, 'Name is required'],
    ['', 'Name is required'],
    ['   ', 'Name is required'],
    [' Asha ', null],
  ])('%p gives %p', (value, message) => {
    expect(V.required(value, 'Name')).toBe(message);
  });
});

describe('V.phone and V.optionalPhone', () => {
  // The two validators differ just for blank input, which only V.phone refuses. 5876543210 has ten
  // digits and still fails while 6000000000 passes, so the first digit matters as well as the
  // length.
  it.each([
    [null, 'Enter mobile number', null],
    ['  ', 'Enter mobile number', null],
    ['5876543210', 'Enter a valid 10-digit mobile number', 'Enter a valid 10-digit mobile number'],
    ['+91-98765-43210', null, null],
    ['9876543210', null, null],
    ['987654321', 'Enter a valid 10-digit mobile number', 'Enter a valid 10-digit mobile number'],
    ['6000000000', null, null],
  ])('%p gives %p (optional: %p)', (value, phone, optional) => {
    expect(V.phone(value)).toBe(phone);
    expect(V.optionalPhone(value)).toBe(optional);
  });
});

describe('V.email', () => {
  it.each([
    [null, null],
    ['   ', null],
    [' a@b.co ', null],
    ['a@b', 'Enter a valid email'],
    ['a b@c.de', 'Enter a valid email'],
    ['@c.de', 'Enter a valid email'],
  ])('%p gives %p', (value, message) => {
    expect(V.email(value)).toBe(message);
  });
});

describe('V.password', () => {
  // Length is judged before content, so 'abcd' gets the length message. Spaces are not trimmed.
  // Four emoji plus a1 fill ten UTF-16 units but count as six characters, and é does not count as
  // a letter.
  it.each([
    [null, 'Enter a password'],
    ['', 'Enter a password'],
    ['abcd', 'At least 8 characters'],
    ['abcdefgh', 'Use letters and numbers'],
    ['12345678', 'Use letters and numbers'],
    ['        ', 'Use letters and numbers'],
    ['abcd1234', null],
    ['éééééé11', 'Use letters and numbers'],
    ['😀😀😀😀a1', 'At least 8 characters'],
  ])('%p gives %p', (value, message) => {
    expect(V.password(value)).toBe(message);
  });
});

describe('V.amount', () => {
  // allowZero lifts the zero check alone: blank text is still refused with it set.
  it.each<[string | null, boolean, string | null]>([
    ['500', false, null],
    ['500.5', false, null],
    [' 500.50 ', false, null],
    ['500.555', false, 'Enter an amount like 500'],
    ['1,000', false, 'Enter an amount like 500'],
    ['.5', false, 'Enter an amount like 500'],
    ['-5', false, 'Enter an amount like 500'],
    ['5.', false, 'Enter an amount like 500'],
    ['1e3', false, 'Enter an amount like 500'],
    ['0', false, 'Amount must be more than 0'],
    ['0.00', false, 'Amount must be more than 0'],
    ['0', true, null],
    [null, false, 'Enter amount'],
    ['  ', true, 'Enter amount'],
  ])('%p (allowZero %p) gives %p', (value, allowZero, message) => {
    expect(V.amount(value, { allowZero })).toBe(message);
  });

  // The table passes the option in every row, so this covers a call with no options argument.
  it('refuses zero by default', () => {
    expect(V.amount('0')).toBe('Amount must be more than 0');
  });
});
