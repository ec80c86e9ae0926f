export {
  APP_LINK_PATTERNS,
  type AppLinkDeps,
  type AppLinkPattern,
  AppLinkService,
  type AppLinkSource,
  AppLinkType,
  installAppLinks,
  normaliseLink,
  webAppLinkSource,
} from './app-link-service';
