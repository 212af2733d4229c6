// What other modules may use of the auth area.
export { hashPassword, revokeTokensOf, scryptParamsOf, staffForToken, verifyPassword } from './tokens.service';
export { clearFailures } from './signinLock.service';
export { passwordRuleMessage } from './rules/password';
export { PHONE_DETAIL, staffPhone } from './rules/staffPhone';
