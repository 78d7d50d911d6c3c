export { default } from '../management/StaffMgmt';
