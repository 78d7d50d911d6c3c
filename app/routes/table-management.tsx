export { default } from '../management/TableManagement';
