import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { hideLoading, showLoading, showToast } from '../../common/common';
import type { CropViewHandle } from '../../common/crop_view';
import { deleteFile, readFileBytes, timestampName, writeTempFile } from '../../platform/files';
import {
  editImageToFile,
  UnreadableImageError,
  type EditOperation,
} from '../../platform/image_editor';
import type { PickedFile } from '../../platform/pickers';
import { nav, useBackGuard } from '../../routes/navigator';
import { ExportPanel } from './multi_image_export';
import { EditorView, OptionsBar, ThumbStrip, type EditMode } from './multi_image_parts';
import './multi_image_edit_page.css';

/** Whole degrees clockwise for a slider angle; the full turn 2π gives 360. */
export function rotationDegrees(radians: number): number {
  // 180·2π/π lands a hair under 360 in floating point.
  return Math.floor((180 * radians) / Math.PI + 1e-9);
}

/** Copies the picked photos into the temporary directory one after the other. */
async function makeWorkingCopies(images: PickedFile[]): Promise<string[]> {
  const paths: string[] = [];
  for (const image of images) {
    try {
      paths.push(await writeTempFile(image.name, await readFileBytes(image.path)));
    } catch (e) {
      console.warn('working copy failed:', image.name, e);
    }
  }
  return paths;
}

const dropFile = (path: string) =>
  void deleteFile(path).catch((e: unknown) => console.debug('delete failed:', path, e));

/** The editor of the picked photos: crop or rotate each working copy, then export. */
export function MultiImageEditPage({ images }: { images: PickedFile[] }) {
  const [mode, setMode] = useState<EditMode>('rotate');
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [rotation, setRotation] = useState(0);
  const [filePaths, setFilePaths] = useState<string[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [editorKey, setEditorKey] = useState(0);
  const [finished, setFinished] = useState(false);
  const editorHandle = useRef<CropViewHandle>(null);
  const applying = useRef(false);
  const open = useRef(true);
  const started = useRef(false);

  const cropMode = mode === 'crop';
  const selectFilepath = filePaths[selectedIndex];

  useEffect(() => {
    open.current = true;
    if (!started.current) {
      started.current = true;
      showLoading();
      void makeWorkingCopies(images).then((paths) => {
        hideLoading();
        if (paths.length < images.length) showToast('图片读取失败');
        if (!open.current) return paths.forEach(dropFile);
        setFilePaths(paths);
        if (paths.length > 0) setLoaded(true);
        else void nav.pop();
      });
    }
    return () => {
      open.current = false;
    };
  }, [images]);

  // Leaving is only by the back arrow, which cleans up the working copies.
  useBackGuard(() => false);

  const onBack = () => {
    filePaths.forEach(dropFile);
    void nav.pop();
  };

  const onApply = async () => {
    if (applying.current) return;
    applying.current = true;
    const index = selectedIndex;
    const oldPath = filePaths[index];
    try {
      let op: EditOperation | undefined;
      if (cropMode) {
        const view = editorHandle.current;
        if (view?.needsCrop()) op = { type: 'clip', ...view.getFrame() };
      } else if (rotation > 0) {
        op = { type: 'rotate', degrees: rotationDegrees(rotation) };
      }
      if (!op || !oldPath) return;
      const newPath = await editImageToFile(oldPath, [op], timestampName('jpg'));
      if (!open.current) {
        dropFile(newPath);
        return;
      }
      setFilePaths((paths) => paths.map((p, i) => (i === index ? newPath : p)));
      setRotation(0);
      dropFile(oldPath);
    } catch (e) {
      console.warn('apply failed:', e);
      // Without a word the tap would look ignored; the copies stay as they were.
      if (open.current)
        showToast(e instanceof UnreadableImageError ? '图片读取失败' : '图片处理失败');
    } finally {
      applying.current = false;
    }
  };

  const onMode = (m: EditMode) => {
    setMode(m);
    setRotation(0);
  };

  const onSelect = (i: number) => {
    setSelectedIndex(i);
    setEditorKey((k) => k + 1);
  };

  return (
    <>
      <IonHeader className="vm-mie-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={onBack}>
              <IonIcon slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
          {loaded && !finished && (
            <IonButtons slot="end">
              <button
                type="button"
                className="vm-mie-brand-button vm-mie-done"
                onClick={() => setFinished(true)}
              >
                完成
              </button>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {loaded && selectFilepath && (
          <div className="vm-mie-body">
            <EditorView
              key={`${editorKey}:${selectFilepath}`}
              path={selectFilepath}
              cropMode={cropMode}
              rotation={rotation}
              handle={editorHandle}
            />
            {!finished && (
              <OptionsBar
                mode={mode}
                rotation={rotation}
                onMode={onMode}
                onRotation={setRotation}
                onApply={() => void onApply()}
              />
            )}
            <ThumbStrip paths={filePaths} selectedIndex={selectedIndex} onSelect={onSelect} />
            {finished && <ExportPanel selectPath={selectFilepath} paths={filePaths} />}
          </div>
        )}
      </IonContent>
    </>
  );
}
