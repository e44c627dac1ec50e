import type { RouteDef } from './navigator';
import { WelcomePage } from '../pages/mains/welcome_page';
import { LoginPage, MainPage } from './lazy_pages';

/** The three named routes; every other page is pushed as a page object. */
export const AppPages = {
  initialRoute: '/welcome',
  routes: [
    { name: '/welcome', builder: () => <WelcomePage />, transition: 'push' },
    { name: '/mainpage', builder: () => <MainPage />, transition: 'fade' },
    { name: '/login', builder: () => <LoginPage />, transition: 'slideUp' },
  ] as const satisfies readonly RouteDef[],
};
