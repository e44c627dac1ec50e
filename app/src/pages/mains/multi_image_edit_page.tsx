import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { showToast } from '../../common/common';
import { showConfirmDialog } from '../../common/dialogs';
import { clearEditJournal } from '../../common/edit_journal';
import { documentScanPages, library } from '../../common/library';
import { MAX_PICKED_PHOTOS, type PickedPhoto } from '../../platform/pickers';
import type { ScanPage } from '../../platform/scan_page';
import { nav, useBackGuard } from '../../routes/navigator';
import { sameRecord, withFilter, withOutline, type PageRecord } from '../../imaging/page_record';
import { ExportPanel } from './multi_image_export';
import { openPageOrganizer } from './page_organizer_page';
import { EDIT_MODES, EditorView, OptionsBar, ThumbStrip } from './multi_image_parts';
import { FilterStrip, useFilterView } from './filter_strip';
import { usePageOutlines } from './use_page_outlines';
import { usePageProposals } from './use_page_proposals';
import { usePendingEdit } from './use_pending_edit';
import { useScanPages } from './use_scan_pages';
import { useDocumentAutosave, type Reopened } from './use_document_autosave';
import './multi_image_edit_page.css';

export { rotationDegrees } from './use_pending_edit';

/** A kept document's pages, opened again for editing; no pages when it cannot be read. */
async function reopenDocument(id: string, into: { current: Reopened | undefined }) {
  try {
    const doc = await library().get(id);
    if (!doc) throw new Error(`no document ${id}`);
    const pages = await documentScanPages(doc);
    into.current = { doc, stored: new Map(pages.map((p, i) => [p.original, doc.pages[i].file])) };
    return { pages, refused: [] };
  } catch (e) {
    console.warn('document not reopened:', e);
    clearEditJournal();
    showToast('文档无法打开');
    return { pages: [], refused: [] };
  }
}

/**
 * The editor of the picked photos (or of a kept document's pages): turn, crop, outline or
 * filter each page — every edit changes the page's record, never its original — then export.
 * What it shows is kept in "我的文档" as it changes.
 */
