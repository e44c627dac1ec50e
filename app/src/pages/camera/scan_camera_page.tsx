/*
 * Runs a scanning session from camera to editor. The live loop or the shutter calls shoot, which
 * captures a photo and queues its conversion; finished pages land on a stack that is shown,
 * reviewed, topped up from the gallery and finally handed to the editor. The stack lives both in a
 * ref, for callbacks that outlast a render, and in React state, for drawing, and the two are
 * written together. Ways out that deal with the stack first wait for the queue, so a shot still
 * being converted is neither lost nor left behind.
 */
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { chevronBack, flashlight, flashlightOutline, imagesOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { hideLoading, showLoading, showToast } from '../../common/common';
import { showConfirmDialog } from '../../common/dialogs';
import type { Quad } from '../../imaging/geometry';
import type { CameraController } from '../../platform/camera';
import { fileDisplayUrl, releaseDisplayUrl } from '../../platform/files';
import { LocalStore } from '../../platform/local_store';
import { MAX_PICKED_PHOTOS } from '../../platform/pickers';
import {
  dropPage,
  importPictures,
  pageFromPhoto,
  refusedPicturesText,
  type ScanPage,
} from '../../platform/scan_page';
import { nav, useBackGuard } from '../../routes/navigator';
import { MultiImageEditPage } from '../../routes/lazy_pages';
import { NO_CAMERA_TEXT, openGalleryScan, pickScanPhotos } from '../mains/gallery_scan';
import { proposalFor } from '../mains/use_page_proposals';
import { CameraPreview } from './camera_preview';
import { LiveLoop, type LiveFrame } from './live_loop';
import { useCamera } from './use_camera';
import './scan_camera_page.css';

/** Whether the camera takes a still page by itself; kept across runs. */
export const AUTO_CAPTURE_KEY = 'scan_auto_capture';
/** Pages one document holds. */
export const MAX_SCAN_PAGES = MAX_PICKED_PHOTOS;

/**
 * Indexed directly by the loop's hint, so each value the loop can report needs an entry here.
 */
const HINTS = {
  search: '对准文档',
  steady: '保持稳定',
  shooting: '正在拍摄',
  taken: '已拍好，请换下一页',
} as const;

export const limitText = (max: number) => `每份文件最多${max}页，请点完成`;

/** The outline over the preview; the frame is fitted the way the video is (contain). */
function OutlineLayer({ frame }: { frame: LiveFrame | null }) {
  // The viewBox uses the searched frame's own pixels, so the corners need no scaling: a corner at
  // [10, 12] becomes "10.0,12.0" and the SVG fits it to the stage.
  if (!frame?.quad) return null;
  const points = frame.quad.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ');
  return (
    <svg
      className="vm-scan-outline"
      data-testid="scan-outline"
      viewBox={`0 0 ${frame.width} ${frame.height}`}
      preserveAspectRatio="xMidYMid meet"
      aria-hidden="true"
    >
      <polygon points={points} vectorEffect="non-scaling-stroke" />
    </svg>
  );
}

/** The last page taken, to keep, take again or delete. */
function Review({
  url,
  number,
  onClose,
  onRetake,
  onDelete,
}: {
  /**
   * Null while the picture of the last page is still loading; the dialog then opens with an empty
   * picture area and working buttons.
   */
  url: string | null;
  number: number;
  onClose: () => void;
  onRetake: () => void;
  onDelete: () => void;
}) {
  return (
    <div className="vm-scan-review" role="dialog" aria-label="最后一页" data-testid="scan-review">
      <div className="vm-scan-review-title">{`第${number}页`}</div>
      <div className="vm-scan-review-picture">{url && <img src={url} alt="最后一页" />}</div>
      <div className="vm-scan-review-actions">
        <button type="button" onClick={onDelete}>
          删除
        </button>
        <button type="button" onClick={onRetake}>
          重拍
        </button>
        <button type="button" className="vm-scan-review-keep" onClick={onClose}>
          继续拍摄
        </button>
      </div>
    </div>
  );
}

/**
 * The scan camera: a full-screen preview with the page's outline drawn live, taking a page
 * by itself when it holds still (or by the shutter), many pages in one go, then the editor.
 */
export function ScanCameraPage() {
  // False once the screen is unmounted. Work that resumes after an await checks it before touching
  // state, and drops any page made too late for the stack to own. The effect below sets it to true
  // again because an effect may be run, cleaned up and run again on the same component.
  const open = useRef(true);
  // Set once a way out is decided, so that a second press, or a camera failure arriving meanwhile,
  // does not navigate again.
  const leaving = useRef(false);
  // Only a missing value falls back to on; a stored false is kept, which an || default would turn
  // into true.
  const [auto, setAuto] = useState(() => LocalStore.get<boolean>(AUTO_CAPTURE_KEY) ?? true);
  // What the live loop's callbacks read between renders.
  const stack = useRef({ pages: [] as ScanPage[], pending: 0, auto, reviewing: false });
  // Without a camera the gallery takes over, as if the camera had never been offered.
  const onFail = useCallback((e: unknown) => {
    console.warn('scan camera: no camera:', e);
    if (leaving.current) return;
    // Pages already taken stay: 完成 and 相册 still work without the camera.
    if (stack.current.pages.length + stack.current.pending > 0) {
      showToast('相机初始化失败');
      return;
    }
    leaving.current = true;
    showToast(NO_CAMERA_TEXT);
    void nav.pop().then(() => openGalleryScan());
  }, []);
  const { controller } = useCamera({ onFail });
  // The torch is on for the camera it was turned on for (a camera opened anew starts dark).
  const [torchOn, setTorchOn] = useState<CameraController | null>(null);
  // Comparing controllers instead of keeping a boolean makes the button read as off as soon as the
  // camera is replaced, with no reset needed.
  const torch = torchOn != null && torchOn === controller;
  // Each frame is stored with the camera it came from. After a camera change or release the old
  // outline no longer matches and disappears at once, without waiting for a new frame.
  const [liveFrame, setLive] = useState<{ of: CameraController; frame: LiveFrame } | null>(null);
  const live = liveFrame && liveFrame.of === controller ? liveFrame.frame : null;
  const [pages, setPages] = useState<ScanPage[]>([]);
  const [pending, setPending] = useState(0);
  const [thumbOf, setThumb] = useState<{ of: ScanPage; url: string } | null>(null);
  const [reviewing, setReviewing] = useState(false);
  // Used as the React key of the flash element, so each shot mounts a new element and restarts its
  // effect. Zero means no shot yet and no flash.
  const [flashKey, setFlashKey] = useState(0);
  // Covers the capture alone and not the conversion after it, so the next page can be photographed
  // while the previous one is still being processed.
  const taking = useRef(false);
  // Shots are turned into pages one after the other, in the order taken.
  const chain = useRef<Promise<void>>(Promise.resolve());
  const loop = useRef<LiveLoop | null>(null);
  // For drawing only. It includes shots in conversion, so the number rises as soon as a picture is
  // taken.
  const count = pages.length + pending;
  // The same sum read from the ref. Callbacks made in an earlier render, such as shoot, would see
  // an outdated number if they used count.
  const taken = () => stack.current.pages.length + stack.current.pending;

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  useEffect(() => {
    stack.current.auto = auto;
    stack.current.reviewing = reviewing;
  }, [auto, reviewing]);

  // The ref is written first because queued work may read the stack before React renders again.
  // Setting only the state would let the next page overwrite this one.
  const setStack = (next: ScanPage[]) => {
    stack.current.pages = next;
    setPages(next);
  };
  const addPending = (n: number) => {
    stack.current.pending += n;
    setPending(stack.current.pending);
  };

  // The stack's thumbnail: the last page as it will be in the document.
  const last = pages[pages.length - 1];
  // The URL is used only while it belongs to the current last page; the URL of an earlier page is
  // released when the last page changes and must not be drawn.
  const thumb = last && thumbOf?.of === last ? thumbOf.url : null;
  // Every URL obtained is released once. If it arrived before the cleanup, the cleanup releases
  // it; if it arrives later, current is already false and the success handler releases it instead
  // of storing it.
  useEffect(() => {
    if (!last) return;
    let url: string | null = null;
    let current = true;
    void fileDisplayUrl(last.view).then(
      (u) => {
        url = u;
        if (current) setThumb({ of: last, url: u });
        else releaseDisplayUrl(u);
      },
      (e: unknown) => console.warn('thumbnail:', e),
    );
    return () => {
      current = false;
      if (url) releaseDisplayUrl(url);
    };
  }, [last]);

  // Resolves to true once the photo is captured and queued, not once its page exists, so the
  // caller can go on early. It gives false when another capture is running, the document is full,
  // the screen has closed or the capture failed. A conversion that fails later is reported only by
  // its toast.
  const shoot = useCallback(
    async (
      camera: CameraController,
      seen: { quad: Quad | null; width: number; height: number } | null,
    ) => {
      if (taking.current) return false;
      // Pending shots take up room: one page short of the maximum with one shot in conversion is
      // already full.
      if (taken() >= MAX_SCAN_PAGES) {
        showToast(limitText(MAX_SCAN_PAGES));
        return false;
      }
      taking.current = true;
      try {
        const photo = await camera.capture();
        if (!open.current) return false;
        setFlashKey((k) => k + 1);
        addPending(1);
        // Each link catches its own errors, because a rejected link would make the following ones
        // skip their work. Appending to the previous promise keeps the pages in shooting order
        // even when a later photo would convert faster.
        chain.current = chain.current.then(async () => {
          try {
            const page = await pageFromPhoto(photo, seen, proposalFor);
            if (!open.current) return dropPage(page);
            // The page joins the stack before the pending count drops in the finally block, so
            // there is no moment when the shot is missing from the total and the limit could be
            // passed.
            setStack([...stack.current.pages, page]);
          } catch (e) {
            console.warn('scan camera: keeping the shot failed:', e);
            if (open.current) showToast('拍照失败');
          } finally {
            if (open.current) addPending(-1);
          }
        });
        return true;
      } catch (e) {
        console.warn('scan camera: capture failed:', e);
        if (open.current) showToast('拍照失败');
        return false;
      } finally {
        taking.current = false;
      }
    },
    [],
  );

  // The live outline runs while the camera is open (it is released in the background).
  useEffect(() => {
    // Each controller gets a loop of its own. The cleanup stops it and clears the ref, so a
    // shutter press between cameras finds no loop.
    if (!controller) return;
    const l = new LiveLoop(controller, {
      // Read from refs because the loop keeps this function for its whole life, across many
      // renders.
      autoAllowed: () => stack.current.auto && !stack.current.reviewing && taken() < MAX_SCAN_PAGES,
      onShoot: (raw, seen) => {
        // The result goes to l and not to loop.current: by the time the capture ends another loop
        // may be in place, and it did not ask for this shot.
        void shoot(controller, { quad: raw, width: seen.width, height: seen.height }).then((ok) =>
          ok ? l.shotDone(raw, seen.signature) : l.shotFailed(),
        );
      },
      onFrame: (frame) => setLive({ of: controller, frame }),
    });
    loop.current = l;
    l.start();
    return () => {
      l.stop();
      loop.current = null;
    };
  }, [controller, shoot]);

  const onShutter = async () => {
    if (!controller) return;
    // Taken before the capture starts, so the outline matches what was in view at the press.
    // Without a frame or a page the picture is still taken, just without an outline.
    const seen = loop.current?.current;
    const raw = seen?.raw ?? null;
    const ok = await shoot(
      controller,
      seen ? { quad: raw, width: seen.width, height: seen.height } : null,
    );
    // The page held under the shutter is not taken again by itself.
    if (ok) loop.current?.shotDone(raw, seen?.signature);
  };

  const toggleAuto = () => {
    const next = !auto;
    setAuto(next);
    void LocalStore.set(AUTO_CAPTURE_KEY, next);
  };

  const toggleTorch = async () => {
    // The state follows only when the camera confirms the change; on a false answer the button
    // keeps showing what it did before.
    if (controller && (await controller.setTorch(!torch))) setTorchOn(torch ? null : controller);
  };

  const dropAll = () => {
    stack.current.pages.forEach(dropPage);
    setStack([]);
  };

  // Waiting for the queue first makes the number in the question complete and lets dropAll reach
  // every page. The leaving flag is set only after the answer, so cancelling keeps the screen
  // fully usable.
  const onLeave = async () => {
    if (leaving.current) return;
    await chain.current;
    if (stack.current.pages.length > 0) {
      const n = stack.current.pages.length;
      if (!(await showConfirmDialog(`放弃已拍摄的${n}页？`, '取消', '放弃'))) return;
    }
    leaving.current = true;
    dropAll();
    void nav.pop();
  };

  // With the review open, going back closes only the review. Otherwise onLeave decides and does
  // the pop itself.
  useBackGuard(() => {
    if (stack.current.reviewing) setReviewing(false);
    else void onLeave();
    return false;
  });

  // The count may consist only of pending shots, so the stack is checked again after the wait: if
  // all of them failed, the screen stays open. The pages are not dropped here, since the editor
  // takes them over.
  const onDone = async () => {
    if (leaving.current || count === 0) return;
    showLoading();
    await chain.current;
    hideLoading();
    const done = stack.current.pages;
    if (!open.current || done.length === 0) return;
    leaving.current = true;
    void nav.replace(<MultiImageEditPage pages={done} />, { name: 'MultiImageEditPage' });
  };

  // The wait settles how many pages there really are, which decides between leaving for the plain
  // import and adding to this stack, and gives the exact room to offer.
  const onGallery = async () => {
    if (leaving.current) return;
    await chain.current;
    const room = MAX_SCAN_PAGES - stack.current.pages.length;
    if (stack.current.pages.length === 0) {
      // Nothing taken yet: the gallery import as it always was.
      leaving.current = true;
      await nav.pop();
      await openGalleryScan();
      return;
    }
    if (room <= 0) {
      showToast(limitText(MAX_SCAN_PAGES));
      return;
    }
    const picked = await pickScanPhotos(room);
    const { pages: made, refused } = await importPictures(picked);
    hideLoading();
    if (refused.length > 0) showToast(refusedPicturesText(refused));
    // Pages imported after the screen closed have no stack to join, so they are dropped.
    if (!open.current) return made.forEach(dropPage);
    // Reads the stack afresh after the awaits, so a page added while the photos were being picked
    // is kept.
    setStack([...stack.current.pages, ...made]);
  };

  // On an empty stack nothing is dropped and the slice is simply empty again. The loop is not
  // told, so after a plain delete it still remembers the page as taken; only the retake path makes
  // it forget.
  const removeLast = () => {
    const list = stack.current.pages;
    const page = list[list.length - 1];
    if (page) dropPage(page);
    setStack(list.slice(0, -1));
    setReviewing(false);
  };

  const onRetake = () => {
    removeLast();
    // The same page may be taken again at once.
    loop.current?.forget();
  };

  // A full stack marks the shutter with aria-disabled and not disabled, so a press still reaches
  // shoot and shows the limit message.
  const full = count >= MAX_SCAN_PAGES;
  // The limit outranks the loop's hints. With automatic shots off only "search" is shown, as the
  // others describe a shot that will not happen by itself.
  let hint: string | null = null;
  if (full) hint = `已达${MAX_SCAN_PAGES}页上限`;
  else if (live && (auto || live.hint === 'search')) hint = HINTS[live.hint];

  // The badge and the stack button's label can differ: with 2 finished pages and 1 in conversion
  // the badge says 3 while the label names page 2, the one the review would open. The button stays
  // disabled until a first page is finished.
  return (
    <IonContent scrollY={false} className="vm-scan-camera" fullscreen>
      <div className="vm-scan-stage">
        <CameraPreview controller={controller} fit="contain" />
        <OutlineLayer frame={live} />
        {flashKey > 0 && <div key={flashKey} className="vm-scan-flash" aria-hidden="true" />}
        {controller && hint && (
          <div className="vm-scan-hint" role="status" data-testid="scan-hint">
            {hint}
          </div>
        )}
      </div>
      <div className="vm-scan-top">
        <button
          type="button"
          className="vm-scan-icon"
          aria-label="返回"
          onClick={() => void onLeave()}
        >
          <IonIcon aria-hidden="true" icon={chevronBack} />
        </button>
        <div className="vm-scan-top-end">
          {controller?.hasTorch && (
            <button
              type="button"
              className="vm-scan-icon"
              aria-label="手电筒"
              aria-pressed={torch}
              onClick={() => void toggleTorch()}
            >
              <IonIcon aria-hidden="true" icon={torch ? flashlight : flashlightOutline} />
            </button>
          )}
          <button
            type="button"
            role="switch"
            aria-checked={auto}
            className="vm-scan-auto"
            data-on={auto}
            onClick={toggleAuto}
          >
            自动拍摄
          </button>
        </div>
      </div>
      <div className="vm-scan-bottom">
        <div className="vm-scan-side">
          <button type="button" className="vm-scan-gallery" onClick={() => void onGallery()}>
            <IonIcon aria-hidden="true" icon={imagesOutline} />
            <span>相册</span>
          </button>
        </div>
        <button
          type="button"
          className="vm-scan-shutter"
          aria-label="拍摄"
          aria-disabled={full || !controller}
          onClick={() => void onShutter()}
        >
          <span />
        </button>
        <div className="vm-scan-side vm-scan-side-end">
          {count > 0 && (
            <button
              type="button"
              className="vm-scan-stack"
              aria-label={`查看第${pages.length}页`}
              disabled={pages.length === 0}
              onClick={() => setReviewing(true)}
            >
              {thumb ? <img src={thumb} alt="" /> : <IonSpinner name="crescent" />}
              <span className="vm-scan-count">{count}</span>
            </button>
          )}
          <button
            type="button"
            className="vm-scan-done"
            disabled={count === 0}
            onClick={() => void onDone()}
          >
            {`完成(${count})`}
          </button>
        </div>
      </div>
      {reviewing && (
        <Review
          url={thumb}
          number={pages.length}
          onClose={() => setReviewing(false)}
          onRetake={onRetake}
          onDelete={removeLast}
        />
      )}
    </IonContent>
  );
}
