/*
 * Lets the user reorder, delete, replace and add scanned pages, then hands the arrangement back
 * through the navigator. Each scan is wrapped in a row with its own id, so React and the replace
 * step can follow a page while its position changes. Scans taken out of the list gather in a ref,
 * and leaving returns the final list together with the gathered scans that are not in it. Adding
 * and replacing share one busy flag and one import helper, which shows the loading overlay and
 * reports pictures it had to refuse.
 */
import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonReorder,
  IonReorderGroup,
  IonTitle,
  IonToast,
  IonToolbar,
  type ReorderEndCustomEvent,
} from '@ionic/react';
import { addOutline, cameraReverseOutline, chevronBack, trashOutline } from 'ionicons/icons';
import { hideLoading, setLoadingText, showLoading, showToast } from '../../common/common';
import { showActionSheetDialog } from '../../common/dialogs';
import { useFileUrl } from '../../common/use_file_url';
import { baseName } from '../../platform/files';
import { pickPhotos, pickSingleImage, type PickedPhoto } from '../../platform/pickers';
import { importPictures, refusedPicturesText, type ScanPage } from '../../platform/scan_page';
import { nav, useBackGuard } from '../../routes/navigator';
import './page_organizer_page.css';

/** The pages as left by the organiser, and the pages taken out or replaced. */
export interface OrganizerResult {
  pages: ScanPage[];
  dropped: ScanPage[];
}

/**
 * A row of the list. The id is the React key and stays with the scan through reordering, which an
 * index could not do.
 */
interface Page {
  id: number;
  scan: ScanPage;
}

/**
 * Lives outside the component, so ids stay distinct across openings of the page too. They only
 * have to differ; gaps do no harm.
 */
let nextPageId = 1;

/** New pages from picked photos; the ones that cannot be read are named. */
async function copyIn(images: PickedPhoto[]): Promise<ScanPage[]> {
  // Returning before the overlay is shown matters for a camera shot that was not taken, which
  // reaches this point as an empty list.
  if (images.length === 0) return [];
  showLoading();
  try {
    const { pages: added, refused } = await importPictures(images, (at, total) =>
      setLoadingText(`正在添加图片 ${at}/${total}`),
    );
    if (refused.length > 0) showToast(refusedPicturesText(refused));
    return added;
  } finally {
    // Runs on failure as well, so the overlay cannot outlive a broken import. The error itself
    // still travels on to the caller, which shows its own message.
    hideLoading();
  }
}
const asPages = (scans: ScanPage[]) => scans.map((scan) => ({ id: nextPageId++, scan }));

function PageRow(props: {
  page: Page;
  index: number;
  onDelete: () => void;
  onReplace: () => void;
}) {
  // While there is no url the thumbnail box is drawn without an image, so the row keeps its number
  // and buttons.
  const url = useFileUrl(props.page.scan.view);
  const n = props.index + 1;
  return (
    <IonItem lines="full" className="vm-org-row" data-path={props.page.scan.view}>
      <div className="vm-org-number" slot="start">
        {n}
      </div>
      <div className="vm-org-thumb">{url && <img src={url} alt={`第${n}页`} />}</div>
      <div className="vm-org-actions">
        <button type="button" aria-label={`重拍第${n}页`} onClick={props.onReplace}>
          <IonIcon aria-hidden="true" icon={cameraReverseOutline} />
          <span>重拍</span>
        </button>
        <button type="button" aria-label={`删除第${n}页`} onClick={props.onDelete}>
          <IonIcon aria-hidden="true" icon={trashOutline} />
          <span>删除</span>
        </button>
      </div>
      <IonReorder slot="end" aria-label={`拖动第${n}页`} />
    </IonItem>
  );
}

/**
 * "整理页面": the pages in PDF order with their numbers; drag to reorder, delete with an undo,
 * add pages up to `max`, retake or replace one. Pops with the new order when left.
 */
