export { default } from '../../ordering/FloorScreen';
