// Same module under the name some screens import.
export { PhoneUtils } from './phone';
