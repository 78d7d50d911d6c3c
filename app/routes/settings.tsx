export { default } from '../management/SettingsScreen';
