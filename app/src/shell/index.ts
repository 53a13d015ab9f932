// What screens and widgets may use of the shell.
export { useLayer } from './use-layer';
export { useInScreen, useScreen, useWindowContext, type Screen, type ScreenOps } from './use-screen';
export { uidReadsPositive, type Settings } from './settings';
export { isTab, TABS, titleOf, type OpenArgs, type OpenId, type ScreenName, type TabName, type WindowId } from './registry';
export type { ScreenParams } from './windows';
export { onlinePaidAlert, PAID_TOAST } from './pay-return';
