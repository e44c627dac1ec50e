import { useCallback, useSyncExternalStore } from 'react';
import { isJsonMap } from '../beans/bean_format_error';
import { UserBean } from '../beans/user_bean';
import { appLog } from '../common/app_log';
import { bytesToBase64 } from '../platform/base64';
import { getUniqueId, showToast } from '../common/common';
import { readFileBytes } from '../platform/files';
import { LocalStore } from '../platform/local_store';
import {
  FAILURE_MSG,
  HttpController,
  maskUidInText,
  outcomeOf,
  type Outcome,
} from './http_controller';

export const KEY_USER = 'key_user';

/** Delay of the refresh from the backend after first use. */
const REFRESH_DELAY_MS = 1000;

type Listener = () => void;

/** The profile fields the user edits; "sex" is "1" male, "2" female, "userpic" an address. */
export type ProfileField = 'name' | 'sex' | 'userpic';

/** The uploaded picture's address in a "/file/" reply. */
function addressOf(results: unknown): string | undefined {
  if (!isJsonMap(results)) return undefined;
  const dizhi = results.dizhi;
  return typeof dizhi === 'string' && dizhi !== '' ? dizhi : undefined;
}

/** The one-shot refresh started by the instance (one instance per process). */
let refreshTimer: ReturnType<typeof setTimeout> | undefined;

/** The account state: the signed-in user's record, mirrored in "key_user" and kept observable. */
export class UserController {
  private static _instance: UserController | undefined;

  private _user: UserBean | undefined = new UserBean();
  /** Bumped on every replacement and announced change, so hooks see in-place edits. */
  private _version = 0;
  private readonly _listeners = new Set<Listener>();

  private constructor() {
    if (LocalStore.has(KEY_USER)) {
      const stored = LocalStore.get(KEY_USER);
      try {
        this._replace(UserBean.fromJson(stored));
      } catch (e) {
        console.error('key_user cannot be read as a user record; starting signed out', e);
      }
    }
    refreshTimer = setTimeout(() => {
      refreshTimer = undefined;
      if (this._user) void this.reqUserInfo();
    }, REFRESH_DELAY_MS);
  }

  private static _internal(): UserController {
    return new UserController();
  }

  private static _getInstance(): UserController {
    UserController._instance ??= UserController._internal();
    return UserController._instance;
  }

  /** The single instance, made on first use (which starts the delayed refresh). */
  static instance(): UserController {
    return UserController._getInstance();
  }

  /** Tests only: drops the instance and its pending refresh, as a restart would. */
  static debugReset(): void {
    clearTimeout(refreshTimer);
    refreshTimer = undefined;
    UserController._instance = undefined;
  }

  get user(): UserBean | undefined {
    return this._user;
  }

  get uid(): string {
    return this._user?.uid ?? '';
  }

  get logined(): boolean {
    return this.uid !== '';
  }

  /** Current version of the observable; changes with every announcement. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Makes `user` current and stores it (the login page's hand-over). */
  setUser(user: UserBean): Promise<void> {
    this._replace(user);
    return this._store(user);
  }

  /** Runs `change` on the current record in place and announces it; nothing when signed out. */
  update(change: (user: UserBean) => void): void {
    if (!this._user) return;
    change(this._user);
    this._announce();
  }

  /** Writes the current record to "key_user", or removes the key when there is none. */
  saveStorage(): Promise<void> {
    return this._user ? this._store(this._user) : LocalStore.remove(KEY_USER);
  }

  /** Asks the backend to text a sign-in code to `tel`, under the loading overlay. */
  async requestCode(tel: string): Promise<Outcome> {
    const res = await HttpController.instance().post('/user/', {
      params: { tel, action: 'checked' },
      showloading: true,
    });
    return outcomeOf(res);
  }

