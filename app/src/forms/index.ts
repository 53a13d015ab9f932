// Helpers of every screen with a form: the busy guard of its submit control, the key of a payment's attempt, the phone-number test and the submit rule.
export { useAttempt } from './attempt';
export { useBusy, type Busy } from './busy';
export { isPhone } from './phone';
export { CHECK_PAUSE_MS, freeingAfter, refusedAfter, saving, submit } from './submit';
