export { default } from '../session/AppRoot';
