import { useCallback, useSyncExternalStore } from 'react';
import { isJsonMap } from '../beans/bean_format_error';
import { UserBean } from '../beans/user_bean';
import { appLog } from '../common/app_log';
import { showToast } from '../common/common';
import { LocalStore } from '../platform/local_store';
import { HttpController, maskUidInText } from './http_controller';

export const KEY_USER = 'key_user';

/** Delay of the refresh from the backend after first use. */
const REFRESH_DELAY_MS = 1000;

type Listener = () => void;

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
    return LocalStore.set(KEY_USER, user.toJson());
  }

  /** Runs `change` on the current record in place and announces it; nothing when signed out. */
  update(change: (user: UserBean) => void): void {
    if (!this._user) return;
    change(this._user);
    this._announce();
  }

  /** Writes the current record to "key_user", or removes the key when there is none. */
  saveStorage(): Promise<void> {
    return this._user ? LocalStore.set(KEY_USER, this._user.toJson()) : LocalStore.remove(KEY_USER);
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
    appLog(maskUidInText(JSON.stringify(res.results ?? null)));
    let user: UserBean;
    try {
      user = UserBean.fromJson(res.results);
    } catch (e) {
      console.error('the info reply holds no readable user record; keeping the current one', e);
      return;
    }
    this._replace(user);
    if (isJsonMap(res.results)) await LocalStore.set(KEY_USER, res.results);
  }

  /** Clears the account state on this device; sends nothing. */
  async logout(): Promise<void> {
    this._replace(undefined);
    await LocalStore.remove(KEY_USER);
  }

  /** Deletes the account at the backend, then signs out; a refusal is shown and changes nothing. */
  async logoff(): Promise<void> {
    const res = await HttpController.instance().post('/user/', {
      params: { action: 'exit', uid: this.uid },
    });
    if (res.status === 0) {
      await this.logout();
    } else {
      showToast(res.msg ?? '');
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
