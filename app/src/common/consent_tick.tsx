import { closeApp, exitNeedsUser } from '../platform/app_exit';
import { showToast } from './common';
import './consent_tick.css';

/**
 * The consent row: a tick icon and a text; a tap anywhere on it flips the tick. The tick is drawn
 * in CSS, so the consent screen needs no icon component.
 */
export function TickRow({
  ticked,
  text,
  onToggle,
}: {
  ticked: boolean;
  text: string;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      className="vm-tick-row vm-tap"
      role="checkbox"
      aria-checked={ticked}
      onClick={onToggle}
    >
      <span className={ticked ? 'vm-tick vm-tick-on' : 'vm-tick'} aria-hidden="true" />
      <span>{text}</span>
    </button>
  );
}

/** "不同意": closes the app; where only the user can close it (iOS), says why nothing closes. */
export function declineConsent(): void {
  if (exitNeedsUser) {
    showToast('需同意《隐私政策》和《用户协议》后才能使用本应用。如不同意，请直接退出应用。');
    return;
  }
  closeApp();
}
