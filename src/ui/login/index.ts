// The login screens have a face of their own beside the kit's, so that what imports the kit does not
// carry them: they load with the pages that show them.
export { installLoginScreens } from './install';
export { LoginCard } from './login-card';
export { LoginPage, PhoneLoginPage, showLoginModal } from './login-pages';
export { PhoneNumberLogin, PhoneVerifyType } from './phone-number-login';
