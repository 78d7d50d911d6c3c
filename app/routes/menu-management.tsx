export { default } from '../management/MenuManagementScreen';
