// What other modules may use of the auth area.
export { hashPassword, scryptParamsOf, staffForToken } from './tokens.service';
