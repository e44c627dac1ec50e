import { clearEditJournal, readEditJournal, replayEditJournal } from '../../common/edit_journal';
import { library, makeThumbnail, reportSaveFailure } from '../../common/library';
import { nav } from '../../routes/navigator';
import { DocumentPage, MultiImageEditPage } from '../../routes/lazy_pages';

/**
 * After a reload or a killed app with the editor open: its last change is put into the
 * document, and the editor opens again on it where the user was, above the page it was opened
 * from (the document's page, or the tabs), so back goes where it went before.
 */
export async function resumeEditing(): Promise<void> {
  const j = readEditJournal();
  if (!j) return;
  let id: string | undefined;
  try {
    id = await replayEditJournal(library(), j, { thumbnail: makeThumbnail });
  } catch (e) {
    // Told (storage full, say): the editor opens on the document as it was kept.
    reportSaveFailure(e);
    id = (await library().get(j.doc.id))?.id;
  }
  // Kept until the editor has its pages back: a second reload in between reopens it too.
  if (!id) return clearEditJournal();
  if (j.from === 'document')
    void nav.push(<DocumentPage id={id} />, { name: 'DocumentPage', transition: 'none' });
  void nav.push(
    <MultiImageEditPage documentId={id} resume={{ page: j.page, mode: j.mode, from: j.from }} />,
    { name: 'MultiImageEditPage', transition: 'none' },
  );
}
