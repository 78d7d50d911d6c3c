export { default } from '../../ordering/TableScreen';
