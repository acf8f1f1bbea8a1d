import type { Selectable } from 'kysely';
import type { AccountsTable, Db } from './database';
import { localTimeText } from './local-time';
import type { LoginBody, RegisterBody } from './account-schemas';
import { bearerHash, checkPassword, hashPassword, newBearer, sameDigest } from './secrets';

/** How long a bearer token stays valid. */
export const BEARER_LIFETIME_MS = 30 * 24 * 3600_000;

/** The "user" member of a successful answer. */
export interface UserAnswer {
  id: number;
  agency_name: string;
  tokens: number;
  regist_timestamp: string;
  last_login_timestamp: string;
  admin_nickname: string;
  admin_phonenumber: string;
  admin_address: string;
  vip: number;
  bearer: string;
}

export class PhoneTaken extends Error {}

/** An account as the answers read it: every column but the password's hash. */
type AccountRow = Omit<Selectable<AccountsTable>, 'password_hash'>;

function answer(row: AccountRow, bearer: string): UserAnswer {
  return {
    id: Number(row.id),
    agency_name: row.agency_name,
    tokens: Number(row.tokens),
    regist_timestamp: localTimeText(Number(row.registered_at)),
    last_login_timestamp: localTimeText(Number(row.last_login_at)),
    admin_nickname: row.admin_nickname,
    admin_phonenumber: row.phone,
    admin_address: row.admin_address,
    vip: Number(row.vip),
    bearer,
  };
}

/** Unique violations of SQLite and PostgreSQL alike. */
function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new bearer for the account; only its hash is kept. Expired ones of the account go. */
  private async issueBearer(accountId: number, at: number): Promise<string> {
    const bearer = newBearer();
    await this.db.deleteFrom('bearer_tokens').where('account_id', '=', accountId).where('expires_at', '<=', at).execute();
    await this.db
      .insertInto('bearer_tokens')
      .values({ token_hash: bearerHash(bearer), account_id: accountId, expires_at: at + BEARER_LIFETIME_MS })
      .execute();
    return bearer;
  }

  async register(body: RegisterBody): Promise<UserAnswer> {
    const at = this.now();
    const password_hash = await hashPassword(body.admin_password);
    let row: AccountRow;
    try {
      row = await this.db
        .insertInto('accounts')
        .values({
          phone: body.admin_phonenumber,
          password_hash,
          agency_name: body.agency_name,
          admin_nickname: body.admin_nickname,
          admin_address: body.admin_address,
          tokens: 0,
          vip: 0,
          registered_at: at,
          last_login_at: at,
        })
        .returning(['id', 'phone', 'agency_name', 'admin_nickname', 'admin_address', 'tokens', 'vip', 'registered_at', 'last_login_at'])
        .executeTakeFirstOrThrow();
    } catch (error) {
      if (isUniqueViolation(error)) throw new PhoneTaken();
      throw error;
    }
    return answer(row, await this.issueBearer(row.id, at));
  }

  /** The account's answer when phone and password match; null otherwise. */
  async login(body: LoginBody): Promise<UserAnswer | null> {
    const found = await this.db.selectFrom('accounts').selectAll().where('phone', '=', body.admin_phonenumber).executeTakeFirst();
    const ok = await checkPassword(found?.password_hash ?? null, body.admin_password);
    if (!found || !ok) return null;
    const at = this.now();
    await this.db.updateTable('accounts').set({ last_login_at: at }).where('id', '=', found.id).execute();
    return answer({ ...found, last_login_at: at }, await this.issueBearer(found.id, at));
  }

  /** The account id a bearer token stands for, while it is valid. */
  async accountOf(bearer: string): Promise<number | null> {
    const digest = bearerHash(bearer);
    const row = await this.db.selectFrom('bearer_tokens').selectAll().where('token_hash', '=', digest).executeTakeFirst();
    if (!row || !sameDigest(row.token_hash, digest) || Number(row.expires_at) <= this.now()) return null;
    return Number(row.account_id);
  }
}
