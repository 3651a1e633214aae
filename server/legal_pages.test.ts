import { describe, expect, it } from 'vitest';
import { DEFAULT_LEGAL_PAGES, legalPagesFrom } from './legal_pages';

describe('legalPagesFrom', () => {
  it('uses the stand-in pages unless an address is set', () => {
    expect(legalPagesFrom({})).toEqual(DEFAULT_LEGAL_PAGES);
    expect(legalPagesFrom({ PRIVACY_POLICY_URL: 'https://example.org/privacy', ACCOUNT_DELETION_URL: '' })).toEqual({
      privacy: 'https://example.org/privacy',
      deletion: DEFAULT_LEGAL_PAGES.deletion,
    });
  });

  it.each(['http://example.org/privacy', 'javascript:alert(1)', 'https://user:secret@example.org/', '/privacy'])('refuses %s', (address) => {
    expect(() => legalPagesFrom({ PRIVACY_POLICY_URL: address })).toThrow(/PRIVACY_POLICY_URL/);
  });
});
