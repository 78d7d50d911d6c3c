export { default } from '../../ordering/KitchenScreen';
