// What screens and widgets may use of the shell.
export { useLayer } from './use-layer';
export { useInScreen, useScreen, useWindowContext, type Screen } from './use-screen';
export { uidReadsPositive, type Settings } from './settings';
export { isTab, type OpenId, type WindowId } from './registry';
export { onlinePaidAlert } from './pay-return';