  /**
   * Signs in with a phone number and the texted code (sent as typed); on success the record
   * becomes current and is refreshed in the background. A device id that cannot be read goes
   * out empty.
   */
  async signIn(tel: string, code: string): Promise<Outcome> {
    let shebei = '';
    try {
      shebei = await getUniqueId();
    } catch (e) {
      appLog(e instanceof Error ? e.message : String(e));
    }
    const res = await HttpController.instance().post('/user/', {
      params: { tel, checked: code, action: 'login', shebei },
    });
    if (res.status !== 0) return outcomeOf(res);
    let user: UserBean;
    try {
      user = UserBean.fromJson(res.results);
    } catch (e) {
      console.error('the login reply holds no readable user record', e);
      return { ok: false, msg: FAILURE_MSG };
    }
    void this.setUser(user);
    void this.reqUserInfo();
    return outcomeOf(res);
  }

  /** Sends one profile field; once the backend takes it, the record here changes and is stored. */
  async updateProfile(
    field: ProfileField,
    value: string,
    options: { showloading?: boolean } = {},
  ): Promise<Outcome> {
    const res = await HttpController.instance().post('/user/', {
      params: { [field]: value, action: 'update', uid: this.uid },
      showloading: options.showloading ?? false,
    });
    if (res.status === 0) {
      this.update((u) => (u[field] = value));
      await this.saveStorage();
    }
    return outcomeOf(res);
  }

  /**
   * Uploads the picture at `path` as Base64 and points the profile at it. A file that cannot
   * be read sends nothing and has no message.
   */
  async uploadAvatar(path: string): Promise<Outcome> {
    let context: string;
    try {
      context = bytesToBase64(await readFileBytes(path));
    } catch (e) {
      console.warn('the cropped avatar cannot be read:', e);
      return { ok: false };
    }
    const upload = await HttpController.instance().post('/file/', {
      params: { action: 'base64', context },
    });
    if (upload.status !== 0) return outcomeOf(upload);
    const dizhi = addressOf(upload.results);
    if (dizhi === undefined) {
      console.error('the upload reply holds no image address');
      return { ok: false, msg: FAILURE_MSG };
    }
    return this.updateProfile('userpic', dizhi);
  }

  /** Refreshes the record from the backend; a failure leaves everything as it was. */
  async reqUserInfo(): Promise<void> {
    const asked = this.uid;
    const res = await HttpController.instance().post('/user/', {
      params: { action: 'info', uid: asked },
    });
    if (res.status !== 0) return;
    // Signed out or in as someone else meanwhile: this answer would bring the old account back.
    if (this.uid !== asked) return;
    // Dropped by a (test) restart meanwhile: the store belongs to the new instance now.
    if (UserController._instance !== this) return;
    appLog(maskUidInText(JSON.stringify(res.results ?? null)));
    let user: UserBean;
    try {
      user = UserBean.fromJson(res.results);
    } catch (e) {
      console.error('the info reply holds no readable user record; keeping the current one', e);
      return;
    }
    // A reply without the id still describes this account: keep the user signed in.
    user.uid ||= asked;
    this._replace(user);
    await this._store(user);
  }

  /** Clears the account state on this device; sends nothing. */
  async logout(): Promise<void> {
    this._replace(undefined);
    await LocalStore.remove(KEY_USER);
  }

  /**
   * Deletes the account at the backend, then signs out; the backend's answer is shown either way,
   * and a refusal changes nothing.
   */
  async logoff(): Promise<void> {
    const res = await HttpController.instance().post('/user/', {
      params: { action: 'exit', uid: this.uid },
    });
    if (res.status === 0) await this.logout();
    if (res.msg) showToast(res.msg);
  }

  // Only the record's own fields are kept; a store that is full keeps the user signed in for
  // this run instead of failing the caller.
  private async _store(user: UserBean): Promise<void> {
    try {
      await LocalStore.set(KEY_USER, user.toJson());
    } catch (e) {
      console.warn('the user record could not be stored', e);
    }
  }

  private _replace(user: UserBean | undefined): void {
    this._user = user;
    this._announce();
  }

  private _announce(): void {
    this._version++;
    for (const l of this._listeners) l();
  }
}

/** The current record, re-rendering on every replacement and announced in-place change. */
export function useUser(): UserBean | undefined {
  const controller = UserController.instance();
  const subscribe = useCallback((l: Listener) => controller.subscribe(l), [controller]);
  useSyncExternalStore(subscribe, () => controller.version);
  return controller.user;
}
