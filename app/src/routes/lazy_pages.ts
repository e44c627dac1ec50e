import { createElement, lazy, type ComponentType, type FunctionComponent } from 'react';
import { pageRetries } from './navigator';

/**
 * Pages loaded as separate chunks so start-up fetches less: the main frame and the login page
 * behind the named routes, and the pages that only open after a tap. The navigator renders
 * every page inside Suspense (a skeleton while a chunk loads) and a boundary that offers a
 * retry when one cannot load; `prefetchPages` warms the chunks once the main frame is up.
 */
const loaders = {
  MainPage: () => import('../pages/mains/main_page').then((m) => m.MainPage),
  LoginPage: () => import('../pages/users/login_page').then((m) => m.LoginPage),
  OrcCropPage: () => import('../pages/mains/orc_crop_page').then((m) => m.OrcCropPage),
  MultiImageEditPage: () =>
    import('../pages/mains/multi_image_edit_page').then((m) => m.MultiImageEditPage),
  DocumentPage: () => import('../pages/mains/document_page').then((m) => m.DocumentPage),
  LibraryManagePage: () =>
    import('../pages/users/library_manage_page').then((m) => m.LibraryManagePage),
  CameraPage: () => import('../pages/camera/camera_page').then((m) => m.CameraPage),
  ScanCameraPage: () => import('../pages/camera/scan_camera_page').then((m) => m.ScanCameraPage),
  SettingPage: () => import('../pages/users/setting_page').then((m) => m.SettingPage),
  FeedbackPage: () => import('../pages/users/feedback_page').then((m) => m.FeedbackPage),
};

/** A page whose code could not be fetched (offline, or a build that replaced it). */
export class PageLoadError extends Error {
  constructor(cause: unknown) {
    super(`page code not loaded: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'PageLoadError';
  }
}

/** A lazily loaded page that can be warmed ahead and loaded again after a failure. */
export type LazyPage<P> = FunctionComponent<P> & { preload: () => Promise<unknown> };

export function lazyPage<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyPage<P> {
  let loaded: Promise<ComponentType<P>> | undefined;
  let ready: ComponentType<P> | undefined;
  const preload = () => {
    loaded ??= load().then(
      (c) => (ready = c),
      (e: unknown) => {
        // The next warm-up or try asks again rather than keeping the failure.
        loaded = undefined;
        throw new PageLoadError(e);
      },
    );
    return loaded;
  };
  const make = () =>
    lazy(async () => {
      try {
        return { default: await preload() };
      } catch (e) {
        // A failed lazy keeps its error; the page's 重试 swaps in a fresh one.
        pageRetries.add(() => (current = make()));
        throw e;
      }
    });
  let current = make();
  // Code already here renders at once: going through Suspense would hold the page back for
  // React's fallback throttle even when nothing is left to wait for.
  const Page = ((props: P) => createElement(ready ?? current, props)) as LazyPage<P>;
  Page.displayName = name;
  Page.preload = preload;
  return Page;
}

export const MainPage = lazyPage('MainPage', loaders.MainPage);
export const LoginPage = lazyPage('LoginPage', loaders.LoginPage);
export const OrcCropPage = lazyPage('OrcCropPage', loaders.OrcCropPage);
export const MultiImageEditPage = lazyPage('MultiImageEditPage', loaders.MultiImageEditPage);
export const DocumentPage = lazyPage('DocumentPage', loaders.DocumentPage);
export const LibraryManagePage = lazyPage('LibraryManagePage', loaders.LibraryManagePage);
export const CameraPage = lazyPage('CameraPage', loaders.CameraPage);
export const ScanCameraPage = lazyPage('ScanCameraPage', loaders.ScanCameraPage);
export const SettingPage = lazyPage('SettingPage', loaders.SettingPage);
export const FeedbackPage = lazyPage('FeedbackPage', loaders.FeedbackPage);

const all = [
  MainPage,
  LoginPage,
  OrcCropPage,
  MultiImageEditPage,
  DocumentPage,
  LibraryManagePage,
  CameraPage,
  ScanCameraPage,
  SettingPage,
  FeedbackPage,
];

export function prefetchPages(): void {
  for (const page of all) {
    void page.preload().catch((e: unknown) => console.warn('prefetch failed', e));
  }
}
