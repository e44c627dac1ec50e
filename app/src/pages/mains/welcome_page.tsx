import { useEffect, useRef, useState } from 'react';
import { lockOrientation } from '../../platform/orientation';
import { closeApp } from '../../platform/app_exit';
import { showToast } from '../../common/common';
import { consentGiven, storeConsent } from '../../common/consent';
import { HtmlDocument } from '../../common/html_document';
import { POLICY_ASSET, preloadPackaged, PROTOCOL_ASSET } from '../../common/load_html';
import { declineConsent, TickRow } from '../../common/consent_tick';
import { settings } from '../../settings';
import { useBackGuard } from '../../routes/navigator';
import { MainPage } from '../../routes/lazy_pages';
import { startInit } from './start_init';
import './welcome_page.css';

/** The documents behind the switch: the privacy policy (remote first), the user agreement. */
const documents = [
  { assetPath: POLICY_ASSET, remoteUrl: settings.privacyPageUrl },
  { assetPath: PROTOCOL_ASSET, remoteUrl: undefined },
];

/** The first page: consent on the first start, then the start image while start-up runs. */
export function WelcomePage() {
  const [consentShown, setConsentShown] = useState(() => !consentGiven());
  const [consentTicked, setConsentTicked] = useState(false);
  const [documentShown, setDocumentShown] = useState(0);
  const started = useRef(false);

  // The bottom page: a back action that reaches it leaves the application, as at the main frame.
  useBackGuard(() => {
    closeApp();
    return false;
  });

  useEffect(() => {
    lockOrientation('portrait-primary').catch((e: unknown) =>
      console.info('orientation: portrait-up lock refused:', e instanceof Error ? e.message : e),
    );
  }, []);

  // Once consent is stored (at set-up or by "同意"), start-up runs, and only once.
  useEffect(() => {
    if (consentShown || started.current) return;
    started.current = true;
    void startInit();
  }, [consentShown]);

  useEffect(() => {
    if (!consentShown) return;
    preloadPackaged(POLICY_ASSET, PROTOCOL_ASSET);
    // The main frame's code, fetched while the user reads, so "同意" still leads there if the
    // connection goes meanwhile.
    const warm = setTimeout(() => void MainPage.preload().catch(() => undefined), 0);
    return () => clearTimeout(warm);
  }, [consentShown]);

  const onAgree = () => {
    if (!consentTicked) {
      showToast('请先勾选“我已阅读并同意《隐私政策》、《用户协议》”');
      return;
    }
    storeConsent();
    setConsentShown(false);
  };

  const _buildPolicy = () => (
    <div className="vm-welcome-policy">
      <div className="vm-welcome-switch" role="tablist">
        {['隐私政策', '用户协议'].map((title, i) => (
          <button
            key={title}
            type="button"
            role="tab"
            aria-selected={documentShown === i}
            className={`vm-welcome-switch-btn vm-tap${documentShown === i ? ' vm-welcome-switch-on' : ''}`}
            onClick={() => setDocumentShown(i)}
          >
            {title}
          </button>
        ))}
      </div>
      <div
        className="vm-welcome-doc"
        data-testid="welcome-document"
        // The scroller itself takes the keyboard, to read and scroll the document.
        role="region"
        aria-label={documentShown === 0 ? '隐私政策' : '用户协议'}
        tabIndex={0}
      >
        <HtmlDocument {...documents[documentShown]} waitClassName="vm-welcome-wait" />
      </div>
      <TickRow
        ticked={consentTicked}
        text="我已阅读并同意《隐私政策》、《用户协议》"
        onToggle={() => setConsentTicked((t) => !t)}
      />
      <div className="vm-welcome-actions">
        <button type="button" className="vm-welcome-disagree" onClick={declineConsent}>
          不同意
        </button>
        <button type="button" className="vm-welcome-agree" onClick={onAgree}>
          同意
        </button>
      </div>
    </div>
  );

  return (
    <main className="vm-welcome">
      {consentShown ? (
        _buildPolicy()
      ) : (
        <img className="vm-welcome-image" src="assets/images/welcome.jpg" alt="Vellomi" />
      )}
    </main>
  );
}
