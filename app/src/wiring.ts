import { HttpController } from './controllers/http_controller';
import { UserController } from './controllers/user_controller';
import { registerWebPicker } from './platform/pickers';

/**
 * Hands the lower layers what they may not import themselves: the HTTP client reads the uid
 * from the account state, the pickers open the browser's picking screen (loaded on first use).
 */
export function wireServices(): void {
  HttpController.readUidFrom(() => UserController.instance().uid);
  registerWebPicker(async (max, onPicked) => {
    const { openImagePicker } = await import('./pages/mains/image_picker_page');
    return openImagePicker(max, onPicked);
  });
}
