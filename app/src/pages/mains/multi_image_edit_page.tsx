import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { hideLoading, showLoading, showToast } from '../../common/common';
import { isMono, library, pagesToTemp } from '../../common/library';
import { sniffImageFormat } from '../../imaging/image_format';
import { stripImageMetadata } from '../../imaging/image_metadata';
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
import { openPageOrganizer } from './page_organizer_page';
import { EditorView, OptionsBar, ThumbStrip, type EditMode } from './multi_image_parts';
import { FilterStrip, useFilterView } from './filter_strip';
import type { QuadEditorHandle } from './quad_editor';
import { usePageOutlines } from './use_page_outlines';
import { useDocumentAutosave } from './use_document_autosave';
import './multi_image_edit_page.css';

/** Whole degrees clockwise for a slider angle; the full turn 2π gives 360. */
export function rotationDegrees(radians: number): number {
  // 180·2π/π lands a hair under 360 in floating point.
  return Math.floor((180 * radians) / Math.PI + 1e-9);
}

export const MAX_PAGES = 10;

/**
 * Copies the picked photos into the temporary directory one after the other, without their
 * location, camera and other metadata, so nothing that leaves the editor carries them. A file
 * that is no picture is refused by name.
 */
export async function makeWorkingCopies(
  images: PickedFile[],
): Promise<{ paths: string[]; refused: string[] }> {
  const paths: string[] = [];
  const refused: string[] = [];
  for (const image of images) {
    try {
      const bytes = await readFileBytes(image.path);
      if (!sniffImageFormat(bytes.subarray(0, 16))) {
        refused.push(image.name);
        continue;
      }
      const clean = stripImageMetadata(bytes);
      // A picked photo is already in the temporary directory under its name.
      const inPlace = clean === bytes && image.path.endsWith(`/${image.name}`);
      paths.push(inPlace ? image.path : await writeTempFile(image.name, clean));
    } catch (e) {
      console.warn('working copy failed:', image.name, e);
      refused.push(image.name);
    }
  }
  return { paths, refused };
}

const refusedText = (names: string[]) => `无法读取图片：${names.join('、')}`;

/** Edits that take longer than this show the loading overlay. */
const PROGRESS_AFTER_MS = 300;

const dropFile = (path: string) =>
  void deleteFile(path).catch((e: unknown) => console.debug('delete failed:', path, e));

/**
 * The working copies of a kept document's pages, with the filter each carries and the file of
 * the document each stands for.
 */
async function reopenDocument(id: string) {
  const doc = await library().get(id);
  if (!doc) return undefined;
  const paths = await pagesToTemp(doc);
  const filters: Record<string, ScanFilter> = {};
  paths.forEach((p, i) => {
    if (isMono(doc.pages[i])) filters[p] = 'bw';
  });
  const stored = new Map(paths.map((p, i) => [p, doc.pages[i].file]));
  return { doc, paths, filters, stored };
}

/**
 * The editor of the picked photos (or of a kept document's pages): crop or rotate each working
 * copy, then export. What it shows is kept in "我的文档" as it changes.
 */
