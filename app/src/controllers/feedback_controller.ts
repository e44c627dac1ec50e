import { getPackageInfo } from '../platform/package_info';
import { HttpController, outcomeOf, type Outcome } from './http_controller';
import { UserController } from './user_controller';

/**
 * Sends a problem report with an optional contact, tagged with the app's name and version and
 * the signed-in user's nickname ('' when signed out).
 */
export async function sendFeedback(report: { context: string; tel: string }): Promise<Outcome> {
  const info = await getPackageInfo();
  const res = await HttpController.instance().post('/tousu/', {
    params: {
      appname: info.appName,
      appvison: info.version,
      name: UserController.instance().user?.name ?? '',
      tel: report.tel,
      context: report.context,
    },
  });
  return outcomeOf(res);
}
