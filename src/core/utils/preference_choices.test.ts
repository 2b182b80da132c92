/*
 * Checks the rules that turn stored preference values into what the screen shows: the nearest
 * offered cache limit, the encryption failure line and the count of trusted senders.
 */
import { describe, expect, it } from 'vitest';

import { encryptionFailureSentence, nearestCacheOption, trustedSendersText } from './preference_choices.js';

describe('the preferences rules', () => {
  // At 75 and 350 two options are equally near and the smaller wins; 1 and 1000 fall to the ends
  // of the list.
  it.each([
    [1, 50],
    [75, 50],
    [76, 100],
    [150, 100],
    [151, 200],
    [350, 200],
    [351, 500],
    [1000, 500],
    [100, 100],
  ])('a stored limit of %i shows %i', (stored, shown) => {
    expect(nearestCacheOption(stored)).toBe(shown);
  });

  // The stored cause after the colon is dropped; its opening words decide which state is reported.
  it.each([
    [
      'Encryption could not be enabled: disk full',
      'Encryption could not be enabled — your data is still unencrypted.',
    ],
    [
      'Encryption could not be disabled: key missing',
      'Encryption could not be disabled — your data is still encrypted.',
    ],
  ])('%s', (stored, sentence) => {
    expect(encryptionFailureSentence(stored)).toBe(sentence);
  });

  it.each([
    [0, 'No addresses added yet.'],
    [1, '1 address'],
    [2, '2 addresses'],
  ])('%i trusted senders', (count, text) => {
    expect(trustedSendersText(count)).toBe(text);
  });
});
