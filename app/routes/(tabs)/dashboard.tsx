export { default } from '../../management/DashboardScreen';