export function MultiImageEditPage({
  images = [],
  imported,
  documentId,
  pages: taken,
  resume,
}: {
  images?: PickedPhoto[];
  /** The copy-in of `images`, started before the page opened so it runs during the push. */
  imported?: Promise<{ pages: ScanPage[]; refused: string[] }>;
  documentId?: string;
  /** Pages made already (by the scan camera), used instead of copying `images` in. */
  pages?: readonly ScanPage[];
  /** Opened again after a reload: the page and the edit mode the user was on, and where from. */
  resume?: { page: number; mode: string; from: 'document' | 'tabs' };
}) {
  const reopened = useRef<Reopened | undefined>(undefined);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const scan = useScanPages(
    images,
    documentId
      ? () =>
          reopenDocument(documentId, reopened).then((got) => {
            // Back where the user was: the page (if it is still there) and the edit mode.
            if (resume) {
              setSelectedIndex(Math.max(0, Math.min(resume.page, got.pages.length - 1)));
            }
            return got;
          })
      : taken
        ? async () => ({ pages: [...taken], refused: [] })
        : imported
          ? () => imported
          : undefined,
  );
  const { pages, loaded } = scan;
  const autosave = useDocumentAutosave(
    pages,
    loaded,
    reopened,
    resume?.from ?? (documentId ? 'document' : 'tabs'),
  );
  const [editorKey, setEditorKey] = useState(0);
  const [finished, setFinished] = useState(false);
  const page: ScanPage | undefined = pages[selectedIndex];
  const edit = usePendingEdit(page, EDIT_MODES.find((m) => m.id === resume?.mode)?.id);
  const { mode } = edit;
  useEffect(() => {
    if (loaded) autosave.place(selectedIndex, mode);
  });
  // Pages are found once, on their originals: a turn or a crop never asks again.
  const outlines = usePageOutlines(pages.map((p) => p.original));
  const filterUrl = useFilterView(page, mode === 'filter' && !finished ? edit.filter : undefined);
  // Each page found starts cut to its outline, in 自动, its text upright.
  // A kept page reopened is as the user left it: only pages new to it get a proposal.
  usePageProposals(pages, outlines, (original, record) =>
    reopened.current?.stored.has(original)
      ? Promise.resolve(false)
      : scan.propose(original, record),
  );
  // A page the user is working on gets no proposal under their hands: it waits for them.
  const working = loaded && !finished && page && (mode !== 'rotate' || edit.rotation > 0);
  const hold = scan.hold;
  const workingOn = working ? page.original : null;
  useEffect(() => hold(workingOn), [hold, workingOn]);
  // What 应用到全部页面 spreads in the four-corner mode: the found outline or the whole photo.
  const [edgeChoice, setEdgeChoice] = useState<'auto' | 'whole'>('auto');
  // What the last 应用到全部页面 replaced, for its 撤销.
  const [spread, setSpread] = useState<Map<string, PageRecord> | null>(null);

  const [leaving, setLeaving] = useState(false);
  // What is applied is kept; the pages' files go once the last save has read them.
  const onBack = async () => {
    if (leaving) return;
    setLeaving(true);
    // Not kept (the storage is full, say): leaving would lose the pages, so it asks first.
    if (
      !(await autosave.flush()) &&
      !(await showConfirmDialog('文档未能保存，仍要离开？', '留下', '离开'))
    ) {
      setLeaving(false);
      return;
    }
    autosave.leave();
    scan.dropAll();
    void nav.pop();
  };

  // The system back leaves like the back arrow: the document is kept either way.
  useBackGuard(() => {
    void onBack();
    return false;
  });

  /**
   * Applies what the controls show to the selected page; resolves with the pages afterwards,
   * or undefined when it failed (the pages stay as they were).
   */
  const onApply = async (): Promise<ScanPage[] | undefined> => {
    const index = selectedIndex;
    const pending = finished || !page ? undefined : await edit.pending();
    if (!pending || (sameRecord(pending.record, page.record) && !scan.offered(page.original))) {
      // A full turn changes nothing, but the slider goes back all the same.
      edit.reset();
      return pages;
    }
    const target = pages[index];
    if (target) autosave.expect(target.original, pending.record);
    const after = await scan.apply(index, pending.record, pending.part);
    if (after) edit.reset();
    else autosave.settle();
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

  const onApplyAll = async () => {
    const choice = mode === 'filter' ? edit.filter : edgeChoice;
    const before = await scan.applyAll(
      (p) => {
        if (mode === 'filter') return withFilter(p.record, edit.filter);
        const found = outlines.get(p.original)?.detected ?? null;
        // 自动 leaves a page where nothing was found as it is.
        if (choice === 'auto') return found ? withOutline(p.record, found) : p.record;
        return withOutline(p.record, null);
      },
      mode === 'filter' ? 'filter' : 'outline',
    );
    afterChange(pages);
    if (before.size > 0) setSpread(before);
  };

  // 滤镜 and 裁边 both offer it, once there is more than one page.
  const applyAll = pages.length > 1 && (
    <button type="button" className="vm-mie-all" onClick={() => void onApplyAll()}>
      应用到全部页面
    </button>
  );

  const edgesView = mode === 'edges' && !finished && page;

  return (
    <>
      <IonHeader className="vm-mie-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => void onBack()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={chevronBack} />
            </IonButton>
            {/* Always there: Ionic moves its bar's children once, later ones would land first. */}
            <span className="vm-mie-history">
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
            </span>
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
              // The corners are set on the original: a proposal landing meanwhile keeps them.
              key={`${editorKey}:${edgesView ? page.original : page.view}`}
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
                busy={scan.working}
              >
                {mode === 'edges' && (
                  <div className="vm-mie-row vm-mie-edge-buttons">
                    <button
                      type="button"
                      aria-pressed={edgeChoice === 'auto'}
                      onClick={() => {
                        setEdgeChoice('auto');
                        edit.quadHandle.current?.auto();
                      }}
                    >
                      自动
                    </button>
                    <button
                      type="button"
                      aria-pressed={edgeChoice === 'whole'}
                      onClick={() => {
                        setEdgeChoice('whole');
                        edit.quadHandle.current?.whole();
                      }}
                    >
                      全图
                    </button>
                    {applyAll}
                  </div>
                )}
                {mode === 'filter' && (
                  <>
                    <FilterStrip page={page} filter={edit.filter} onFilter={edit.setFilter} />
                    {applyAll && <div className="vm-mie-row vm-mie-edge-buttons">{applyAll}</div>}
                  </>
                )}
              </OptionsBar>
            )}
            <ThumbStrip
              paths={pages.map((p) => p.view)}
              selectedIndex={selectedIndex}
              onSelect={onSelect}
            />
            {finished && <ExportPanel selected={page} pages={pages} kept={autosave.flush} />}
          </div>
        )}
        <IonToast
          isOpen={spread != null}
          message="已应用到全部页面"
          duration={4000}
          position="bottom"
          buttons={[
            {
              text: '撤销',
              handler: () => {
                const before = spread;
                if (before) void scan.revert(before).then(() => afterChange(pages));
              },
            },
          ]}
          onDidDismiss={() => setSpread(null)}
        />
      </IonContent>
    </>
  );
}
