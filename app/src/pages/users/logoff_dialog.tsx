import { useSingleFlight } from '../../common/use_single_flight';
import { UserController } from '../../controllers/user_controller';
import { nav } from '../../routes/navigator';
import { toLoginAboveMain } from './setting_actions';

// "注销" does not close the dialog: the move to the login page removes it.
async function onLogoff(): Promise<void> {
  await UserController.instance().logoff();
  toLoginAboveMain();
}

export function LogoffDialog() {
  // A second press before the reply would send a second deletion.
  const logoff = useSingleFlight(onLogoff);
  return (
    <div className="vm-logoff" role="dialog" aria-label="注销帐号">
      <div className="vm-logoff-title">注销帐号</div>
      <div className="vm-logoff-text">将会删除您帐号中的所有数据，确定注销？</div>
      <div className="vm-logoff-actions">
        <button type="button" className="vm-logoff-cancel vm-tap" onClick={() => void nav.pop()}>
          取消
        </button>
        <button type="button" className="vm-logoff-ok vm-tap" onClick={logoff}>
          注销
        </button>
      </div>
    </div>
  );
}

/** Asks before deleting the account; a tap outside closes it. */
export function showLogoffDialog(): Promise<unknown> {
  return nav.showDialog(<LogoffDialog />, { name: 'dialog Logoff' });
}
