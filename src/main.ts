import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/display.css';
import './theme/app.css';

import { readConfig } from './modules/core/app/config';
import { SCREENS } from './modules/core/app/screens';
import { createVelora } from './modules/core/app/velora';
import { createWebPlatform } from './platform/web';

const config = readConfig(import.meta.env, window.location.origin);
const platform = createWebPlatform(config);

createVelora({ platform, config, screens: SCREENS, mountPoint: '#app' });