export function MultiImageEditPage({
  images = [],
  documentId,
}: {
  images?: PickedFile[];
  documentId?: string;
}) {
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
  /**
   * Copies made by flattening a page: their own border would be found as a page again, so
   * their corners start on the whole photo and another "完成" does not cut the page again.
   */
  const [flattened, setFlattened] = useState<ReadonlySet<string>>(new Set());
  const applying = useRef(false);
  const open = useRef(true);
  const started = useRef(false);

  const autosave = useDocumentAutosave(filePaths, pageFilters, loaded);
  const cropMode = mode === 'crop';
  const selectFilepath = filePaths[selectedIndex];

  useEffect(() => {
    open.current = true;
    if (!started.current) {
      started.current = true;
      showLoading();
      if (documentId) {
        void reopenDocument(documentId)
          .catch((e: unknown) => {
            console.warn('document not reopened:', e);
            return undefined;
          })
          .then((res) => {
            hideLoading();
            if (!res) {
              showToast('文档无法打开');
              void nav.pop();
              return;
            }
            if (!open.current) return res.paths.forEach(dropFile);
            autosave.adopt(res.doc, res.stored);
            setPageFilters(res.filters);
            setFilePaths(res.paths);
            setLoaded(true);
          });
        return;
      }
      void makeWorkingCopies(images).then(({ paths, refused }) => {
        hideLoading();
        if (refused.length > 0) showToast(refusedText(refused));
        if (!open.current) return paths.forEach(dropFile);
        setFilePaths(paths);
        if (paths.length > 0) setLoaded(true);
        else void nav.pop();
      });
    }
    return () => {
      open.current = false;
    };
    // autosave is stable in what it does; the copies are made once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [images, documentId]);

  /**
   * The edit the screen shows but that is not applied yet: how to write it for `path` to
   * `name`, and the filter the result carries. Undefined when there is none.
   */
  const pendingEdit = ():
    | {
        run: (path: string, name: string) => Promise<string>;
        filter?: ScanFilter;
        flattens?: boolean;
      }
    | undefined => {
    if (finished) return undefined;
    if (cropMode) {
      const view = editorHandle.current;
      if (!view?.needsCrop()) return undefined;
      const op: EditOperation = { type: 'clip', ...view.getFrame() };
      return { run: (p, n) => editImageToFile(p, [op], n) };
    }
    if (mode === 'edges') {
      const quad = quadHandle.current?.getQuad();
      // A detected outline is the app's proposal, not the user's edit.
      return quad
        ? {
            run: (p, n) => flattenPageToFile(p, quad, 'original', n),
            flattens: true,
          }
        : undefined;
    }
    if (mode === 'filter') {
      if (filter === 'original') return undefined;
      const f = filter;
      return { run: (p, n) => filterImageToFile(p, f, n), filter: f };
    }
    if (rotation > 0) {
      const op: EditOperation = { type: 'rotate', degrees: rotationDegrees(rotation) };
      return { run: (p, n) => editImageToFile(p, [op], n) };
    }
    return undefined;
  };

  const leaving = useRef(false);
  // What is applied is kept; the working copies go once the last save has read them.
  const onBack = async () => {
    if (leaving.current) return;
    leaving.current = true;
    await autosave.flush();
    filePaths.forEach(dropFile);
    void nav.pop();
  };

  // The system back leaves like the back arrow: the document is kept either way.
  useBackGuard(() => {
    void onBack();
    return false;
  });

  /**
   * Applies the pending edit; resolves with the copies as they are afterwards, or undefined when
   * it failed (the copies stay as they were).
   */
  const onApply = async (): Promise<string[] | undefined> => {
    if (applying.current) return undefined;
    applying.current = true;
    const index = selectedIndex;
    const oldPath = filePaths[index];
    let progress: ReturnType<typeof setTimeout> | undefined;
    let shown = false;
    try {
      const pending = pendingEdit();
      if (!oldPath || !pending) return filePaths;
      const applied: ScanFilter | undefined = pending.filter ?? pageFilters[oldPath];
      const name = timestampName('jpg');
      const run = () => pending.run(oldPath, name);
      progress = setTimeout(() => {
        shown = true;
        showLoading();
      }, PROGRESS_AFTER_MS);
      const newPath = await run();
      if (!open.current) {
        dropFile(newPath);
        return undefined;
      }
      const swap = (paths: string[]) => paths.map((p, i) => (i === index ? newPath : p));
      setFilePaths(swap);
      if (applied) setPageFilters((m) => ({ ...m, [newPath]: applied }));
      if (pending.flattens) setFlattened((s) => new Set(s).add(newPath));
      setRotation(0);
      setFilter('original');
      dropFile(oldPath);
      return swap(filePaths);
    } catch (e) {
      console.warn('apply failed:', e);
      // Without a word the tap would look ignored; the copies stay as they were.
      if (open.current)
        showToast(e instanceof UnreadableImageError ? '图片读取失败' : '图片处理失败');
      return undefined;
    } finally {
      clearTimeout(progress);
      if (shown) hideLoading();
      applying.current = false;
    }
  };

  // "完成" takes what the screen shows: a drawn frame, a turn, an outline or a filter is applied.
  const onDone = async () => {
    const ok = await onApply();
    if (ok !== undefined && open.current) {
      if (mode !== 'rotate') setMode('rotate');
      setFinished(true);
    }
  };

  const onOrganize = async () => {
    // The organiser gets the copies after the apply: the one it replaced is deleted by then.
    const paths = pendingEdit() ? await onApply() : filePaths;
    if (!paths) return;
    const res = await openPageOrganizer(paths, MAX_PAGES, makeWorkingCopies);
    if (!res || !open.current) return;
    res.dropped.forEach(dropFile);
    const changed = res.paths.length !== paths.length || res.paths.some((p, i) => p !== paths[i]);
    if (!changed) return;
    setFilePaths(res.paths);
    setSelectedIndex((i) => Math.min(i, res.paths.length - 1));
    setEditorKey((k) => k + 1);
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
            <IonButton aria-label="返回" onClick={() => void onBack()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
          {loaded && (
            <IonButtons slot="end">
              <button
                type="button"
                className="vm-mie-plain-button"
                onClick={() => void onOrganize()}
              >
                整理页面
              </button>
              {finished ? (
                <button
                  type="button"
                  className="vm-mie-brand-button vm-mie-done"
                  onClick={() => setFinished(false)}
                >
                  继续编辑
                </button>
              ) : (
                <button
                  type="button"
                  className="vm-mie-brand-button vm-mie-done"
                  onClick={() => void onDone()}
                >
                  完成
                </button>
              )}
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
                  ? {
                      outline: outlines.get(selectFilepath),
                      handle: quadHandle,
                      flattened: flattened.has(selectFilepath),
                    }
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
            {finished && (
              <ExportPanel
                selectPath={selectFilepath}
                kept={autosave.flush}
                // Black-and-white pages go into the PDF as one bit per pixel.
                pages={filePaths.map((p) =>
                  pageFilters[p] === 'bw' ? { path: p, mono: true } : p,
                )}
              />
            )}
          </div>
        )}
      </IonContent>
    </>
  );
}
