import { BeanFormatError, isJsonMap, readInt, readText, type JsonMap } from './bean_format_error';

export interface UserJson {
  uid: string | null;
  name: string | null;
  zhuce: number | null;
  sex: string | null;
  userpic: string | null;
  tel: string | null;
  lasttime: string | null;
}

/** The signed-in user's record. `sex` is "1" male, "2" female; every field may be absent. */
export class UserBean {
  uid?: string;
  name?: string;
  zhuce?: number;
  sex?: string;
  userpic?: string;
  tel?: string;
  lasttime?: string;

  constructor(init: Partial<Omit<UserBean, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  /** Reads a record, ignoring keys it does not know; throws `BeanFormatError` on a wrong type. */
  static fromJson(json: unknown): UserBean {
    if (!isJsonMap(json)) throw new BeanFormatError('UserBean', '(record)', json);
    const m: JsonMap = json;
    return new UserBean({
      uid: readText('UserBean', m, 'uid'),
      name: readText('UserBean', m, 'name'),
      zhuce: readInt('UserBean', m, 'zhuce'),
      sex: readText('UserBean', m, 'sex'),
      userpic: readText('UserBean', m, 'userpic'),
      tel: readText('UserBean', m, 'tel'),
      lasttime: readText('UserBean', m, 'lasttime'),
    });
  }

  toJson(): UserJson {
    return {
      uid: this.uid ?? null,
      name: this.name ?? null,
      zhuce: this.zhuce ?? null,
      sex: this.sex ?? null,
      userpic: this.userpic ?? null,
      tel: this.tel ?? null,
      lasttime: this.lasttime ?? null,
    };
  }
}
