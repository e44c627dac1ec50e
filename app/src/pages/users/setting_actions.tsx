import type { ResponseBean } from '../../beans/response_bean';
import { toBase64 } from '../../common/baidu_ocr';
import { hideLoading, showLoading, showToast } from '../../common/common';
import { showActionSheetDialog, showTextFieldDialog } from '../../common/dialogs';
import { FAILURE_MSG, HttpController, type FormValue } from '../../controllers/http_controller';
import { UserController } from '../../controllers/user_controller';
import { isNotBlank } from '../../extensions/string_ext';
import { readFileBytes } from '../../platform/files';
import { pickSingleImage, type PickedFile } from '../../platform/pickers';
import { nav } from '../../routes/navigator';
import { AvatarCropPage } from './avatar_crop_page';

const users = () => UserController.instance();

/** Sends one profile field ("name", "sex" or "userpic") for the signed-in user. */
export function postUserInfo(
  params: Record<string, FormValue>,
  showloading: boolean,
): Promise<ResponseBean> {
  params.action = 'update';
  params.uid = users().uid;
  return HttpController.instance().post('/user/', { params, showloading });
}

/** Avatar: camera or gallery, then the square crop and the upload (not awaited by the tap). */
export async function onHeadTap(): Promise<void> {
  const value = await showActionSheetDialog([
    { title: '拍照', value: 1 },
    { title: '相册', value: 2 },
  ]);
  if (value === undefined) return;
  let picked: PickedFile | undefined;
  try {
    picked = await pickSingleImage(value === 1 ? 'camera' : 'gallery', { fullSize: true });
  } catch (e) {
    console.debug('single image picker failed:', e);
    return;
  }
  if (!picked) return;
  void _onHeadImagePicked(picked);
}

function addressOf(results: unknown): string | undefined {
  if (typeof results !== 'object' || results === null) return undefined;
  const dizhi = (results as Record<string, unknown>).dizhi;
  return typeof dizhi === 'string' && dizhi !== '' ? dizhi : undefined;
}

export async function _onHeadImagePicked(picked: PickedFile | undefined): Promise<void> {
  if (!picked) return;
  const cropped = await nav.push<string>(<AvatarCropPage path={picked.path} />, {
    name: 'AvatarCropPage',
  });
  if (!cropped) return;
  showLoading();
  let context: string;
  try {
    context = toBase64(await readFileBytes(cropped));
  } catch (e) {
    console.warn('the cropped avatar cannot be read:', e);
    hideLoading();
    return;
  }
  const upload = await HttpController.instance().post('/file/', {
    params: { action: 'base64', context },
  });
  if (upload.status !== 0) {
    showToast(upload.msg ?? '');
    hideLoading();
    return;
  }
  const dizhi = addressOf(upload.results);
  if (dizhi === undefined) {
    console.error('the upload reply holds no image address');
    showToast(FAILURE_MSG);
    hideLoading();
    return;
  }
  const res = await postUserInfo({ userpic: dizhi }, false);
  if (res.status === 0) {
    users().update((u) => (u.userpic = dizhi));
    await users().saveStorage();
  }
  showToast(res.msg ?? '');
  hideLoading();
}

/** Nickname: sent and stored exactly as typed; blanks only send nothing. */
export async function onNameTap(): Promise<void> {
  const text = await showTextFieldDialog('修改昵称', '请输入昵称');
  if (text === undefined || !isNotBlank(text)) return;
  showLoading();
  const res = await postUserInfo({ name: text }, true);
  if (res.status === 0) {
    users().update((u) => (u.name = text));
    await users().saveStorage();
  }
  showToast(res.msg ?? '');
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
  const res = await postUserInfo({ sex }, true);
  if (res.status === 0) {
    users().update((u) => (u.sex = sex));
    await users().saveStorage();
  }
  showToast(res.msg ?? '');
}

/** Back to the login page above the main frame; every page between goes. */
export function toLoginAboveMain(): void {
  void nav.pushNamedRemoveUntil('/login', (p) => p.name === '/mainpage');
}

/** Switch account: sign out here, then sign in again. */
export async function onSwitchAccount(): Promise<void> {
  await users().logout();
  toLoginAboveMain();
}
