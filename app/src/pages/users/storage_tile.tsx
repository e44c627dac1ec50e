import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward, folderOutline } from 'ionicons/icons';
import { formatBytes, library, useDocuments } from '../../common/library';
import { navStack } from '../../routes/nav_stack';
import { nav } from '../../routes/navigator';
import { LibraryManagePage } from '../../routes/lazy_pages';

/**
 * The space the kept documents take; the same figure the manage page shows. Measured again on
 * each change of the list and each page opened or closed: texts read in the background grow it
 * without changing the list, and the me tab stays mounted under the pages above it.
 */
export function useSpaceUsed(): number | undefined {
  const docs = useDocuments();
  const depth = useSyncExternalStore(navStack.subscribe, () => navStack.entries().length);
  const [used, setUsed] = useState<number>();
  useEffect(() => {
    let live = true;
    void library()
      .usage()
      .then((n) => live && setUsed(n))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [docs, depth]);
  return used;
}

/** The "已用空间" row of the me tab: leads to the list where documents can be deleted. */
export function StorageTile() {
  const used = useSpaceUsed();
  return (
    <button
      type="button"
      className="vm-tab4-tile"
      onClick={() => void nav.push(<LibraryManagePage />, { name: 'LibraryManagePage' })}
    >
      <IonIcon icon={folderOutline} className="vm-tab4-tile-icon" aria-hidden="true" />
      <span>已用空间 {used === undefined ? '…' : formatBytes(used)}</span>
      <em className="vm-tab4-value">管理文档</em>
      <IonIcon icon={chevronForward} className="vm-tab4-arrow" aria-hidden="true" />
    </button>
  );
}
