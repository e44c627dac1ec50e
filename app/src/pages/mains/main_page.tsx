import { useEffect, useRef, useState, type ComponentType } from 'react';
import { consentRecorded } from '../../common/consent';
import { useTranslationRequest } from '../../common/translate_request';
import { closeApp } from '../../platform/app_exit';
import { showPolicyDialog } from '../../common/policy_dialog';
import { prefetchPages } from '../../routes/lazy_pages';
import { useBackGuard } from '../../routes/navigator';
import { Tab1Page } from './tab1_page';
import { Tab2Page } from './tab2_page';
import { Tab3Page } from './tab3_page';
import { Tab4Page } from './tab4_page';
import { MainTabBar } from './main_tab_bar';
import { useStableHeight } from './use_stable_height';
import './main_page.css';

/** The tab table: an entry's position is its tab index and the index of its page. */
export const tabs: readonly { title: string; icon: string }[] = [
  { title: '首页', icon: 'assets/images/tab1.png' },
  { title: '证件扫描', icon: 'assets/images/tab2.png' },
  { title: '文字翻译', icon: 'assets/images/tab3.png' },
  { title: '我的', icon: 'assets/images/tab4.png' },
];

const tabPages: readonly ComponentType[] = [Tab1Page, Tab2Page, Tab3Page, Tab4Page];
const TRANSLATE_TAB = 2;

/** The frame of the four tabs; the bottom page of the navigator after start-up. */
export function MainPage() {
  const [selected, setSelected] = useState(0);
  const exiting = useRef(false);
  const height = useStableHeight();

  const onTabItemTap = (index: number) => setSelected(index);
  // A recognised text sent to translation opens the translate tab.
  useTranslationRequest(() => setSelected(TRANSLATE_TAB));

  useEffect(() => {
    // A later turn, so the frame is on screen before the dialog opens over it.
    const timer = setTimeout(() => {
      if (!consentRecorded()) void showPolicyDialog();
    }, 0);
    // Warm the chunks of the pages the tabs open, once the frame has settled.
    const warm = setTimeout(prefetchPages, 1500);
    return () => {
      clearTimeout(timer);
      clearTimeout(warm);
    };
  }, []);

  // Back at the root closes the app, once: a second back while that is pending does nothing.
  useBackGuard(() => {
    if (exiting.current) return false;
    exiting.current = true;
    closeApp();
    return false;
  });

  return (
    <div className="vm-main" style={{ height }}>
      <div className="vm-main-pages">
        {tabPages.map((Page, i) => (
          <div
            key={i}
            className={`ion-page vm-main-tab${i === selected ? '' : ' vm-main-tab-hidden'}`}
            aria-hidden={i === selected ? undefined : true}
            inert={i !== selected}
            data-tab={i}
          >
            <Page />
          </div>
        ))}
      </div>
      <MainTabBar tabs={tabs} selected={selected} onTabItemTap={onTabItemTap} />
    </div>
  );
}
