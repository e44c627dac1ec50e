import { createAnimation, iosTransitionAnimation, type Animation } from '@ionic/core/components';

/** How a page enters: the iOS push, a linear fade, a linear slide up from the bottom edge. */
export type Transition = 'push' | 'fade' | 'slideUp' | 'none';

const DURATION = 300;

/** jsdom and very old WebViews have no Web Animations: pages then switch at once. */
const canAnimate = (): boolean =>
  typeof Element !== 'undefined' && typeof Element.prototype.animate === 'function';

/**
 * Builds the animation for a page entering (`forward`) or the top page leaving (`back`).
 * `moving` is the page the transition belongs to (entering on forward, leaving on back).
 */
function build(
  kind: Transition,
  direction: 'forward' | 'back',
  baseEl: HTMLElement,
  moving: HTMLElement,
  other: HTMLElement | undefined,
): Animation | undefined {
  if (kind === 'none' || !canAnimate()) return undefined;
  if (kind === 'push') {
    if (!other) return undefined;
    const [enteringEl, leavingEl] = direction === 'forward' ? [moving, other] : [other, moving];
    return iosTransitionAnimation(baseEl, {
      baseEl,
      enteringEl,
      leavingEl,
      direction,
      mode: 'ios',
      animated: true,
      showGoBack: false,
      progressAnimation: false,
    });
  }
  const ani = createAnimation().addElement(moving).duration(DURATION).easing('linear');
  const forward = direction === 'forward';
  if (kind === 'fade') {
    ani.fromTo('opacity', forward ? '0' : '1', forward ? '1' : '0');
  } else {
    ani.fromTo(
      'transform',
      forward ? 'translateY(100%)' : 'translateY(0)',
      forward ? 'translateY(0)' : 'translateY(100%)',
    );
  }
  if (forward) ani.beforeRemoveClass('ion-page-invisible');
  return ani;
}

/** Runs a page transition to its end; pages stay untouchable while it runs. */
export async function runTransition(
  kind: Transition,
  direction: 'forward' | 'back',
  baseEl: HTMLElement,
  moving: HTMLElement,
  other: HTMLElement | undefined,
): Promise<void> {
  const entering = direction === 'forward' ? moving : other;
  const leaving = direction === 'forward' ? other : moving;
  if (entering) {
    entering.style.zIndex = direction === 'back' ? '99' : '101';
    entering.classList.remove('ion-page-hidden');
  }
  if (leaving) leaving.style.zIndex = '100';
  for (const el of [moving, other]) el?.style.setProperty('pointer-events', 'none');
  const ani = build(kind, direction, baseEl, moving, other);
  try {
    if (ani) await ani.play();
  } finally {
    ani?.destroy();
    for (const el of [moving, other]) {
      el?.classList.remove('ion-page-invisible');
      el?.style.removeProperty('pointer-events');
    }
  }
}
