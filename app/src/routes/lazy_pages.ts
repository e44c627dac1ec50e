import { lazy, type ComponentType } from 'react';

/**
 * Pages that only open after a tap, loaded as separate chunks so start-up fetches less.
 * The navigator renders every page inside Suspense; `prefetchPages` warms the chunks once the
 * main frame is up so a tap rarely waits.
 */
const loaders = {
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

function lazyPage<P>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

export const OrcCropPage = lazyPage(loaders.OrcCropPage);
export const MultiImageEditPage = lazyPage(loaders.MultiImageEditPage);
export const DocumentPage = lazyPage(loaders.DocumentPage);
export const LibraryManagePage = lazyPage(loaders.LibraryManagePage);
export const CameraPage = lazyPage(loaders.CameraPage);
export const ScanCameraPage = lazyPage(loaders.ScanCameraPage);
export const SettingPage = lazyPage(loaders.SettingPage);
export const FeedbackPage = lazyPage(loaders.FeedbackPage);

export function prefetchPages(): void {
  for (const load of Object.values(loaders)) {
    void load().catch((e: unknown) => console.warn('prefetch failed', e));
  }
}
