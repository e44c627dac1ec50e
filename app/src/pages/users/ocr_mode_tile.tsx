import { IonIcon } from '@ionic/react';
import { chevronForward, scanOutline } from 'ionicons/icons';
import { showActionSheetDialog } from '../../common/dialogs';
import {
  OCR_MODE_LABELS,
  ocrMode,
  setOcrMode,
  useOcrMode,
  type OcrMode,
} from '../../common/text_recognition';

/** Lets the user choose where "文字识别" reads pictures: the service first, or only the phone. */
export async function onOcrModeTap(): Promise<void> {
  const modes: OcrMode[] = ['cloud', 'device'];
  const current = ocrMode();
  // The choice in force is marked, so the sheet itself says which one holds.
  const picked = await showActionSheetDialog(
    modes.map((m) => ({ title: `${m === current ? '✓ ' : ''}${OCR_MODE_LABELS[m]}`, value: m })),
    '识别方式',
  );
  if (picked !== undefined) await setOcrMode(picked);
}

/** The "识别方式" row of the me tab, showing the current choice. */
export function OcrModeTile() {
  const mode = useOcrMode();
  return (
    <button type="button" className="vm-tab4-tile" onClick={() => void onOcrModeTap()}>
      <IonIcon icon={scanOutline} className="vm-tab4-tile-icon" aria-hidden="true" />
      <span>识别方式</span>
      <em className="vm-tab4-value">{OCR_MODE_LABELS[mode]}</em>
      <IonIcon icon={chevronForward} className="vm-tab4-arrow" aria-hidden="true" />
    </button>
  );
}
