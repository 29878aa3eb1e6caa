/*
 * Checks isValidEmail against a table of addresses, each paired with the expected verdict and
 * turned into its own test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isValidEmail } from './email.ts';

describe('isValidEmail', () => {
  // The last three cases go just past a length limit: 65 characters before the @ where 64 are
  // allowed, a label of 64 where 63 are allowed, and 4 + 250 + 3 = 257 characters in all where 254
  // are allowed, though each label there is short.
  const cases: [string, boolean][] = [
    ['ema@example.com', true],
    ['ema.svobodova+czech@mail.example.cz', true],
    ['o_neil-2@sub-domain.example.co.uk', true],
    ["a!#$%&'*+/=?^`{|}~-z@example.com", true],
    ['user@xn--bcher-kva.example', true],
    ['user@example.xn--p1ai', true],
    // The app's own check lets these through; the server refuses them.
    ['ema@b..', false],
    ['ema@b.c.', false],
    ['ema@example.c', false],
    ['ema@example.123', false],
    ['ema@-example.com', false],
    ['ema@example-.com', false],
    ['.ema@example.com', false],
    ['ema.@example.com', false],
    ['e..ma@example.com', false],
    ['ema@example', false],
    ['@example.com', false],
    ['ema', false],
    [' ema@example.com', false],
    ['ema@example.com ', false],
    ['ema @example.com', false],
    ['ema@exa_mple.com', false],
    ['ema@@example.com', false],
    [`${'a'.repeat(65)}@example.com`, false],
    [`ema@${'a'.repeat(64)}.com`, false],
    [`ema@${'abcdefghi.'.repeat(25)}com`, false],
  ];
  for (const [email, valid] of cases) {
    // Quoting makes leading and trailing blanks visible in the test name; long addresses are cut
    // to 37 characters and three dots.
    it(`${valid ? 'accepts' : 'refuses'} ${JSON.stringify(email.length > 40 ? `${email.slice(0, 37)}...` : email)}`, () => {
      assert.equal(isValidEmail(email), valid);
    });
  }
});
