export { default } from '../management/TableManagementScreen';
