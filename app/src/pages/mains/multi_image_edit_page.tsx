import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { hideLoading, showLoading, showToast } from '../../common/common';
import type { CropViewHandle } from '../../common/crop_view';
import { deleteFile, readFileBytes, timestampName, writeTempFile } from '../../platform/files';
import {
  editImageToFile,
  filterImageToFile,
  flattenPageToFile,
  UnreadableImageError,
  type EditOperation,
} from '../../platform/image_editor';
import type { ScanFilter } from '../../imaging/filters';
import type { PickedFile } from '../../platform/pickers';
import { nav, useBackGuard } from '../../routes/navigator';
import { ExportPanel } from './multi_image_export';
import { EditorView, OptionsBar, ThumbStrip, type EditMode } from './multi_image_parts';
import { FilterStrip, useFilterView } from './filter_strip';
import type { QuadEditorHandle } from './quad_editor';
import { usePageOutlines } from './use_page_outlines';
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

/** Edits that take longer than this show the loading overlay. */
const PROGRESS_AFTER_MS = 300;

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
  /** Pending filter of the filter mode (applied by "应用"). */
  const [filter, setFilter] = useState<ScanFilter>('original');
  /**
   * The filter last applied to each working copy, kept through later crops and turns, so the
   * export knows a black-and-white page (it may store it as one bit per pixel).
   */
  const [pageFilters, setPageFilters] = useState<Readonly<Record<string, ScanFilter>>>({});
  const editorHandle = useRef<CropViewHandle>(null);
  const quadHandle = useRef<QuadEditorHandle>(null);
  const outlines = usePageOutlines(filePaths);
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
    let progress: ReturnType<typeof setTimeout> | undefined;
    let shown = false;
    try {
      let run: (() => Promise<string>) | undefined;
      let applied: ScanFilter | undefined = oldPath ? pageFilters[oldPath] : undefined;
      const name = timestampName('jpg');
      if (!oldPath) return;
      if (cropMode) {
        const view = editorHandle.current;
        if (view?.needsCrop()) {
          const op: EditOperation = { type: 'clip', ...view.getFrame() };
          run = () => editImageToFile(oldPath, [op], name);
        }
      } else if (mode === 'edges') {
        const quad = quadHandle.current?.getQuad();
        if (quad) run = () => flattenPageToFile(oldPath, quad, 'original', name);
      } else if (mode === 'filter') {
        if (filter !== 'original') {
          const f = filter;
          applied = f;
          run = () => filterImageToFile(oldPath, f, name);
        }
      } else if (rotation > 0) {
        const op: EditOperation = { type: 'rotate', degrees: rotationDegrees(rotation) };
        run = () => editImageToFile(oldPath, [op], name);
      }
      if (!run) return;
      progress = setTimeout(() => {
        shown = true;
        showLoading();
      }, PROGRESS_AFTER_MS);
      const newPath = await run();
      if (!open.current) {
        dropFile(newPath);
        return;
      }
      setFilePaths((paths) => paths.map((p, i) => (i === index ? newPath : p)));
      if (applied) setPageFilters((m) => ({ ...m, [newPath]: applied }));
      setRotation(0);
      setFilter('original');
      dropFile(oldPath);
    } catch (e) {
      console.warn('apply failed:', e);
      // Without a word the tap would look ignored; the copies stay as they were.
      if (open.current)
        showToast(e instanceof UnreadableImageError ? '图片读取失败' : '图片处理失败');
    } finally {
      clearTimeout(progress);
      if (shown) hideLoading();
      applying.current = false;
    }
  };

  const onMode = (m: EditMode) => {
    setMode(m);
    setRotation(0);
    setFilter('original');
  };

  const onSelect = (i: number) => {
    setSelectedIndex(i);
    setEditorKey((k) => k + 1);
    setFilter('original');
  };

  const filterUrl = useFilterView(selectFilepath ?? '', mode === 'filter' ? filter : 'original');

  return (
    <>
      <IonHeader className="vm-mie-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={onBack}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={chevronBack} />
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
              edges={
                mode === 'edges' && !finished
                  ? { outline: outlines.get(selectFilepath), handle: quadHandle }
                  : undefined
              }
              previewUrl={mode === 'filter' && !finished ? filterUrl : undefined}
            />
            {!finished && (
              <OptionsBar
                mode={mode}
                rotation={rotation}
                onMode={onMode}
                onRotation={setRotation}
                onApply={() => void onApply()}
              >
                {mode === 'edges' && (
                  <div className="vm-mie-row vm-mie-edge-buttons">
                    <button type="button" onClick={() => quadHandle.current?.auto()}>
                      自动
                    </button>
                    <button type="button" onClick={() => quadHandle.current?.whole()}>
                      全图
                    </button>
                  </div>
                )}
                {mode === 'filter' && (
                  <FilterStrip path={selectFilepath} filter={filter} onFilter={setFilter} />
                )}
              </OptionsBar>
            )}
            <ThumbStrip paths={filePaths} selectedIndex={selectedIndex} onSelect={onSelect} />
            {finished && <ExportPanel selectPath={selectFilepath} paths={filePaths} />}
          </div>
        )}
      </IonContent>
    </>
  );
}
