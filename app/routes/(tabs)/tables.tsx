import { signedInScreen } from '../../session/signedInScreen';

export default signedInScreen('FloorScreen');
