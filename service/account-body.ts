/** A field that is missing, of another type, or outside its rule; `field` names it. */
export class BodyRefusal extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

export const PHONE = /^\d{11}$/;
export const PASSWORD = /^\d{8}$/;
/** Longest text taken for a name or an address, in UTF-16 code units. */
export const MAX_TEXT = 200;
/** C0, DEL and C1: never part of a name or an address, and PostgreSQL cannot even store a NUL in text. */
const CONTROL = /\p{Cc}/u;
/** Largest request body taken, in bytes. */
export const MAX_BODY_BYTES = 4096;

export interface LoginBody {
  admin_phonenumber: string;
  admin_password: string;
}

export interface RegisterBody extends LoginBody {
  agency_name: string;
  admin_nickname: string;
  admin_address: string;
}

function object(body: unknown, members: readonly string[]): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new BodyRefusal('body', 'The body must be a JSON object.');
  const extra = Object.keys(body).find((k) => !members.includes(k));
  if (extra !== undefined) throw new BodyRefusal('body', 'The body holds a member that is not taken.');
  return body as Record<string, unknown>;
}

function text(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string') throw new BodyRefusal(field, `${field} must be a text.`);
  return value;
}

function matching(body: Record<string, unknown>, field: string, pattern: RegExp, what: string): string {
  const value = text(body, field);
  if (!pattern.test(value)) throw new BodyRefusal(field, `${field} must be ${what}.`);
  return value;
}

function named(body: Record<string, unknown>, field: string): string {
  const value = text(body, field);
  if (value.trim().length < 2) throw new BodyRefusal(field, `${field} must hold at least 2 characters.`);
  if (value.length > MAX_TEXT) throw new BodyRefusal(field, `${field} must hold at most ${MAX_TEXT} characters.`);
  if (CONTROL.test(value)) throw new BodyRefusal(field, `${field} must not hold control characters.`);
  return value;
}

const LOGIN_MEMBERS = ['admin_phonenumber', 'admin_password'] as const;
const REGISTER_MEMBERS = ['agency_name', 'admin_nickname', 'admin_phonenumber', 'admin_password', 'admin_address'] as const;

export function loginBody(body: unknown): LoginBody {
  const b = object(body, LOGIN_MEMBERS);
  return {
    admin_phonenumber: matching(b, 'admin_phonenumber', PHONE, '11 digits'),
    admin_password: matching(b, 'admin_password', PASSWORD, '8 digits'),
  };
}

export function registerBody(body: unknown): RegisterBody {
  const b = object(body, REGISTER_MEMBERS);
  return {
    agency_name: named(b, 'agency_name'),
    admin_nickname: named(b, 'admin_nickname'),
    admin_phonenumber: matching(b, 'admin_phonenumber', PHONE, '11 digits'),
    admin_password: matching(b, 'admin_password', PASSWORD, '8 digits'),
    admin_address: named(b, 'admin_address'),
  };
}
