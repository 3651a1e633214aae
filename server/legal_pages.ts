/**
 * The account's legal pages that the page opens in a new tab: the privacy policy and the
 * account-deletion request. Their addresses are a host setting (https addresses); by default
 * they are two plain stand-in pages served here under {@link LEGAL_PREFIX}.
 */
import { Hono } from 'hono';

export const LEGAL_PREFIX = '/__legal';
export const DEFAULT_PRIVACY_PATH = `${LEGAL_PREFIX}/privacy`;
export const DEFAULT_DELETION_PATH = `${LEGAL_PREFIX}/account-deletion`;

export interface LegalPageAddresses {
  /** An https address, or a path of this host. */
  readonly privacy: string;
  readonly deletion: string;
}

export const DEFAULT_LEGAL_PAGES: LegalPageAddresses = { privacy: DEFAULT_PRIVACY_PATH, deletion: DEFAULT_DELETION_PATH };

/**
 * The addresses from the environment ("PRIVACY_POLICY_URL", "ACCOUNT_DELETION_URL"), each an
 * https address without credentials; the stand-in pages for a name that is not set.
 */
export function legalPagesFrom(env: Readonly<Record<string, string | undefined>>): LegalPageAddresses {
  const read = (name: string, fallback: string): string => {
    const value = env[name];
    if (value === undefined || value === '') return fallback;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`${name} must be an https address, not ${JSON.stringify(value)}`);
    }
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw new Error(`${name} must be an https address without credentials`);
    return url.href;
  };
  return { privacy: read('PRIVACY_POLICY_URL', DEFAULT_PRIVACY_PATH), deletion: read('ACCOUNT_DELETION_URL', DEFAULT_DELETION_PATH) };
}

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 40rem; margin: 0 auto; padding: 2rem 1rem; line-height: 1.5">
<h1 style="font-size: 1.4rem">${title}</h1>
${body}
</body></html>
`;
}

const PRIVACY_PAGE = page(
  'Privacy policy',
  `<p>This is the stand-in privacy policy of the local development host. The app on this machine keeps its learning records in the device folder and on the local stand-in backend only; nothing leaves this computer.</p>
<p>A hosted installation sets its own policy page with the host setting PRIVACY_POLICY_URL.</p>`,
);

const DELETION_PAGE = page(
  'Delete your account',
  `<p>This is the stand-in account-deletion page of the local development host. To remove an account and its learning records here, stop the app and delete its data folder.</p>
<p>A hosted installation sets its own request page with the host setting ACCOUNT_DELETION_URL.</p>`,
);

/** The two stand-in pages, under {@link LEGAL_PREFIX}. */
export function legalPages(): Hono {
  const app = new Hono();
  app.get('/privacy', () => new Response(PRIVACY_PAGE, { headers: PAGE_HEADERS }));
  app.get('/account-deletion', () => new Response(DELETION_PAGE, { headers: PAGE_HEADERS }));
  return app;
}
