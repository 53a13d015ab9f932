// Helpers of every screen with a form: the phone-number test and the submit rule.
export { isPhone } from './phone';
export { CHECK_PAUSE_MS, freeingAfter, saving, submit } from './submit';
