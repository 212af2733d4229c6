// What other modules may use of the dashboard area.
export { monthSpan } from './rules/attribution';
export { abWinnerNow } from './dashboard.service';
