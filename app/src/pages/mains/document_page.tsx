/*
 * Shows one stored document as a grid of numbered pages, with a toolbar to edit, export, share,
 * rename or delete it. The summary gives the title, and its `changed` value makes the page read
 * the full document again, which in turn rebuilds the grid's pictures. Toolbar actions run through
 * one single-flight guard. Export and share work on temporary page copies that live only as long
 * as the action, while the grid owns its display URLs and releases them itself.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonFooter } from '@ionic/react';
import type { DocumentBean, PageBean } from '../../beans/document_bean';
import { isBlankRecord } from '../../imaging/page_record';
import { renderPageRecord } from '../../platform/image_editor';
import { hideLoading, showLoading, showToast } from '../../common/common';
import { showConfirmDialog } from '../../common/dialogs';
import { PageHeader } from '../../common/page_header';
import { useSingleFlight } from '../../common/use_single_flight';
import {
  deleteDocument,
  documentScanPages,
  library,
  recordOf,
  useDocumentSummary,
} from '../../common/library';
import { releaseDisplayUrl } from '../../platform/files';
import { dropPage, type ScanPage } from '../../platform/scan_page';
import { writePdf } from '../../platform/pdf_writer';
import { shareFiles } from '../../platform/share';
import { nav } from '../../routes/navigator';
import { MultiImageEditPage } from '../../routes/lazy_pages';
import { onSavePdf, pdfPages } from './multi_image_export';
import { showRenameDialog } from './rename_dialog';
import './document_page.css';

/** Runs `work` on the pages copied into the temporary directory, which are removed afterwards. */
async function withPages(doc: DocumentBean, work: (pages: ScanPage[]) => Promise<void>) {
  let pages: ScanPage[] = [];
  showLoading();
  try {
    // Reading has its own try, so a failure here ends with a toast and `work` never runs. An error
    // thrown by `work` is not caught but passes on to the caller.
    pages = await documentScanPages(doc);
  } catch (e) {
    console.warn('pages not read:', e);
    hideLoading();
    showToast('文档页面无法读取');
    return;
  }
  // Hidden before `work` starts, because `work` may show a loading text of its own, as sharing
  // does.
  hideLoading();
  try {
    await work(pages);
  } finally {
    // Runs on success and on failure alike, so `work` must not settle before it is done with the
    // page files.
    pages.forEach(dropPage);
  }
}

/** The page as it looks: the original itself, or a small render of its record. */
async function pageImageUrl(id: string, page: PageBean): Promise<string> {
  const record = recordOf(page);
  // A blank record has nothing to apply, so the stored file is shown without a render.
  if (isBlankRecord(record)) return library().fileUrl(id, page.file);
  const original = await library().readFile(id, page.file);
  // An empty string means no picture: the grid then shows just the page number.
  if (!original) return '';
  try {
    const { bytes } = await renderPageRecord(
      original,
      record,
      { maxSide: 480, maxPixels: 480 * 680 },
      { kind: 'jpeg', quality: 0.85 },
    );
    return URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    );
  } catch (e) {
    console.warn('page not shown:', e);
    return '';
  }
}

function PageGrid({ doc }: { doc: DocumentBean }) {
  const [urls, setUrls] = useState<string[]>([]);
  useEffect(() => {
    let live = true;
    const made: string[] = [];
    // `Promise.all` keeps the order, so `urls[i]` belongs to `doc.pages[i]`; the pictures appear
    // together once the last is ready.
    void Promise.all(doc.pages.map((p) => pageImageUrl(doc.id, p))).then((u) => {
      made.push(...u);
      // If the effect was cleaned up first, `made` was still empty then, so the late URLs are
      // released here instead.
      if (live) setUrls(u);
      else u.forEach(releaseDisplayUrl);
    });
    return () => {
      live = false;
      made.forEach(releaseDisplayUrl);
    };
  }, [doc]);
  return (
    <ol className="vm-docpage-grid" data-testid="doc-pages">
      {doc.pages.map((p, i) => (
        <li key={p.file} className="vm-docpage-cell">
          {urls[i] && <img src={urls[i]} alt={`第${i + 1}页`} draggable={false} />}
          <span className="vm-docpage-number">{i + 1}</span>
        </li>
      ))}
    </ol>
  );
}

/** A kept document: its pages, and what can be done with it. */
export function DocumentPage({ id }: { id: string }) {
  const summary = useDocumentSummary(id);
  const [doc, setDoc] = useState<DocumentBean | undefined>();
  // One action at a time: a second tap while an export runs is ignored.
  const act = useSingleFlight((run: () => Promise<void>) => run());
  const changed = summary?.changed;

  // `changed` is a dependency so that a new value in the summary reloads the document under the
  // same id. `live` drops an answer that arrives after the id changed or the page closed.
  useEffect(() => {
    let live = true;
    void library()
      .get(id)
      .then((d) => live && setDoc(d));
    return () => {
      live = false;
    };
  }, [id, changed]);

  const onEdit = async () => {
    await nav.push(<MultiImageEditPage documentId={id} />, { name: 'MultiImageEditPage' });
  };

  const onExport = async () => {
    if (!doc) return;
    await withPages(doc, (pages) => onSavePdf(pdfPages(pages)));
  };

  const onShare = async () => {
    if (!doc) return;
    await withPages(doc, async (pages) => {
      showLoading('正在生成PDF');
      try {
        const pdf = await writePdf(pdfPages(pages), { pageSize: 'a4', quality: 'standard' });
        // The loading overlay goes before the share step opens. The catch hides it again because
        // `writePdf` may have failed before this line was reached.
        hideLoading();
        await shareFiles([pdf], doc.name);
      } catch (e) {
        console.warn('share failed:', e);
        hideLoading();
        showToast('分享失败');
      }
    });
  };

  const onRename = async () => {
    if (!doc) return;
    await showRenameDialog(id, doc.name);
  };

  const onDelete = async () => {
    if (!(await showConfirmDialog('删除这个文档？', '取消', '删除'))) return;
    // The page is left before the document is deleted, so it is not on screen while its data goes
    // away.
    await nav.pop();
    await deleteDocument(id);
  };

  const name = summary?.name ?? doc?.name ?? '';
  // The label is also the button's key and selects the danger style, so renaming 删除 here means
  // changing the comparison below too.
  const actions: [string, () => Promise<void>][] = [
    ['编辑', onEdit],
    ['导出PDF', onExport],
    ['分享', onShare],
    ['重命名', onRename],
    ['删除', onDelete],
  ];
  return (
    <>
      <PageHeader title={name} brand={false} />
      <IonContent>
        <div className="vm-docpage">{doc ? <PageGrid doc={doc} /> : null}</div>
      </IonContent>
      <IonFooter className="vm-docpage-footer">
        <div className="vm-docpage-actions" role="toolbar" aria-label="文档操作">
          {actions.map(([label, run]) => (
            <button
              key={label}
              type="button"
              className={
                label === '删除' ? 'vm-docpage-action vm-docpage-danger' : 'vm-docpage-action'
              }
              disabled={!doc}
              onClick={() => act(run)}
            >
              {label}
            </button>
          ))}
        </div>
      </IonFooter>
    </>
  );
}