export function PageOrganizerPage(props: { pages: ScanPage[]; max: number }) {
  // The initializer form runs asPages on mount only. Later changes to `props.pages` are not taken
  // over, and ids are not used up on each render.
  const [pages, setPages] = useState<Page[]>(() => asPages(props.pages));
  // Holds one deletion. A second delete replaces it, after which the first page can no longer be
  // brought back and simply stays in `dropped`.
  const [undo, setUndo] = useState<{ page: Page; index: number } | null>(null);
  const dropped = useRef<ScanPage[]>([]);
  // A ref rather than state, because it changes at once: a second tap that comes before the next
  // render already sees it set.
  const busy = useRef(false);

  // The system back leaves like the arrow does, keeping what was arranged.
  const leave = () => {
    // A page still waiting for its undo is gone for good now.
    const kept = pages.map((p) => p.scan);
    // Scans are compared by object identity. One that is in the list again is reported as kept and
    // not as dropped, so the two result lists never share a scan.
    void nav.pop({
      pages: kept,
      dropped: dropped.current.filter((d) => !kept.includes(d)),
    });
  };
  useBackGuard(() => {
    leave();
    return false;
  });

  // Deleting stops at one page, so this speaks up when the organiser was opened with an empty
  // list.
  useEffect(() => {
    if (pages.length === 0) showToast('至少保留一页');
  }, [pages.length]);

  const onReorder = (e: ReorderEndCustomEvent) => {
    // complete() must run inside the event; it hands back the list in its new order.
    setPages(e.detail.complete(pages) as Page[]);
  };

  const onDelete = (index: number) => {
    if (pages.length <= 1) {
      showToast('至少保留一页');
      return;
    }
    const page = pages[index];
    dropped.current.push(page.scan);
    setPages(pages.filter((_, i) => i !== index));
    setUndo({ page, index });
  };

  // Puts the page back at the position it had, not beside its old neighbours. With A, B, C and B
  // deleted, index 1 splits A, C into A and C and gives A, B, C. If the list has become shorter
  // than the index, slice() places the page at the end.
  const onUndo = () => {
    if (!undo) return;
    const { page, index } = undo;
    dropped.current = dropped.current.filter((d) => d !== page.scan);
    setPages((list) => [...list.slice(0, index), page, ...list.slice(index)]);
    setUndo(null);
  };

  const pickFrom = async (title?: string): Promise<'camera' | 'gallery' | undefined> =>
    showActionSheetDialog<'camera' | 'gallery'>(
      [
        { title: '拍照', value: 'camera' },
        { title: '相册', value: 'gallery' },
      ],
      title,
    );

  // Names of the files this editor holds, so a new pick never overwrites one of them.
  const inUse = () =>
    [...pages.map((p) => p.scan), ...dropped.current]
      .flatMap((s) => [s.original, s.view])
      .map(baseName);

  const onAdd = async () => {
    if (busy.current) return;
    // With a maximum of 9 and 7 pages present, room is 2; the gallery is asked for at most that
    // many and the result is cut to it again before the import.
    const room = props.max - pages.length;
    if (room <= 0) {
      showToast(`一次最多只能选择${props.max}张照片`);
      return;
    }
    // Set before the first await, so no other add or replace can start while the action sheet or
    // picker is open. The finally block frees it on each way out, including the early returns.
    busy.current = true;
    try {
      const source = await pickFrom();
      if (!source) return;
      let picked: PickedPhoto[];
      if (source === 'camera') {
        const shot = await pickSingleImage('camera', { avoid: inUse() });
        picked = shot ? [shot] : [];
      } else {
        picked = await pickPhotos(room, { avoid: inUse(), onPicked: () => showLoading() });
      }
      const added = await copyIn(picked.slice(0, room));
      // Works on the current list, since pages may have been moved or deleted while the import ran
      // and `pages` here is still the list of the tap.
      if (added.length > 0) setPages((list) => [...list, ...asPages(added)]);
    } catch (e) {
      console.warn('adding pages failed:', e);
      // The gallery picker can show the overlay through its callback and then fail before copyIn
      // takes over, so it has to be hidden here as well.
      hideLoading();
      showToast('添加失败');
    } finally {
      busy.current = false;
    }
  };

  const onReplace = async (index: number) => {
    if (busy.current) return;
    busy.current = true;
    try {
      const source = await pickFrom(`替换第${index + 1}页`);
      if (!source) return;
      const picked = await pickSingleImage(source, { avoid: inUse() });
      if (!picked) return;
      const [scan] = await copyIn([picked]);
      // A refused picture gives an empty list. The old page then stays, and copyIn has already
      // told the user why.
      if (!scan) return;
      // Both `pages` and `index` date from the tap, so together they still name the page that was
      // tapped, even if the rows have moved since.
      const old = pages[index];
      dropped.current.push(old.scan);
      // Finds the row by id, wherever it is now. The replacement gets a new id and thus a new key,
      // so React mounts a fresh row instead of reusing the old one's state.
      setPages((list) => list.map((p) => (p.id === old.id ? { id: nextPageId++, scan } : p)));
    } catch (e) {
      console.warn('replacing a page failed:', e);
      showToast('替换失败');
    } finally {
      busy.current = false;
    }
  };

  return (
    <>
      <IonHeader className="vm-org-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={leave}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>整理页面</IonTitle>
          <IonButtons slot="end">
            <button type="button" className="vm-mie-brand-button" onClick={leave}>
              完成
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vm-org-hint">按住右侧把手拖动，调整页面顺序（即PDF中的顺序）</div>
        <IonList className="vm-org-list" data-testid="pages">
          <IonReorderGroup disabled={false} onIonReorderEnd={onReorder}>
            {pages.map((p, i) => (
              <PageRow
                key={p.id}
                page={p}
                index={i}
                onDelete={() => onDelete(i)}
                onReplace={() => void onReplace(i)}
              />
            ))}
          </IonReorderGroup>
        </IonList>
        <div className="vm-org-add">
          <button
            type="button"
            className="vm-org-add-button"
            disabled={pages.length >= props.max}
            onClick={() => void onAdd()}
          >
            <IonIcon aria-hidden="true" icon={addOutline} />
            添加页面（{pages.length}/{props.max}）
          </button>
        </div>
        <IonToast
          isOpen={undo != null}
          message={undo ? `已删除第${undo.index + 1}页` : ''}
          duration={4000}
          position="bottom"
          buttons={[{ text: '撤销', handler: onUndo }]}
          onDidDismiss={() => setUndo(null)}
        />
      </IonContent>
    </>
  );
}

/** Opens the organiser; resolves with the new order, or undefined when it was not left normally. */
export function openPageOrganizer(
  pages: ScanPage[],
  max: number,
): Promise<OrganizerResult | undefined> {
  return nav.push<OrganizerResult>(<PageOrganizerPage pages={pages} max={max} />, {
    name: 'PageOrganizerPage',
  });
}
