export { default } from '../../session/MoreScreen';
