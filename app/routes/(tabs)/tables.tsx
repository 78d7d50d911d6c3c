/*
 * Route of the tables tab, built by `signedInScreen` with `FloorFrame`.
 */
import { FloorFrame } from '../../ordering/FloorFrame';
import { signedInScreen } from '../../session/signedInScreen';

export default signedInScreen('FloorScreen', FloorFrame);
