export { isPhone } from '../../../protocol/phone.js';
