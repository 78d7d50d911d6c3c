export { default } from '../../ordering/TakeawayScreen';
