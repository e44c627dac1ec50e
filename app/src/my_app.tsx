import { useEffect } from 'react';
import { NavigatorHost, nav } from './routes/navigator';
import { AppPages } from './routes/app_pages';
import { OverlayHost } from './common/overlay_host';
import { TextMenu } from './common/text_menu';
import { deviceLocale } from './common/menu_labels';
import { setupIonic } from './ionic_shell';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme/variables.css';
import './theme/tap.css';

setupIonic();

/** The root: title, theme, locale, overlays and the navigator starting at "/welcome". */
export function MyApp() {
  useEffect(() => {
    document.title = 'Vellomi';
    // The device locale is used unchanged, without matching it against en/zh.
    document.documentElement.lang = deviceLocale();
    nav.setRoutes(AppPages.routes);
    if (nav.stack().length === 0) void nav.pushNamed(AppPages.initialRoute);
  }, []);
  return (
    <ion-app>
      <NavigatorHost />
      <OverlayHost />
      <TextMenu />
    </ion-app>
  );
}
