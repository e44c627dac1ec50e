import { useEffect, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { DocumentBean } from '../../beans/document_bean';
import { hideLoading, showLoading, showToast } from '../../common/common';
import { showConfirmDialog } from '../../common/dialogs';
import { useSingleFlight } from '../../common/use_single_flight';
import {
  deleteDocument,
  library,
  pagesToTemp,
  pdfPagesOf,
  useDocumentSummary,
} from '../../common/library';
import { deleteFile, releaseDisplayUrl } from '../../platform/files';
import { writePdf } from '../../platform/pdf_writer';
import { shareFiles } from '../../platform/share';
import { nav } from '../../routes/navigator';
import { MultiImageEditPage } from '../../routes/lazy_pages';
import { onSavePdf } from './multi_image_export';
import { showRenameDialog } from './rename_dialog';
import './document_page.css';

const dropAll = (paths: string[]) =>
  paths.forEach((p) => void deleteFile(p).catch(() => undefined));

/** Runs `work` on temporary copies of the pages, which are removed afterwards. */
async function withPageCopies(doc: DocumentBean, work: (paths: string[]) => Promise<void>) {
  let paths: string[] = [];
  try {
    paths = await pagesToTemp(doc);
  } catch (e) {
    console.warn('pages not read:', e);
    showToast('文档页面无法读取');
    return;
  }
  try {
    await work(paths);
  } finally {
    dropAll(paths);
  }
}

function PageGrid({ doc }: { doc: DocumentBean }) {
  const [urls, setUrls] = useState<string[]>([]);
  useEffect(() => {
    let live = true;
    const made: string[] = [];
    void Promise.all(doc.pages.map((p) => library().fileUrl(doc.id, p.file))).then((u) => {
      made.push(...u);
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
    await withPageCopies(doc, (paths) => onSavePdf(pdfPagesOf(doc, paths)));
  };

  const onShare = async () => {
    if (!doc) return;
    await withPageCopies(doc, async (paths) => {
      showLoading('正在生成PDF');
      try {
        const pdf = await writePdf(pdfPagesOf(doc, paths), { pageSize: 'a4', quality: 'standard' });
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
    await nav.pop();
    await deleteDocument(id);
  };

  const name = summary?.name ?? doc?.name ?? '';
  const actions: [string, () => Promise<void>][] = [
    ['编辑', onEdit],
    ['导出PDF', onExport],
    ['分享', onShare],
    ['重命名', onRename],
    ['删除', onDelete],
  ];
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => void nav.pop()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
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
