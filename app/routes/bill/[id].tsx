export { default } from '../../billing/BillScreen';
