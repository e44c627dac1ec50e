/*
 * Shows the documents with their date, page count and size under a total of the space used, and
 * deletes one after a confirmation. Both the list and the total come from hooks, and the delete
 * handler sets no state of its own.
 */
import { IonContent } from '@ionic/react';
import { showConfirmDialog } from '../../common/dialogs';
import { PageHeader } from '../../common/page_header';
import { deleteDocument, formatBytes, formatDate, useDocuments } from '../../common/library';
import { useSpaceUsed } from './storage_tile';
import './library_manage_page.css';

/**
 * Declining the dialog ends here with nothing deleted. The name serves only the question; the id
 * picks the document, so two documents with the same name stay distinct.
 */
async function onDelete(id: string, name: string): Promise<void> {
  if (!(await showConfirmDialog(`删除“${name}”？`, '取消', '删除'))) return;
  await deleteDocument(id);
}

/** The documents with the space they take, each with a delete button. */
export function LibraryManagePage() {
  const docs = useDocuments();
  // Undefined means the total is not known yet and shows as an ellipsis, while a total of 0 is
  // still formatted as a size.
  const used = useSpaceUsed();
  return (
    <>
      <PageHeader title="管理文档" brand={false} />
      <IonContent>
        <p className="vm-manage-used">已用空间 {used === undefined ? '…' : formatBytes(used)}</p>
        {docs.length === 0 && <p className="vm-manage-empty">还没有文档</p>}
        <ul className="vm-manage-list">
          {docs.map((d) => (
            <li key={d.id} className="vm-manage-row">
              <span className="vm-manage-texts">
                <span className="vm-manage-name">{d.name}</span>
                <span className="vm-manage-meta">
                  {formatDate(d.changed)} · {d.pageCount}页
                  {d.bytes !== undefined && ` · ${formatBytes(d.bytes)}`}
                </span>
              </span>
              <button
                type="button"
                className="vm-manage-delete"
                aria-label={`删除 ${d.name}`}
                onClick={() => void onDelete(d.id, d.name)}
              >
                删除
              </button>
            </li>
          ))}
        </ul>
      </IonContent>
    </>
  );
}
