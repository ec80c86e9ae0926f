export { IfRole, IfRoleCondition, LegalToSPrivacy, meetsRole, RequireBehavior } from './if-role';
export { accountAppReady, installAccount, openLoginModal } from './install-account';
export { LOGIN_STATUS_EXPIRED, UserController, userControllerProvider } from './user-controller';
export { OauthResponse, OauthService, type WechatAppConfig, WechatService } from './wechat-service';
