/*
 * Checks the helpers that hand work to the device: opening links, chats and calls, asking for a
 * date, and making request keys. The link opener and the overlays are replaced by mocks, so the
 * tests look at the address or arguments passed on and at whether an error message was shown.
 * Chats and calls share the behaviour of `openLink`, which resolves to true or false instead of
 * rejecting. Tests that change the platform or a mock's behaviour must put it back, because both
 * outlive a single test.
 */
import * as Linking from 'expo-linking';

import {
  apiDate,
  callPhone,
  newIdempotencyKey,
  openLink,
  openWhatsApp,
  pickDate,
  whatsAppUrl,
} from '../../src/core/helpers';
import { showDatePicker, showSnack } from '../../src/core/overlays';

jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));
jest.mock('../../src/core/overlays', () => ({
  showSnack: jest.fn(),
  showDatePicker: jest.fn(async () => null),
}));

const openURL = Linking.openURL as jest.Mock;

// Clears recorded calls but keeps implementations, so the defaults above remain, and so would a
// rejection set inside a test.
beforeEach(() => jest.clearAllMocks());

describe('apiDate', () => {
  // The dates are built in local time, at 23:59 and at 0:00, so a conversion through UTC would
  // shift the day in many time zones. The year is padded to four digits.
  it.each<[Date, string]>([
    [new Date(2026, 11, 19, 23, 59), '2026-12-19'],
    [new Date(2026, 0, 5, 0, 0), '2026-01-05'],
    [
      (() => {
        const d = new Date(2026, 0, 1);
        d.setFullYear(987);
        return d;
      })(),
      '0987-01-01',
    ],
  ])('%p gives %p', (date, text) => {
    expect(apiDate(date)).toBe(text);
  });
});

describe('WhatsApp links', () => {
  // Spaces, dashes and the plus sign are removed. Ten bare digits get 91 in front, while numbers
  // that carry a country code keep it: +44 7911 123456 becomes 447911123456.
  it.each([
    ['98765 43210', 'https://wa.me/919876543210?text='],
    ['+44 7911 123456', 'https://wa.me/447911123456?text='],
    ['+91-98765-43210', 'https://wa.me/919876543210?text='],
    ['', 'https://wa.me/?text='],
  ])('number %p opens %p', (number, prefix) => {
    expect(whatsAppUrl(number, '')).toBe(prefix);
  });

  it('encodes the message as a URI component, line breaks and marks included', () => {
    const url = whatsAppUrl('9876543210', "Namaste Asha ji,\nFees ₹500 (due) & more: -_.!~*'");
    expect(url).toBe(
      "https://wa.me/919876543210?text=Namaste%20Asha%20ji%2C%0AFees%20%E2%82%B9500%20(due)%20%26%20more%3A%20-_.!~*'",
    );
  });

  it('opens the chat through the link opener', async () => {
    await openWhatsApp('9876543210', 'hi');
    expect(openURL).toHaveBeenCalledWith('https://wa.me/919876543210?text=hi');
  });
});

describe('openLink in the browser', () => {
  const { Platform } = jest.requireActual<typeof import('react-native')>('react-native');
  const saved = Platform.OS;
  afterEach(() => {
    // Later groups expect the original platform and no global `open`; left in place, their links
    // would take the browser path.
    Platform.OS = saved;
    delete (globalThis as { open?: unknown }).open;
  });

  it('opens web addresses in a new tab, cut off from the desk, and other addresses as before', async () => {
    Platform.OS = 'web';
    // Stands in for the new window. Its `opener` starts as an object, so finding null afterwards
    // proves that the helper cleared it and the opened page has no reference back.
    const tab = { opener: {} as unknown };
    const open = jest.fn(() => tab);
    (globalThis as { open?: unknown }).open = open;
    await expect(openLink('https://kelvora.example/r/abc')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://kelvora.example/r/abc', '_blank');
    expect(tab.opener).toBeNull();
    expect(openURL).not.toHaveBeenCalled();
    await callPhone('9876543210');
    expect(openURL).toHaveBeenCalledWith('tel:9876543210');
  });

  it('says so when the browser blocks the new tab', async () => {
    Platform.OS = 'web';
    // Browsers return null from `open` when a popup is blocked; no error is thrown, so the helper
    // has to look at the result.
    (globalThis as { open?: unknown }).open = jest.fn(() => null);
    await expect(openLink('https://wa.me/91?text=hi')).resolves.toBe(false);
    expect(showSnack).toHaveBeenCalledWith('Could not open the link', { error: true });
  });
});

describe('openLink and callPhone', () => {
  it('passes the number unchanged after tel:', async () => {
    await expect(callPhone('+91 98765 43210')).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith('tel:+91 98765 43210');
    expect(showSnack).not.toHaveBeenCalled();
  });

  // `alive` is asked after the failure: a caller that has closed meanwhile still gets false, but
  // no message appears. Without the callback the message is shown.
  it.each<[string, (() => boolean) | undefined, boolean]>([
    ['no liveness check', undefined, true],
    ['a caller still open', () => true, true],
    ['a caller closed meanwhile', () => false, false],
  ])('when nothing can open it, with %s, says so: %p', async (_what, alive, said) => {
    openURL.mockRejectedValue(new Error('no app'));
    try {
      await expect(openLink('whatsapp://x', alive)).resolves.toBe(false);
      await expect(callPhone('98765', alive)).resolves.toBe(false);
      await expect(openWhatsApp('98765', 'hi', alive)).resolves.toBe(false);
    } finally {
      // Needed in a finally block: clearing mocks would not undo the rejection, and a failed
      // expectation would pass it on to the tests that follow.
      openURL.mockResolvedValue(true);
    }
    if (said) {
      expect(showSnack).toHaveBeenCalledTimes(3);
      expect(showSnack).toHaveBeenCalledWith('Could not open the link', { error: true });
    } else {
      expect(showSnack).not.toHaveBeenCalled();
    }
  });
});

describe('pickDate', () => {
  it('offers 1 January 30 years back to 1 January 3 years on by default', async () => {
    const year = new Date().getFullYear();
    await pickDate();
    const args = (showDatePicker as jest.Mock).mock.calls[0][0];
    expect(args.first).toEqual(new Date(year - 30, 0, 1));
    expect(args.last).toEqual(new Date(year + 3, 0, 1));
    // The default initial date is the current moment, taken slightly before this line runs, hence
    // a tolerance instead of equality.
    expect(Math.abs(args.initial.getTime() - Date.now())).toBeLessThan(5000);
  });

  it('keeps the given initial and last dates', async () => {
    const initial = new Date(2026, 4, 2);
    const last = new Date(2026, 11, 31);
    await pickDate({ initial, last });
    expect((showDatePicker as jest.Mock).mock.calls[0][0]).toMatchObject({ initial, last });
  });
});

describe('newIdempotencyKey', () => {
  it('is always 24 lowercase hex digits, and differs each time', () => {
    const keys = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const key = newIdempotencyKey();
      // The fixed length also catches lost leading zeros: a byte below 16 written as a single
      // digit would shorten the key.
      expect(key).toMatch(/^[0-9a-f]{24}$/);
      keys.add(key);
    }
    expect(keys.size).toBe(200);
  });
});
