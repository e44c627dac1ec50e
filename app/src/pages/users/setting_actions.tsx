import { hideLoading, showLoading, showToast } from '../../common/common';
import {
  showActionSheetDialog,
  showConfirmDialog,
  showTextFieldDialog,
} from '../../common/dialogs';
import type { Outcome } from '../../controllers/http_controller';
import { UserController } from '../../controllers/user_controller';
import { isNotBlank } from '../../extensions/string_ext';
import type { PickedFile } from '../../platform/pickers';
import { choosePhoto } from '../../common/choose_photo';
import { nav } from '../../routes/navigator';
import { AvatarCropPage } from './avatar_crop_page';

const users = () => UserController.instance();

function showOutcome(res: Outcome): void {
  if (res.msg !== undefined) showToast(res.msg);
}

/** Avatar: camera or gallery, then the square crop and the upload (not awaited by the tap). */
export async function onHeadTap(): Promise<void> {
  const picked = await choosePhoto();
  if (!picked) return;
  void _onHeadImagePicked(picked);
}

async function _onHeadImagePicked(picked: PickedFile | undefined): Promise<void> {
  if (!picked) return;
  const cropped = await nav.push<string>(<AvatarCropPage path={picked.path} />, {
    name: 'AvatarCropPage',
  });
  if (!cropped) return;
  showLoading();
  showOutcome(await users().uploadAvatar(cropped));
  hideLoading();
}

/** Nickname: sent and stored exactly as typed; blanks only send nothing. */
export async function onNameTap(): Promise<void> {
  const text = await showTextFieldDialog('修改昵称', '请输入昵称');
  if (text === undefined || !isNotBlank(text)) return;
  showLoading();
  showOutcome(await users().updateProfile('name', text, { showloading: true }));
  hideLoading();
}

/** Gender: "1" male, "2" female. */
export async function onSexTap(): Promise<void> {
  const sex = await showActionSheetDialog(
    [
      { title: '男', value: '1' },
      { title: '女', value: '2' },
    ],
    '选择性别',
  );
  if (sex === undefined) return;
  showOutcome(await users().updateProfile('sex', sex, { showloading: true }));
}

/** Back to the login page above the main frame; every page between goes. */
export function toLoginAboveMain(): void {
  void nav.pushNamedRemoveUntil('/login', (p) => p.name === '/mainpage');
}

/** "退出登录": asked first; then signed out here, with the login page to sign in again. */
export async function onSignOut(): Promise<void> {
  if (!(await showConfirmDialog('退出当前账户？', '取消', '退出登录'))) return;
  await users().logout();
  toLoginAboveMain();
}
