/*
 * Translates the typed text between Chinese and English and shows the answer below it. One flag,
 * fromChinese, gives both the labels and the direction of the request, while translateStatus
 * decides whether the result area is hidden, shows progress or shows the translation. Text can
 * also come from a recognition result, which sets the source and direction and waits for the user
 * to tap translate. Failures appear as toasts and leave an earlier result in place.
 */
import { useState } from 'react';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BaiduOcr, TRANSLATE_FAILURE_TEXT } from '../../common/baidu_ocr';
import { showToast } from '../../common/common';
import { isNotBlank } from '../../extensions/string_ext';
import { mostlyChinese, useTranslationRequest } from '../../common/translate_request';
import { copyWithToast } from './ocr_result_page';
import { hideKeyboard, hideKeyboardOutsideFields } from './ocr_keyboard';
import { JumpingText } from './tab3_jumping_text';
import './tab3_page.css';

/** What the result area shows: nothing yet, the progress text, or the translation. */
export type TranslateStatus = 'idle' | 'translating' | 'translated';

/**
 * Both labels come from the one flag, so source and target cannot show the same language.
 */
const names = (fromChinese: boolean) =>
  fromChinese ? { source: '中文', target: '英文' } : { source: '英文', target: '中文' };

/** The translate tab: Chinese ⇄ English through the cloud translation service. */
export function Tab3Page() {
  const [fromChinese, setFromChinese] = useState(true);
  const [sourceText, setSourceText] = useState('');
  const [resultText, setResultText] = useState('');
  // 'translated' means that the attempt has ended, not that it succeeded; a failure gets there
  // too.
  const [translateStatus, setTranslateStatus] = useState<TranslateStatus>('idle');
  // Pieces of a long text: the one being translated, of how many.
  const [progress, setProgress] = useState({ done: 0, total: 1 });
  const { source, target } = names(fromChinese);

  // Text sent from a recognition result: it becomes the source, in the direction it reads.
  useTranslationRequest((text) => {
    // Direction, source, result and status change together, so an older translation does not stand
    // under the new source.
    setFromChinese(mostlyChinese(text));
    setSourceText(text);
    setResultText('');
    setTranslateStatus('idle');
  });

  const onTranslate = async () => {
    hideKeyboard();
    // Just a test: the text is sent as typed, including spaces and line breaks around it.
    if (!isNotBlank(sourceText)) {
      showToast('请输入你要翻译的内容');
      return;
    }
    setTranslateStatus('translating');
    // A total of 1 gives the plain progress text until the callback reports more pieces. With done
    // 0 of 2 the panel then shows 1/2, as it names the piece being worked on.
    setProgress({ done: 0, total: 1 });
    // The second argument is true for English to Chinese, hence the negation: the default,
    // fromChinese true, passes false and requests zh to en.
    const answer = await new BaiduOcr().translate(sourceText, !fromChinese, (done, total) =>
      setProgress({ done, total }),
    );
    // The answer carries either text or a failure kind, which picks the toast. On failure
    // resultText is left alone, so the previous translation is shown again.
    if ('text' in answer) setResultText(answer.text);
    else showToast(TRANSLATE_FAILURE_TEXT[answer.failure]);
    // Reached after a failure as well, otherwise the progress text would keep jumping.
    setTranslateStatus('translated');
  };

  const onExchange = () => {
    // Turning the direction starts afresh: the old texts are in the wrong languages for the new
    // labels, so both are emptied and the result area closes.
    setFromChinese((on) => !on);
    setTranslateStatus('idle');
    setSourceText('');
    setResultText('');
  };

  // Called as a function, not rendered as a component. As <_buildTranslate /> it would be a new
  // component type on each render, and the input would be remounted and lose focus at every
  // keystroke.
  const _buildTranslate = () => (
    <div className="vm-tab3-panel">
      <div className="vm-tab3-row">
        <span className="vm-tab3-lang">{source}</span>
        <button
          type="button"
          className="vm-tab3-copy vm-tap"
          onClick={() => void copyWithToast(sourceText)}
        >
          复制原文
        </button>
      </div>
      <textarea
        className="vm-tab3-input"
        value={sourceText}
        onChange={(e) => setSourceText(e.target.value)}
        placeholder="请在此输入需要翻译的句子或文章"
        aria-label="原文"
      />
      <div className="vm-tab3-target">
        {translateStatus !== 'idle' && (
          <>
            <span className="vm-tab3-lang">{target}</span>
            <button
              type="button"
              className="vm-tab3-copy vm-tap"
              disabled={translateStatus !== 'translated' || resultText === ''}
              onClick={() => void copyWithToast(resultText)}
            >
              复制译文
            </button>
          </>
        )}
      </div>
      <div className="vm-tab3-result-area">
        {translateStatus !== 'idle' && (
          <div className="vm-tab3-result" data-testid="translate-result">
            {translateStatus === 'translating' ? (
              <JumpingText
                text={
                  progress.total > 1
                    ? `正在翻译（${progress.done + 1}/${progress.total}）...`
                    : '正在翻译...'
                }
              />
            ) : (
              <textarea className="vm-tab3-output" value={resultText} readOnly aria-label="译文" />
            )}
          </div>
        )}
      </div>
    </div>
  );

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary" className="vm-tab3-bar">
          <IonTitle>文字翻译</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="vm-tab3-body" onPointerDown={hideKeyboardOutsideFields}>
          <div className="vm-tab3-top">
            <button type="button" className="vm-tab3-go vm-tap" onClick={() => void onTranslate()}>
              点击翻译
            </button>
            <button type="button" className="vm-tab3-pair" onClick={onExchange}>
              <span>{source}</span>
              <img src="assets/images/exchange.png" alt="" />
              <span className="vm-visually-hidden">译</span>
              <span>{target}</span>
              <span className="vm-visually-hidden">，点击切换</span>
            </button>
          </div>
          {_buildTranslate()}
        </div>
      </IonContent>
    </>
  );
}
