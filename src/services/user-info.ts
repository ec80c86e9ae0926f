/*
 * Models a user profile and converts it between two outside forms: JSON with snake_case keys, and
 * a numbered-field record in the box storage. Both readers check the type of what they take and
 * throw a TypeError instead of building a half-valid profile. Instances are read-only by type, so
 * a change goes through copyWith. registerUserInfoRecord connects the record functions to the box
 * codec.
 */
import { type BoxReader, type BoxValue, type BoxWriter, registerRecordType } from './box/codec';

export enum IfRoleType {
  isGuest = 'isGuest',
  isUser = 'isUser',
}

/**
 * This id counts as a guest and not as a real user, although it is above 0.
 */
export const GUEST_USER_ID = 10;

export interface UserInfoJson {
  id: number;
  nickname: string;
  avatar: string;
  email: string;
  phone: string;
  prefer_lang?: string | null;
  apple_connected: boolean;
  google_connected: boolean;
  timezone?: string | null;
}

/**
 * A missing key and a null both fail the typeof test and throw. NaN passes as a number, so
 * fromJson checks the id further.
 */
function need<T>(json: Record<string, unknown>, key: string, type: 'string' | 'boolean' | 'number'): T {
  const value = json[key];
  if (typeof value !== type) throw new TypeError(`UserInfo: "${key}" must be a ${type}`);
  return value as T;
}

/**
 * Missing and null both become null; a value of another type still throws.
 */
function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`UserInfo: "${key}" must be a string`);
  return value;
}

/** The signed-in user's profile. Id 0 is nobody, 10 the guest account. */
export class UserInfo {
  constructor(
    readonly id: number,
    readonly nickname: string,
    readonly avatar: string,
    readonly email: string,
    readonly phone: string,
    readonly preferLang: string | null,
    readonly appleConnected: boolean,
    readonly googleConnected: boolean,
    readonly timezone: string | null,
  ) {}

  static empty(): UserInfo {
    return new UserInfo(0, '', '', '', '', null, false, false, null);
  }

  /**
   * Keys it does not know are ignored. A fractional id is cut toward zero, so 10.7 becomes 10, the
   * guest.
   */
  static fromJson(json: Record<string, unknown>): UserInfo {
    const id = need<number>(json, 'id', 'number');
    if (!Number.isFinite(id)) throw new TypeError('UserInfo: "id" must be a finite number');
    return new UserInfo(
      Math.trunc(id),
      need(json, 'nickname', 'string'),
      need(json, 'avatar', 'string'),
      need(json, 'email', 'string'),
      need(json, 'phone', 'string'),
      optionalText(json, 'prefer_lang'),
      need(json, 'apple_connected', 'boolean'),
      need(json, 'google_connected', 'boolean'),
      optionalText(json, 'timezone'),
    );
  }

  /**
   * Uses the keys fromJson reads, so the result can be fed back to it. Unset optional texts are
   * written as null, not left out.
   */
  toJson(): UserInfoJson {
    return {
      id: this.id,
      nickname: this.nickname,
      avatar: this.avatar,
      email: this.email,
      phone: this.phone,
      prefer_lang: this.preferLang,
      apple_connected: this.appleConnected,
      google_connected: this.googleConnected,
      timezone: this.timezone,
    };
  }

  /**
   * True for 1 to 9 and from 11 up; false for 0, negative ids and the guest.
   */
  get isRealUser(): boolean {
    return this.id >= 1 && this.id !== GUEST_USER_ID;
  }

  /**
   * Gives at most one role: id 10 is a guest, id 7 a user, and id 0 has none.
   */
  get roles(): IfRoleType[] {
    if (this.id === GUEST_USER_ID) return [IfRoleType.isGuest];
    if (this.isRealUser) return [IfRoleType.isUser];
    return [];
  }

  /**
   * A key left out keeps its value, while null for preferLang or timezone clears it. An explicit
   * undefined also overrides, so leave the key out to keep a value.
   */
  copyWith(changes: Partial<Omit<UserInfo, 'isRealUser' | 'roles' | 'toJson' | 'copyWith'>>): UserInfo {
    const v = { ...this, ...changes };
    return new UserInfo(
      v.id,
      v.nickname,
      v.avatar,
      v.email,
      v.phone,
      v.preferLang,
      v.appleConnected,
      v.googleConnected,
      v.timezone,
    );
  }
}

/** Box record type id of `UserInfo`. */
export const USER_INFO_TYPE_ID = 0;

/** Field numbers in the box record, in order; 6 is reserved. */
const FIELDS: [number, (u: UserInfo) => BoxValue][] = [
  [0, (u) => u.id],
  [1, (u) => u.nickname],
  [2, (u) => u.avatar],
  [3, (u) => u.email],
  [4, (u) => u.phone],
  [5, (u) => u.preferLang],
  [7, (u) => u.appleConnected],
  [8, (u) => u.googleConnected],
  [9, (u) => u.timezone],
];

/**
 * Layout: a count byte, then a number byte and a value for each field. The count is 9 although the
 * numbers run up to 9, since they start at 0 and skip 6.
 */
export function writeUserInfoRecord(writer: BoxWriter, user: UserInfo): void {
  writer.byte(FIELDS.length);
  for (const [number, get] of FIELDS) {
    writer.byte(number);
    writer.write(get(user));
  }
}

/**
 * Fields are collected by number first, so their order in the record does not matter and a
 * repeated number keeps the last value.
 */
export function readUserInfoRecord(reader: BoxReader): UserInfo {
  const count = reader.byte();
  const fields = new Map<number, BoxValue>();
  for (let i = 0; i < count; i++) {
    const number = reader.byte();
    // The value is read even for an unknown number, because the reader has to move past it to
    // reach the next field.
    fields.set(number, reader.read());
  }
  const get = <T>(n: number, type: 'number' | 'string' | 'boolean'): T => {
    const value = fields.get(n);
    if (typeof value !== type) throw new TypeError(`UserInfo record: field ${n} missing or not a ${type}`);
    return value as T;
  };
  // An absent field reads as null, so a record without field 5 or 9 still loads.
  const optional = (n: number): string | null => {
    const value = fields.get(n);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new TypeError(`UserInfo record: field ${n} is not a string`);
    return value;
  };
  return new UserInfo(
    get(0, 'number'),
    get(1, 'string'),
    get(2, 'string'),
    get(3, 'string'),
    get(4, 'string'),
    optional(5),
    get(7, 'boolean'),
    get(8, 'boolean'),
    optional(9),
  );
}

export function registerUserInfoRecord(): void {
  registerRecordType<UserInfo>({
    typeId: USER_INFO_TYPE_ID,
    // An instance check: a plain object with the same fields does not match.
    matches: (value): value is UserInfo => value instanceof UserInfo,
    write: writeUserInfoRecord,
    read: readUserInfoRecord,
  });
}
