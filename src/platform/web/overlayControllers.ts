// The toolkit's overlay controllers and the popup's look, in a chunk of their own: no screen
// needs an overlay before it shows, so they load on first use.
import './popup.css';

export { alertController, loadingController, modalController, toastController } from '@ionic/vue';
export { createBottomSheet } from './bottomSheet';
