// The login screens stand on the UI kit, which stands on the shell: they have their own face, so that the
// shell's does not import the kit.
export { LoginCard } from './login-card';
export { LoginPage, PhoneLoginPage, showLoginModal } from './login-pages';
export { PhoneNumberLogin, PhoneVerifyType } from './phone-number-login';
