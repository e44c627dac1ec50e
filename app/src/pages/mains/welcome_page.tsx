import { useEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { LocalStore } from '../../platform/local_store';
import { lockOrientation } from '../../platform/orientation';
import { exitApp } from '../../platform/app_exit';
import { showToast } from '../../common/common';
import { HtmlView } from '../../common/html_view';
import { loadHtml, POLICY_ASSET, preloadPackaged, PROTOCOL_ASSET } from '../../common/load_html';
import { declineConsent, TickRow } from '../../common/policy_dialog';
import { settings } from '../../settings';
import { useBackGuard } from '../../routes/navigator';
import { startInit } from './start_init';
import './welcome_page.css';

/** The text of the document shown: 0 the privacy policy (remote first), 1 the user agreement. */
function loadDocument(documentShown: number): Promise<string> {
  return documentShown === 1
    ? loadHtml(PROTOCOL_ASSET)
    : loadHtml(POLICY_ASSET, settings.privacyPageUrl);
}

function closeApp(): void {
  exitApp().catch((e: unknown) => console.warn('exitApp failed:', e));
}

/** The first page: consent on the first start, then the start image while start-up runs. */
export function WelcomePage() {
  const [consentShown, setConsentShown] = useState(() => LocalStore.get('key_policy') !== true);
  const [consentTicked, setConsentTicked] = useState(false);
  const [documentShown, setDocumentShown] = useState(0);
  // The text together with the document it belongs to, so a switch shows the indicator at once.
  const [loaded, setLoaded] = useState<{ doc: number; text: string }>({ doc: -1, text: '' });
  const started = useRef(false);
  const html = loaded.doc === documentShown ? loaded.text : '';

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
    let live = true;
    void loadDocument(documentShown).then((text) => {
      if (live) setLoaded({ doc: documentShown, text });
    });
    return () => {
      live = false;
    };
  }, [consentShown, documentShown]);

  const onAgree = () => {
    if (!consentTicked) {
      showToast('请先勾选“我已阅读并同意《隐私政策》、《用户协议》”');
      return;
    }
    // LocalStore logs a failed write itself; consent still holds for this run.
    LocalStore.set('key_policy', true).catch(() => undefined);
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
            className={`vm-welcome-switch-btn${documentShown === i ? ' vm-welcome-switch-on' : ''}`}
            onClick={() => setDocumentShown(i)}
          >
            {title}
          </button>
        ))}
      </div>
      <div className="vm-welcome-doc" data-testid="welcome-document">
        {html ? (
          <HtmlView html={html} />
        ) : (
          <div className="vm-welcome-wait">
            <IonSpinner name="crescent" aria-label="loading" />
          </div>
        )}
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
    <div className="vm-welcome">
      {consentShown ? (
        _buildPolicy()
      ) : (
        <img className="vm-welcome-image" src="assets/images/welcome.jpg" alt="Vellomi" />
      )}
    </div>
  );
}
