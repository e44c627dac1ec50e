import { LocalStore } from '../platform/local_store';

/** Where the user's consent to the privacy policy is kept. */
export const KEY_POLICY = 'key_policy';

/** True once "同意" was pressed on this device. */
export function consentGiven(): boolean {
  return LocalStore.get(KEY_POLICY) === true;
}

/** True when the key is there at all, whatever it holds. */
export function consentRecorded(): boolean {
  return LocalStore.has(KEY_POLICY);
}

/** Stores the consent; LocalStore logs a failed write itself, and consent holds for this run. */
export function storeConsent(): void {
  LocalStore.set(KEY_POLICY, true).catch(() => undefined);
}

/** Forgets the consent, here and in the platform store, as a device that lost it would. */
export function forgetConsent(): Promise<void> {
  return LocalStore.remove(KEY_POLICY);
}
