import { useEffect, useRef } from 'react';
import { IonContent } from '@ionic/react';
import { library } from '../../common/library';
import { startBackgroundRecognition } from '../../common/page_recognition';
import { choosePhoto } from '../../common/choose_photo';
import { hideLoading, showLoading } from '../../common/common';
import { MAX_PICKED_PHOTOS, pickPhotos, type PickedPhoto } from '../../platform/pickers';
import { importPictures } from '../../platform/scan_page';
import { nav } from '../../routes/navigator';
import { MultiImageEditPage, OrcCropPage } from '../../routes/lazy_pages';
import { DocumentList } from './document_list';
import './tab1_page.css';
import './document_list.css';

interface HomeCard {
  background: string;
  picture: string;
  title: string;
  description: string;
}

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
  const picked = await choosePhoto();
  if (!picked) return;
  void nav.push(<OrcCropPage filePath={picked.path} />, { name: 'OrcCropPage' });
}

/** The editor on the picked photos, their copy-in started now so it runs while it opens. */
function openEditor(images: PickedPhoto[], inPlaceOfTop: boolean): void {
  const imported = importPictures(images);
  const page = <MultiImageEditPage images={images} imported={imported} />;
  // In place of the picking screen the editor is there at once, as after a phone's own picker:
  // no slide out and in again while the photos are being read.
  if (inPlaceOfTop) void nav.replace(page, { name: 'MultiImageEditPage', transition: 'none' });
  else void nav.push(page, { name: 'MultiImageEditPage' });
}

/** File scan: up to ten photos, then the multi-image editor. */
export async function onFileScan(): Promise<void> {
  let opened = false;
  let images: PickedPhoto[] = [];
  try {
    // The spinner shows from the confirming tap until the editor has its pages ready.
    images = await pickPhotos(MAX_PICKED_PHOTOS, {
      onPicked: (photos, onScreen) => {
        showLoading();
        if (photos.length === 0) return false;
        opened = true;
        openEditor(photos, onScreen);
        return onScreen;
      },
    });
  } catch (e) {
    console.debug('multi image picker failed:', e);
    images = [];
  }
  if (opened) return;
  if (images.length > 0) openEditor(images, false);
  else hideLoading();
}

/** The home tab: the two document entries, then the documents kept on this device. */
export function Tab1Page() {
  const actions = [onOrc, onFileScan];
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    void library()
      .open()
      .catch((e: unknown) => console.warn('documents not read:', e));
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
