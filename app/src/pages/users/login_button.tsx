/*
 * Draws the login button for one of four states given by its parent and keeps none itself. The
 * loading state has a spinner; the others take their text and icon from a table.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircleOutline, closeCircleOutline, logInOutline } from 'ionicons/icons';

export type LoginButtonState = 'idle' | 'loading' | 'failed' | 'succeeded';

/**
 * The `Record` type makes the compiler demand an entry for each state except loading, which has no
 * icon.
 */
const looks: Record<Exclude<LoginButtonState, 'loading'>, { text: string; icon: string }> = {
  idle: { text: '登录', icon: logInOutline },
  failed: { text: '登录失败', icon: closeCircleOutline },
  succeeded: { text: '登录成功', icon: checkmarkCircleOutline },
};

/** The login button; it shows the state and takes presses in every state. */
export function LoginButton({ state, onPress }: { state: LoginButtonState; onPress: () => void }) {
  // Never disabled, so `onPress` must itself ignore presses that come at the wrong time.
  return (
    <button
      type="button"
      className={`vm-login-button vm-login-button-${state}`}
      data-state={state}
      aria-label={state === 'loading' ? '登录中' : looks[state].text}
      onClick={onPress}
    >
      {state === 'loading' ? (
        <span className="vm-login-spinner" role="progressbar" aria-label="登录中" />
      ) : (
        <>
          <IonIcon icon={looks[state].icon} aria-hidden="true" />
          <span>{looks[state].text}</span>
        </>
      )}
    </button>
  );
}
