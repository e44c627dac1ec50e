/*
 * Shows the privacy policy in a modal dialog and asks for consent. The tick lives in the dialog's
 * own state and gates the agree button: once ticked, agreeing stores the consent and pops the
 * dialog, while declining is handed to the shared declineConsent. Callers open it through
 * showPolicyDialog.
 */
import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { nav } from '../routes/navigator';
import { useScreenMetrics } from '../routes/screen_metrics';
import { showToast } from './common';
import { storeConsent } from './consent';
import { declineConsent, TickRow } from './consent_tick';
import { HtmlDocument } from './html_document';
import { POLICY_ASSET } from './load_html';
import './policy_dialog.css';

export { declineConsent, TickRow };

/** The consent dialog of the main frame: only "同意" (after ticking) or "不同意" leave it. */
function PolicyDialog() {
  // Starts unticked on every mount, so a tick from an earlier showing is not carried over.
  const [ticked, setTicked] = useState(false);
  const { width, height } = useScreenMetrics();

  // The button stays enabled without the tick; a tap then only explains what is needed, with
  // nothing stored and the dialog still open.
  const onAgree = () => {
    if (!ticked) {
      showToast('请先勾选“我已阅读并同意《隐私政策》”');
      return;
    }
    // Called before the pop, so whatever the closing sets off comes after it.
    storeConsent();
    void nav.pop();
  };

  return (
    <div
      className="vm-policy-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="vm-policy-dialog-title"
      style={{ width: Math.max(0, width - 100), height: Math.round((height * 2) / 3) }}
    >
      <div className="vm-policy-dialog-title" id="vm-policy-dialog-title">
        隐私政策
      </div>
      <div className="vm-policy-dialog-doc" role="region" aria-label="隐私政策全文" tabIndex={0}>
        <HtmlDocument
          assetPath={POLICY_ASSET}
          waitClassName="vm-policy-dialog-wait"
          spinnerColor="primary"
        />
      </div>
      <TickRow
        ticked={ticked}
        text="我已阅读并同意《隐私政策》"
        onToggle={() => setTicked((t) => !t)}
      />
      <IonButton className="vm-policy-dialog-agree" color="primary" onClick={onAgree}>
        同意
      </IonButton>
      <button type="button" className="vm-policy-dialog-disagree vm-tap" onClick={declineConsent}>
        不同意
      </button>
    </div>
  );
}

export { PolicyDialog as _PolicyDialog };

/** Opens the consent dialog; neither a tap outside nor the system back closes it. */
export function showPolicyDialog(): Promise<void> {
  // The dialog's result is dropped, so a caller cannot tell from the promise which choice was
  // made.
  return nav
    .showDialog(<PolicyDialog />, {
      barrierDismissible: false,
      backDismissible: false,
      name: 'dialog _PolicyDialog',
    })
    .then(() => undefined);
}
