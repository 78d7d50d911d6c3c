export { default } from '../../session/LoginScreen';
