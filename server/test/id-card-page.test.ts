/*
 * Checks the HTML of a printed ID card as plain strings, with no database or server. Most cases
 * call cardFoot on variants of one shared library object, spread so the original stays unchanged;
 * one renders a whole cardPage to read its styles.
 */
import { describe, expect, it } from 'vitest';
import { cardFoot, cardPage } from '../src/routes/public/id-cards.ts';
import type { IdCard } from '../src/domain/students/id-card.ts';

const library = {
  name: 'Gyan Library',
  address: '2nd floor, 12 Hazratganj, near Sahu Cinema, Lucknow 226001',
  city: 'Lucknow',
  phone: '9839044444',
};

describe('the ID card footer', () => {
  it.each([
    ['names a city the address already holds once', library, 'Lucknow 226001</span>'],
    [
      'adds a city the address lacks',
      { ...library, address: '12 Hazratganj' },
      '12 Hazratganj, Lucknow</span>',
    ],
    ['shows the city alone without an address', { ...library, address: null }, '>Lucknow</span>'],
  ])('%s', (_, lib, expected) => {
    const foot = cardFoot(lib);
    expect(foot).toContain(expected);
    // The g flag returns every match, so a city appended after "Lucknow 226001" would give two and
    // fail.
    expect(foot.match(/Lucknow/g)).toHaveLength(1);
  });

  it('keeps the phone in a part of its own that is never cut short', () => {
    const foot = cardFoot(library);
    expect(foot).toContain('<span class="phone">· Ph. 9839044444</span>');
    // With no place before it, the phone also loses its leading dot.
    expect(cardFoot({ ...library, address: null, city: null })).toBe(
      '<span class="phone">Ph. 9839044444</span>',
    );
    expect(cardFoot({ ...library, phone: null })).not.toContain('phone');
    const html = cardPage({
      name: 'Neha Jha',
      code: 'S0003',
      status: 'active',
      photoToken: null,
      library,
      seats: [],
      membershipEnd: null,
    } satisfies IdCard);
    expect(html).toMatch(/\.foot \.phone \{ flex: none; \}/);
    // [^}]* keeps the match inside one rule, so the ellipsis must belong to .place itself.
    expect(html).toMatch(/\.foot \.place \{[^}]*text-overflow: ellipsis/);
  });

  it('escapes what the library typed', () => {
    expect(cardFoot({ ...library, address: '<b>1</b> Road', phone: '98<1>' })).toBe(
      '<span class="place">&lt;b&gt;1&lt;/b&gt; Road, Lucknow</span><span class="phone">· Ph. 98&lt;1&gt;</span>',
    );
  });
});
