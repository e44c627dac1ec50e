/*
 * Shows the two entry cards above the document list and holds the flows they start. Text
 * recognition takes one photo to the crop page; file scan asks for the camera and falls back to
 * the gallery import. Both flows are module functions that work through the navigator, so they
 * need no state of the component. Mounting the tab also opens the library and starts background
 * recognition.
 */
import { useEffect, useRef } from 'react';
import { IonContent } from '@ionic/react';
import { library } from '../../common/library';
import { startBackgroundRecognition } from '../../common/page_recognition';
import { choosePhoto } from '../../common/choose_photo';
import { showToast } from '../../common/common';
import { requestCameraPermission } from '../../platform/permissions';
import { nav } from '../../routes/navigator';
import { OrcCropPage, ScanCameraPage } from '../../routes/lazy_pages';
import { DocumentList } from './document_list';
import { NO_CAMERA_TEXT, openGalleryScan } from './gallery_scan';
import './tab1_page.css';
import './document_list.css';

interface HomeCard {
  background: string;
  picture: string;
  title: string;
  description: string;
}

/**
 * The order matters: Tab1Page pairs these with its actions by index, so card 0 runs onOrc and card
 * 1 onFileScan. The title doubles as the React key and has to stay unique.
 */
const cards: readonly HomeCard[] = [
  {
    background: '#FAE7D6',
    picture: 'assets/images/wordscanner.png',
    title: '文字识别',
    description: '识别为可以复制的文本',
  },
  {
    background: '#CFF1FA',
    picture: 'assets/images/filescanner.png',
    title: '文件扫描',
    description: '快速生成PDF扫描件',
  },
];

/** Text recognition: camera or gallery, one photo, then the crop page. */
export async function onOrc(): Promise<void> {
  // Without a photo the user simply stays on the home tab.
  const picked = await choosePhoto();
  if (!picked) return;
  void nav.push(<OrcCropPage filePath={picked.path} />, { name: 'OrcCropPage' });
}

/**
 * Kept at module level, so the guard holds across callers and remounts of the tab; changing it
 * causes no render.
 */
let asking = false;

/** File scan: the scan camera, or the gallery import where the camera cannot be used. */
export async function onFileScan(): Promise<void> {
  // A second tap while the permission question is open would push the camera twice.
  if (asking) return;
  // Set before the first await, otherwise a second tap could pass the check while the first one
  // waits.
  asking = true;
  try {
    // A failed request counts as 'denied', so it leads to the gallery instead of ending the flow.
    const status = await requestCameraPermission().catch((e: unknown) => {
      console.warn('camera permission request failed:', e);
      return 'denied' as const;
    });
    if (status === 'granted') {
      void nav.push(<ScanCameraPage />, { name: 'ScanCameraPage' });
      return;
    }
    showToast(NO_CAMERA_TEXT);
    // Awaited, so further taps are ignored until the gallery scan settles. The camera branch does
    // not wait for its push and frees the guard at once.
    await openGalleryScan();
  } finally {
    // In finally, because a rejection from the gallery scan would otherwise leave the card dead
    // until a reload.
    asking = false;
  }
}

/** The home tab: the two document entries, then the documents kept on this device. */
export function Tab1Page() {
  const actions = [onOrc, onFileScan];
  // IonContent's own scrolling is switched off, so the list is handed this div as its scroller.
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    void library()
      .open()
      .catch((e: unknown) => console.warn('documents not read:', e));
    // Does not wait for the library to open; a failed open is logged and the cards still work.
    startBackgroundRecognition();
  }, []);
  return (
    <IonContent scrollY={false}>
      <div className="vm-tab1" ref={scroller}>
        {cards.map((c, i) => (
          <button
            key={c.title}
            type="button"
            className="vm-tab1-card"
            style={{ background: c.background }}
            onClick={() => void actions[i]()}
          >
            <img src={c.picture} alt="" />
            <span className="vm-tab1-texts">
              <span className="vm-tab1-title">{c.title}</span>
              <span className="vm-tab1-desc">{c.description}</span>
            </span>
          </button>
        ))}
        <DocumentList scroller={scroller} />
      </div>
    </IonContent>
  );
}
