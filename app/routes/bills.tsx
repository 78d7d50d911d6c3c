export { default } from '../billing/BillsScreen';
