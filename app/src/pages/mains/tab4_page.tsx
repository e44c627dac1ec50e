/*
 * Shows the signed-in user at the top and a column of tiles below. The header follows the user
 * controller and leads to the settings or to the login, depending on whether someone is signed in.
 * The simple tiles come from a constant table that pairs a title and an icon with a navigation
 * step, while the last two are components of their own.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { UserController, useUser } from '../../controllers/user_controller';
import { nav } from '../../routes/navigator';
import { LocalHtmlPage, openPrivacyPolicy } from '../common/local_html_page';
import { AvatarImage } from '../users/avatar_image';
import { OcrModeTile } from '../users/ocr_mode_tile';
import { StorageTile } from '../users/storage_tile';
import { FeedbackPage, SettingPage } from '../../routes/lazy_pages';
import './tab4_page.css';

/**
 * The sign-in state is read at the tap, not taken from the last render.
 */
function onHeadTap(): void {
  if (UserController.instance().logined) void nav.push(<SettingPage />, { name: 'SettingPage' });
  else void nav.pushNamed('/login');
}

/**
 * Shown in this order. The title is also the tile's React key, so two entries must not share one.
 */
const entries: readonly { title: string; icon: string; onTap: () => void }[] = [
  {
    title: '意见反馈',
    icon: 'assets/images/question.png',
    // The page element is created inside the handler, at the tap, not when the table is built.
    onTap: () => void nav.push(<FeedbackPage />, { name: 'FeedbackPage' }),
  },
  {
    title: '隐私政策',
    icon: 'assets/images/policy.png',
    onTap: openPrivacyPolicy,
  },
  {
    title: '用户协议',
    icon: 'assets/images/protocol.png',
    onTap: () =>
      void nav.push(<LocalHtmlPage title="用户服务协议" assetPath="assets/files/protocol.html" />, {
        name: 'LocalHtmlPage',
      }),
  },
];

/**
 * Returns an element instead of calling UserHeader directly, so the hook in it belongs to that
 * component and not to Tab4Page.
 */
function _buildUser() {
  return <UserHeader />;
}

function UserHeader() {
  const user = useUser();
  const logined = UserController.instance().logined;
  // With || an empty name also falls back to '昵称未设置', which ?? would let through. Signed out, the
  // prompt to log in is shown whatever user holds.
  const name = logined ? user?.name || '昵称未设置' : '点击登录';
  return (
    <div className="vm-tab4-header">
      <button type="button" className="vm-tab4-user" onClick={onHeadTap}>
        <AvatarImage url={user?.userpic} size={80} />
        <span className="vm-tab4-name">{name}</span>
      </button>
    </div>
  );
}

/**
 * A plain function called from map, which is why the key sits on the button itself.
 */
function _buildTile(icon: string, title: string, onTap: () => void) {
  return (
    <button key={title} type="button" className="vm-tab4-tile" onClick={onTap}>
      <img src={icon} alt="" />
      <span>{title}</span>
      <IonIcon icon={chevronForward} className="vm-tab4-arrow" aria-hidden="true" />
    </button>
  );
}

/** The me tab: who is signed in, the account pages, feedback and the two documents. */
export function Tab4Page() {
  return (
    <IonContent className="vm-tab4">
      {_buildUser()}
      {entries.map((e) => _buildTile(e.icon, e.title, e.onTap))}
      <OcrModeTile />
      <StorageTile />
    </IonContent>
  );
}
