/*
 * Signs a user in with a phone number and a texted code, keeping the fields, consent, button state
 * and refusal reason as local state. Asking for a code starts a countdown that blocks another
 * request until it reaches 0. Signing in checks the fields, then consent, and only then calls the
 * user controller; the button moves from idle through loading to failed or succeeded. Success
 * closes the page after a second. Since replies and timers can outlive the page, a ref records
 * whether it is still mounted.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { close, phonePortraitOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { showToast } from '../../common/common';
import { useSingleFlight } from '../../common/use_single_flight';
import { UserController } from '../../controllers/user_controller';
import { nav } from '../../routes/navigator';
import { hideKeyboard, hideKeyboardOutsideFields } from '../mains/ocr_keyboard';
import { ClearableInput } from './clearable_input';
import { LoginButton, type LoginButtonState } from './login_button';
import { LoginConsent } from './login_consent';
import { useCountdown } from './use_countdown';
import './login_page.css';

/**
 * Seconds before another code can be requested, counted from the accepted request.
 */
const CODE_WAIT_SECONDS = 120;
/** Both fields take up to 11 digits from the number pad, with no corrections. */
const DIGIT_FIELD = {
  type: 'text',
  inputMode: 'numeric',
  maxLength: 11,
  autoCorrect: 'off',
  spellCheck: false,
} as const;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sign-in with a phone number and an SMS code; pops with true once signed in. */
export function LoginPage() {
  const [tel, setTel] = useState('');
  const [code, setCode] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [buttonState, setButtonState] = useState<LoginButtonState>('idle');
  // Why the last sign-in was refused, as the server put it; it stays until the input changes.
  const [reason, setReason] = useState('');
  const { countdown, start } = useCountdown(CODE_WAIT_SECONDS);
  const live = useRef(true);

  useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode runs the cleanup and
    // then the effect again in development, which would otherwise leave a mounted page marked as
    // closed.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // A single digit is enough, since the page does not check the number's form; a wrong one is
  // refused by the reply.
  const canAskCode = tel.trim() !== '' && countdown === 0;

  const onGetCode = useSingleFlight(async () => {
    // The button is only marked aria-disabled, so taps arrive here even with a blank phone or
    // during the countdown.
    if (!canAskCode) return;
    hideKeyboard();
    const res = await UserController.instance().requestCode(tel.trim());
    if (!res.ok) {
      showToast(res.msg ?? '');
      return;
    }
    // Nobody is left to read it once the page has closed.
    if (!live.current) return;
    // Reached only after an accepted request, so a refused one can be retried at once.
    start();
    showToast('验证码已发送');
  });

  // The reason and the button state part ways here: the button returns to idle after 3 s, while
  // the reason stays until either field is edited or another sign-in is sent.
  const failed = (msg: string) => {
    setReason(msg || '登录失败，请稍后重试');
    setButtonState('failed');
    setTimeout(() => {
      // A press meanwhile owns the button now.
      if (live.current) setButtonState((now) => (now === 'failed' ? 'idle' : now));
    }, 3000);
  };

  // A press while a login runs, or after it succeeded, would spend the used code again.
  const onLogin = useSingleFlight(async () => {
    // The guarded call ends as soon as the closing timer is set, so during that last second this
    // check is what turns presses away.
    if (buttonState === 'succeeded') return;
    const phone = tel.trim();
    // Unlike the phone, the code is sent as typed: " 12 34" keeps its blanks, and a code of blanks
    // alone passes the check below.
    const checked = code;
    hideKeyboard();
    if (phone === '' || checked === '') {
      showToast('请输入手机号和验证码');
      return;
    }
    if (!agreed) {
      showToast('请先阅读隐私政策和用户协议并勾选');
      return;
    }
    setReason('');
    setButtonState('loading');
    // Measures the reply time. An answer after 200 ms is followed by another full 1000 ms, so the
    // spinner ends at 1200 ms; one after 1500 ms is shown at once.
    const started = Date.now();
    const res = await UserController.instance().signIn(phone, checked);
    // A quick answer would only flash the spinner.
    if (Date.now() - started < 1000) await delay(1000);
    if (!res.ok) {
      failed(res.msg ?? '');
      return;
    }
    setButtonState('succeeded');
    // True is the result handed to whoever opened the page; the close button pops without a value.
    setTimeout(() => {
      // Closed by hand meanwhile: popping now would close the page below.
      if (live.current) void nav.pop(true);
    }, 1000);
  });

  return (
    <>
      <IonHeader className="ion-no-border vm-login-header">
        <IonToolbar className="vm-login-toolbar">
          <IonButtons slot="start">
            <IonButton className="vm-login-close" onClick={() => void nav.pop()} aria-label="关闭">
              <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="vm-login">
        <div className="vm-login-body" onPointerDown={hideKeyboardOutsideFields}>
          <h1 className="vm-login-title">登 录</h1>
          <ClearableInput
            className="vm-login-field vm-login-tel"
            value={tel}
            onChangeText={(t) => {
              // Editing the phone clears the reason as editing the code does, since the refusal
              // was about the previous pair.
              setTel(t);
              setReason('');
            }}
            leading={
              <IonIcon
                aria-hidden="true"
                className="vm-login-field-icon"
                icon={phonePortraitOutline}
              />
            }
            placeholder="请输入手机号"
            aria-label="手机号"
            {...DIGIT_FIELD}
            autoComplete="off"
          />
          <div className="vm-login-code-row">
            <ClearableInput
              className="vm-login-field vm-login-code"
              value={code}
              onChangeText={(t) => {
                setCode(t);
                setReason('');
              }}
              leading={
                <IonIcon
                  aria-hidden="true"
                  className="vm-login-field-icon"
                  icon={shieldCheckmarkOutline}
                />
              }
              placeholder="请输入验证码"
              aria-label="验证码"
              {...DIGIT_FIELD}
              autoComplete="one-time-code"
            />
            <span className="vm-login-divider" />
            <button
              type="button"
              className={`vm-login-code-button${canAskCode ? ' vm-login-code-on' : ''}`}
              aria-disabled={!canAskCode}
              onClick={onGetCode}
            >
              {countdown === 0 ? '获取验证码' : `${countdown} 秒`}
            </button>
          </div>
          <p className="vm-login-reason" role="alert">
            {reason}
          </p>
          <LoginButton state={buttonState} onPress={onLogin} />
          <LoginConsent agreed={agreed} onToggle={() => setAgreed((a) => !a)} />
        </div>
      </IonContent>
    </>
  );
}
