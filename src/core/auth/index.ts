export { ADDRESS_PATTERN, isValidAddress } from "./address";
export { authMessage } from "./auth-message";
export { hasFourDigits, isAcceptedBirthYear, MIN_AGE, MIN_BIRTH_YEAR } from "./birth-year";
