import { useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { showConfirmDialog } from '../../common/dialogs';
import { MAX_PICKED_PHOTOS, type PickedFile } from '../../platform/pickers';
import type { ScanPage } from '../../platform/scan_page';
import { nav, useBackGuard } from '../../routes/navigator';
import { ExportPanel } from './multi_image_export';
import { openPageOrganizer } from './page_organizer_page';
import { EditorView, OptionsBar, ThumbStrip } from './multi_image_parts';
import { FilterStrip, useFilterView } from './filter_strip';
import { usePageOutlines } from './use_page_outlines';
import { usePendingEdit } from './use_pending_edit';
import { useScanPages } from './use_scan_pages';
import './multi_image_edit_page.css';

export { rotationDegrees } from './use_pending_edit';

/**
 * The editor of the picked photos: turn, crop, outline or filter each page — every edit changes
 * the page's record, never its original — then export.
 */
export function MultiImageEditPage({
  images = [],
  pages: taken,
}: {
  images?: PickedFile[];
  /** Pages made already (by the scan camera), used instead of copying `images` in. */
  pages?: readonly ScanPage[];
}) {
  const scan = useScanPages(images, taken);
  const { pages, loaded } = scan;
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [editorKey, setEditorKey] = useState(0);
  const [finished, setFinished] = useState(false);
  const page: ScanPage | undefined = pages[selectedIndex];
  const edit = usePendingEdit(page);
  const { mode } = edit;
  // Pages are found once, on their originals: a turn or a crop never asks again.
  const outlines = usePageOutlines(pages.map((p) => p.original));
  const filterUrl = useFilterView(page, mode === 'filter' && !finished ? edit.filter : undefined);

  // Leaving is only by the back arrow, which cleans up the pages' files.
  useBackGuard(() => false);

  const onBack = async () => {
    const pending = finished ? undefined : await edit.pending();
    const changed = scan.edited() || (pending !== undefined && !pending.slight);
    if (changed && !(await showConfirmDialog('放弃编辑？', '取消', '放弃'))) return;
    scan.dropAll();
    void nav.pop();
  };

  /**
   * Applies what the controls show to the selected page; resolves with the pages afterwards,
   * or undefined when it failed (the pages stay as they were).
   */
  const onApply = async (): Promise<ScanPage[] | undefined> => {
    const index = selectedIndex;
    const pending = finished ? undefined : await edit.pending();
    if (!pending) {
      // A full turn changes nothing, but the slider goes back all the same.
      edit.reset();
      return pages;
    }
    const after = await scan.apply(index, pending.record);
    if (after) edit.reset();
    return after;
  };

  const afterChange = (after: ScanPage[] | undefined) => {
    if (after) {
      edit.reset();
      setEditorKey((k) => k + 1);
    }
  };

  // "完成" takes what the screen shows: a drawn frame, a turn, an outline or a filter is applied.
  const onDone = async () => {
    if ((await onApply()) === undefined) return;
    if (mode !== 'rotate') edit.setMode('rotate');
    setFinished(true);
  };

  const onOrganize = async () => {
    const list = await onApply();
    if (!list) return;
    const res = await openPageOrganizer(list, MAX_PICKED_PHOTOS);
    if (!res) return;
    const changed = res.pages.length !== list.length || res.pages.some((p, i) => p !== list[i]);
    if (!changed && res.dropped.length === 0) return;
    scan.arrange(res.pages, res.dropped);
    setSelectedIndex((i) => Math.min(i, res.pages.length - 1));
    setEditorKey((k) => k + 1);
  };

  const onSelect = (i: number) => {
    setSelectedIndex(i);
    setEditorKey((k) => k + 1);
    edit.setFilter(null);
  };

  const edgesView = mode === 'edges' && !finished && page;

  return (
    <>
      <IonHeader className="vm-mie-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => void onBack()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={chevronBack} />
            </IonButton>
            {loaded && !finished && (
              <>
                <button
                  type="button"
                  className="vm-mie-text-button"
                  disabled={!scan.canUndo(selectedIndex)}
                  onClick={() => void scan.undo(selectedIndex).then(afterChange)}
                >
                  撤销
                </button>
                <button
                  type="button"
                  className="vm-mie-text-button"
                  disabled={!page || page.view === page.original}
                  onClick={() => void scan.restore(selectedIndex).then(afterChange)}
                >
                  还原
                </button>
              </>
            )}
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
        {loaded && page && (
          <div className="vm-mie-body">
            <EditorView
              key={`${editorKey}:${page.view}`}
              // The four corners are set on the original, where the page was found.
              path={edgesView ? page.original : page.view}
              cropMode={mode === 'crop' && !finished}
              rotation={finished ? 0 : edit.rotation}
              handle={edit.cropHandle}
              edges={
                edgesView
                  ? {
                      outline: outlines.get(page.original),
                      handle: edit.quadHandle,
                      start: page.record.outline ? [...page.record.outline] : null,
                    }
                  : undefined
              }
              previewUrl={mode === 'filter' && !finished ? filterUrl : undefined}
            />
            {!finished && (
              <OptionsBar
                mode={mode}
                rotation={edit.rotation}
                onMode={edit.setMode}
                onRotation={edit.setRotation}
                onApply={() => void onApply()}
              >
                {mode === 'edges' && (
                  <div className="vm-mie-row vm-mie-edge-buttons">
                    <button type="button" onClick={() => edit.quadHandle.current?.auto()}>
                      自动
                    </button>
                    <button type="button" onClick={() => edit.quadHandle.current?.whole()}>
                      全图
                    </button>
                  </div>
                )}
                {mode === 'filter' && (
                  <FilterStrip page={page} filter={edit.filter} onFilter={edit.setFilter} />
                )}
              </OptionsBar>
            )}
            <ThumbStrip
              paths={pages.map((p) => p.view)}
              selectedIndex={selectedIndex}
              onSelect={onSelect}
            />
            {finished && <ExportPanel selected={page} pages={pages} />}
          </div>
        )}
      </IonContent>
    </>
  );
}
