import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addOutline, cameraOutline, chevronBack } from 'ionicons/icons';
import { showToast } from '../../common/common';
import { sniffImageFormat } from '../../imaging/image_format';
import { pictureCutShort } from '../../imaging/image_metadata';
import { nav } from '../../routes/navigator';
import { refusedPicturesText } from '../../platform/scan_page';
import { chooseWebFiles } from '../../platform/pickers';
import './image_picker_page.css';

interface Photo {
  id: number;
  file: File;
  url: string;
}

let nextPhotoId = 1;

/**
 * The files that are no picture (a document renamed .jpg, an empty file …) or a picture cut
 * short (a copy broken off), which a tile would still show as a strip.
 */
async function unreadableFiles(files: File[]): Promise<Set<File>> {
  const bad = new Set<File>();
  for (const f of files) {
    const bytes = new Uint8Array(await f.arrayBuffer());
    if (!sniffImageFormat(bytes.subarray(0, 16)) || pictureCutShort(bytes)) bad.add(f);
  }
  return bad;
}

/**
 * The browser's own picking screen: the photos come from the file chooser (opened at once and
 * again from the "+" tile) or the camera tile; the user marks up to `max` of them in order.
 */
export function ImagePickerPage({
  max,
  onPicked,
}: {
  max: number;
  onPicked?: (files: File[]) => boolean | void;
}) {
  const [photos, setPhotos] = useState<Photo[]>([]);
  const [selected, setSelected] = useState<number[]>([]);
  const opened = useRef(false);
  const urls = useRef<string[]>([]);

  const limitText = `一次最多只能选择${max}张照片`;

  const add = useCallback(
    async (chosen: File[]) => {
      if (chosen.length === 0) return;
      // Refused here, by name, so no page of the export is left without a picture.
      const bad = await unreadableFiles(chosen);
      if (bad.size > 0) showToast(refusedPicturesText([...bad].map((f) => f.name)));
      const files = chosen.filter((f) => !bad.has(f));
      if (files.length === 0) return;
      const added = files.map((file) => {
        const url = URL.createObjectURL(file);
        urls.current.push(url);
        return { id: nextPhotoId++, file, url };
      });
      setPhotos((p) => [...added, ...p]);
      setSelected((sel) => {
        const room = Math.max(0, max - sel.length);
        if (added.length > room && bad.size === 0) showToast(limitText);
        return [...sel, ...added.slice(0, room).map((a) => a.id)];
      });
    },
    [max, limitText],
  );

  const openGallery = useCallback(
    async () => add(await chooseWebFiles({ multiple: true, camera: false })),
    [add],
  );
  const openCamera = async () => add(await chooseWebFiles({ multiple: false, camera: true }));

  useEffect(() => {
    // The tap that opened this screen still counts as a user gesture for the chooser.
    if (!opened.current) {
      opened.current = true;
      void openGallery();
    }
    const list = urls.current;
    return () => list.forEach((u) => URL.revokeObjectURL(u));
  }, [openGallery]);

  // A file that looks whole but cannot be shown is refused when its tile fails; tiles that fail
  // together are named in one message.
  const broken = useRef<string[]>([]);
  const onBroken = (photo: Photo) => {
    setPhotos((p) => p.filter((x) => x.id !== photo.id));
    setSelected((sel) => sel.filter((id) => id !== photo.id));
    broken.current.push(photo.file.name);
    if (broken.current.length > 1) return;
    setTimeout(() => {
      showToast(refusedPicturesText(broken.current));
      broken.current = [];
    }, 100);
  };

  const toggle = (id: number) => {
    if (selected.includes(id)) {
      setSelected(selected.filter((s) => s !== id));
    } else if (selected.length >= max) {
      showToast(limitText);
    } else {
      setSelected([...selected, id]);
    }
  };

  const confirm = () => {
    if (selected.length === 0) {
      showToast('请选择至少一张照片');
      return;
    }
    const byId = new Map(photos.map((p) => [p.id, p.file]));
    const chosen = selected.map((id) => byId.get(id)).filter((f): f is File => f != null);
    // What comes next takes a moment: the caller shows progress from this tap on, or puts its
    // own page in place of this one straight away.
    if (onPicked?.(chosen) === true) return;
    void nav.pop(chosen);
  };

  return (
    <>
      <IonHeader className="vm-picker-header">
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => void nav.pop()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>批量选择</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={confirm}>
              确定{selected.length > 0 ? `(${selected.length}/${max})` : ''}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vm-picker-album">所有照片</div>
        <div className="vm-picker-grid">
          <button
            type="button"
            className="vm-picker-tile vm-picker-action"
            aria-label="拍照"
            onClick={() => void openCamera()}
          >
            <IonIcon aria-hidden="true" icon={cameraOutline} />
          </button>
          <button
            type="button"
            className="vm-picker-tile vm-picker-action"
            aria-label="添加照片"
            onClick={() => void openGallery()}
          >
            <IonIcon aria-hidden="true" icon={addOutline} />
          </button>
          {photos.map((p) => {
            const order = selected.indexOf(p.id);
            return (
              <button
                type="button"
                key={p.id}
                className="vm-picker-tile"
                aria-pressed={order >= 0}
                aria-label={p.file.name}
                onClick={() => toggle(p.id)}
              >
                <img src={p.url} alt="" onError={() => onBroken(p)} />
                {/* The order is drawn by CSS: the tile is named by its photo, its state is aria-pressed. */}
                <span
                  className={`vm-picker-mark${order >= 0 ? ' vm-picker-on' : ''}`}
                  data-order={order >= 0 ? order + 1 : ''}
                  aria-hidden="true"
                />
              </button>
            );
          })}
        </div>
      </IonContent>
    </>
  );
}

/**
 * Shows the picking screen; resolves with the chosen files in selection order ([] if left, or
 * when `onPicked` took them at the tap and replaced the screen).
 */
export async function openImagePicker(
  max: number,
  onPicked?: (files: File[]) => boolean | void,
): Promise<File[]> {
  return (await nav.push<File[]>(<ImagePickerPage max={max} onPicked={onPicked} />)) ?? [];
}
