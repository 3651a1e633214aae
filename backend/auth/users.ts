/** Users and identities of the auth service, and the user record its replies carry. */
import type { Transaction } from '../database';

interface UserRow {
  id: string;
  email: string | null;
  raw_user_meta_data: Record<string, unknown>;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

interface IdentityRow {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Record<string, unknown>;
  email: string | null;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

/** A user as the auth service answers it. */
export interface UserRecord {
  readonly id: string;
  readonly email: string | null;
  readonly userMetadata: Record<string, unknown>;
  readonly appMetadata: { provider: string; providers: string[] };
  readonly json: Record<string, unknown>;
}

const iso = (date: Date | null): string | null => (date === null ? null : date.toISOString());

export async function loadUser(tx: Transaction, userId: string): Promise<UserRecord | null> {
  const users = await tx.query<UserRow>(
    'select id, email, raw_user_meta_data, email_confirmed_at, last_sign_in_at, created_at, updated_at from auth.users where id = $1',
    [userId],
  );
  const user = users.rows[0];
  if (!user) return null;
  const identities = await tx.query<IdentityRow>(
    'select id, user_id, provider, provider_id, identity_data, email, last_sign_in_at, created_at, updated_at from auth.identities where user_id = $1 order by created_at, id',
    [userId],
  );
  const providers = [...new Set(identities.rows.map((i) => i.provider))];
  const appMetadata = { provider: providers[0] ?? 'email', providers };
  return {
    id: user.id,
    email: user.email,
    userMetadata: user.raw_user_meta_data,
    appMetadata,
    json: {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email ?? '',
      email_confirmed_at: iso(user.email_confirmed_at),
      phone: '',
      confirmed_at: iso(user.email_confirmed_at),
      last_sign_in_at: iso(user.last_sign_in_at),
      app_metadata: appMetadata,
      user_metadata: user.raw_user_meta_data,
      identities: identities.rows.map((i) => ({
        identity_id: i.id,
        id: i.provider_id,
        user_id: i.user_id,
        identity_data: i.identity_data,
        provider: i.provider,
        last_sign_in_at: iso(i.last_sign_in_at),
        created_at: iso(i.created_at),
        updated_at: iso(i.updated_at),
        email: i.email ?? '',
      })),
      created_at: iso(user.created_at),
      updated_at: iso(user.updated_at),
      is_anonymous: false,
    },
  };
}

/** Creates a user (no e-mail when `email` is null). */
export async function createUser(tx: Transaction, email: string | null, metadata: Record<string, unknown>, now: Date): Promise<string> {
  const created = await tx.query<{ id: string }>(
    'insert into auth.users (email, raw_user_meta_data, created_at, updated_at) values ($1, $2::jsonb, $3, $3) returning id',
    [email, JSON.stringify(metadata), now.toISOString()],
  );
  const id = created.rows[0]?.id;
  if (id === undefined) throw new Error('user not created');
  return id;
}

export async function addIdentity(
  tx: Transaction,
  userId: string,
  provider: string,
  providerId: string,
  email: string | null,
  data: Record<string, unknown>,
  now: Date,
): Promise<void> {
  await tx.query(
    'insert into auth.identities (user_id, provider, provider_id, identity_data, email, created_at, updated_at) values ($1, $2, $3, $4::jsonb, $5, $6, $6)',
    [userId, provider, providerId, JSON.stringify(data), email, now.toISOString()],
  );
}

export async function userIdByEmail(tx: Transaction, email: string): Promise<string | null> {
  const found = await tx.query<{ id: string }>('select id from auth.users where email = $1', [email]);
  return found.rows[0]?.id ?? null;
}

export async function identityOwner(tx: Transaction, provider: string, providerId: string): Promise<string | null> {
  const found = await tx.query<{ user_id: string }>(
    'select user_id from auth.identities where provider = $1 and provider_id = $2',
    [provider, providerId],
  );
  return found.rows[0]?.user_id ?? null;
}

export async function markSignedIn(tx: Transaction, userId: string, provider: string, now: Date): Promise<void> {
  await tx.query('update auth.users set last_sign_in_at = $2 where id = $1', [userId, now.toISOString()]);
  await tx.query('update auth.identities set last_sign_in_at = $3 where user_id = $1 and provider = $2', [userId, provider, now.toISOString()]);
}
