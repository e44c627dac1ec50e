/*
 * Draws the profile page from the current user record and hands every tap to a handler defined
 * elsewhere. The page keeps no state of its own: a handler changes the record through the
 * controller, useUser delivers the new one, and the rows are drawn again. Handlers return promises
 * that nobody here awaits, hence the `void` in front of each call.
 */
import type { ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { useUser } from '../../controllers/user_controller';
import { AvatarImage } from './avatar_image';
import { showLogoffDialog } from './logoff_dialog';
import { PageHeader } from '../../common/page_header';
import { onHeadTap, onNameTap, onSexTap, onSignOut } from './setting_actions';
import './user_header.css';
import './setting_page.css';

/** "1" is male, "2" female; a gender never chosen is not taken for either. */
function sexLabel(sex: string | undefined): string {
  if (sex === '1') return '男';
  if (sex === '2') return '女';
  // Catches undefined, an empty string and unknown values alike; "0", for example, ends here.
  return '未设置';
}

/** A row's text value; a long one ends in an ellipsis. */
function _buildText(text: string | undefined) {
  return <span className="vm-setting-row-text">{text ?? ''}</span>;
}

/**
 * Whether onTap is given decides both the look and the role: with it the row is announced as a
 * button, without it, like the phone row, it is plain text.
 */
function _buildRow(title: string, trailing: ReactNode, onTap?: () => void) {
  return (
    <div
      className={`vm-setting-row${onTap ? ' vm-setting-row-tap' : ''}`}
      role={onTap ? 'button' : undefined}
      onClick={onTap}
    >
      <span className="vm-setting-row-title">{title}</span>
      <span className="vm-setting-row-value">{trailing}</span>
    </div>
  );
}

/** The signed-in user's profile: avatar, nickname, gender, phone; switch or delete the account. */
export function SettingPage() {
  // May be undefined; the page still renders then, with name and phone empty and the gender as
  // "未设置".
  const user = useUser();
  return (
    <>
      <PageHeader title="个人信息" className="vm-user-header" />
      <IonContent className="vm-setting">
        <div className="vm-setting-list">
          {_buildRow('头像', <AvatarImage url={user?.userpic} size={50} />, () => void onHeadTap())}
          {_buildRow('昵称', _buildText(user?.name), () => void onNameTap())}
          {_buildRow('性别', _buildText(sexLabel(user?.sex)), () => void onSexTap())}
          {_buildRow('手机号', _buildText(user?.tel))}
        </div>
        <div className="vm-setting-switch">
          <button type="button" onClick={() => void onSignOut()}>
            退出登录
          </button>
        </div>
        <button
          type="button"
          className="vm-setting-logoff vm-tap"
          onClick={() => void showLogoffDialog()}
        >
          注销账户
        </button>
      </IonContent>
    </>
  );
}
