// Component tests mount Ionic components, which need the toolkit's set-up first.
import { initialize } from '@ionic/core/components';

initialize();
