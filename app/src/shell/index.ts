// What screens and widgets may use of the shell.
export { useScreen, useWindowContext, type Screen } from './use-screen';
export { uidReadsPositive, type Settings } from './settings';
export { TABS, titleOf, type OpenArgs, type OpenId, type ScreenName, type TabName, type WindowId } from './registry';
export type { ScreenParams } from './windows';
