import { createElement, lazy, Suspense } from 'react';
import { installPages, loginPorts } from '../../shell';

const LoginPageModule = lazy(() => import('./login-pages').then((m) => ({ default: m.LoginPage })));

/** The login page, loaded when first shown. */
function LazyLoginPage() {
  return createElement(Suspense, { fallback: null }, createElement(LoginPageModule));
}

/** The login page in the route table and the login sheet behind `openLoginModal`; both load when first used. */
export function installLoginScreens(): void {
  installPages({ LoginPage: LazyLoginPage });
  loginPorts.install({
    showLoginModal: async (context) => (await import('./login-pages')).showLoginModal(context),
  });
}
