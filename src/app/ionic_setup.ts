/**
 * Ionic's styles, the app's themes and Ionic's mode: what every screen is drawn with, in the app
 * and in the screens' component tests alike.
 */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

setupIonicReact({ mode: 'md' });
