// What other modules may use of the dashboard area.
export { monthSpan } from './rules/attribution';
