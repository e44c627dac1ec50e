import { useRef, useState } from 'react';
import { IonContent } from '@ionic/react';
import { showToast } from '../../common/common';
import { sendFeedback } from '../../controllers/feedback_controller';
import { nav } from '../../routes/navigator';
import { hideKeyboardOutsideFields } from '../mains/ocr_keyboard';
import { ClearableInput } from './clearable_input';
import { PageHeader } from '../../common/page_header';
import { useSingleFlight } from '../../common/use_single_flight';
import './user_header.css';
import './feedback_page.css';

/** The description starts one line high and grows to eight before it scrolls. */
const LINE_PX = 22;
const PADDING_PX = 15;
// Starts four lines high so it reads as a text box, then grows up to eight.
const MIN_LINES = 4;
const MAX_LINES = 8;

function fitToText(el: HTMLTextAreaElement | null): void {
  if (!el) return;
  el.style.height = 'auto';
  const full = el.scrollHeight;
  if (full === 0) return; // not laid out
  const max = MAX_LINES * LINE_PX + 2 * PADDING_PX;
  el.style.height = `${Math.min(full, max)}px`;
  el.style.overflowY = full > max ? 'auto' : 'hidden';
}

/** A problem report or suggestion with an optional contact; closes once the backend takes it. */
export function FeedbackPage() {
  const [context, setContext] = useState('');
  const [tel, setTel] = useState('');
  const description = useRef<HTMLTextAreaElement>(null);

  const onSubmit = useSingleFlight(async () => {
    // Blanks count as a description; only an empty field is refused.
    if (context === '') {
      description.current?.focus();
      showToast('请输入问题描述');
      return;
    }
    const res = await sendFeedback({ context, tel });
    showToast(res.msg ?? '');
    // Taps while the page slides away must not send it again.
    if (res.ok) await nav.pop();
  });

  return (
    <>
      <PageHeader title="意见反馈" className="vm-user-header" />
      <IonContent className="vm-feedback">
        <div className="vm-feedback-body" onPointerDown={hideKeyboardOutsideFields}>
          <div className="vm-feedback-label">
            问题和建议 <span className="vm-feedback-required">(*必填)</span>
          </div>
          <textarea
            ref={description}
            className="vm-feedback-context"
            rows={MIN_LINES}
            value={context}
            onChange={(e) => {
              setContext(e.target.value);
              fitToText(e.target);
            }}
            placeholder="请描述您遇到的问题或建议"
            aria-label="问题描述"
          />
          <div className="vm-feedback-contact">
            <span>联系方式：</span>
            <ClearableInput
              className="vm-feedback-tel"
              value={tel}
              onChangeText={setTel}
              placeholder="请输入联系方式"
              aria-label="联系方式"
              type="text"
              inputMode="numeric"
              enterKeyHint="done"
              onKeyDown={(e) => {
                if (e.key === 'Enter') e.preventDefault();
              }}
            />
          </div>
          <button type="button" className="vm-feedback-submit" onClick={onSubmit}>
            提交反馈
          </button>
        </div>
      </IonContent>
    </>
  );
}
