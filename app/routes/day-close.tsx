export { default } from '../billing/DayCloseScreen';
