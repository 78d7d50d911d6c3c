export { default } from '../management/PermissionsScreen';
