export { default } from '../management/StaffScreen';
