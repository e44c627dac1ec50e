/**
 * Defaults for any list refreshed by pulling (no screen shows one yet; kept so a list added
 * later behaves like the rest of the app).
 */
export const refreshConfiguration = Object.freeze({
  headerTriggerDistance: 80,
  maxOverScrollExtent: 100,
  maxUnderScrollExtent: 0,
  spring: Object.freeze({ mass: 1.9, stiffness: 170, damping: 16 }),
  enableScrollWhenRefreshCompleted: true,
  enableLoadingWhenFailed: true,
  hideFooterWhenNotFull: false,
  enableBallisticLoad: true,
  header: 'waterDrop',
  footer: 'classic',
});
