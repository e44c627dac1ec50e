import { IonIcon } from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { nav } from '../../routes/navigator';
import { LocalHtmlPage, openPrivacyPolicy } from '../common/local_html_page';

function openPolicy(e: React.MouseEvent): void {
  // A link opens its document; it does not also flip the box.
  e.stopPropagation();
  openPrivacyPolicy();
}

function openProtocol(e: React.MouseEvent): void {
  e.stopPropagation();
  void nav.push(<LocalHtmlPage title="用户协议" assetPath="assets/files/protocol.html" />, {
    name: 'LocalHtmlPage',
  });
}

/**
 * The consent box, with its two links beside its label (inside a checkbox a screen reader
 * would skip them); a tap anywhere else on the row flips it.
 */
export function LoginConsent({ agreed, onToggle }: { agreed: boolean; onToggle: () => void }) {
  return (
    <div className="vm-login-consent" onClick={onToggle}>
      <span
        className="vm-login-consent-box vm-tap"
        role="checkbox"
        aria-checked={agreed}
        aria-label="同意隐私政策和用户协议"
        tabIndex={0}
        onKeyDown={(e) => {
          if (e.key !== ' ' && e.key !== 'Enter') return;
          e.preventDefault();
          onToggle();
        }}
      >
        <IonIcon
          className={agreed ? 'vm-login-consent-on' : 'vm-login-consent-off'}
          icon={agreed ? checkmarkCircle : ellipseOutline}
          aria-hidden="true"
        />
        <span className="vm-login-consent-text">登录注册即说明您已同意</span>
      </span>
      <span className="vm-login-consent-text">
        <a role="link" className="vm-login-link" onClick={openPolicy}>
          《隐私政策》
        </a>
        和
        <a role="link" className="vm-login-link" onClick={openProtocol}>
          《用户协议》
        </a>
      </span>
    </div>
  );
}
