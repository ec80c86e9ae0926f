import { absentWechat, type Wechat } from './types';

/** The web face: WeChat is "not installed" in a plain browser, and a login request is refused at once. */
export const webWechat: Wechat = absentWechat;
