import { formatChinaTime } from '../lib/time.js';
import type { UserRow } from '../repositories/users.js';

/** The user record of the protocol, keys in the app's order. */
export interface UserRecord {
  uid: string;
  name: string;
  /** Registration time, seconds since the Unix epoch. */
  zhuce: number;
  sex: string;
  userpic: string;
  tel: string;
  /** Last sign-in, China Standard Time. */
  lasttime: string;
}

export function toUserRecord(user: UserRow, uid: string): UserRecord {
  return {
    uid,
    name: user.name,
    zhuce: Math.floor(user.created_at / 1000),
    sex: user.sex,
    userpic: user.userpic,
    tel: user.tel,
    lasttime: formatChinaTime(user.last_login_at),
  };
}
