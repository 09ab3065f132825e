import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';

// Material look on every platform; Ionic's hardware back handling lets open sheets close before navigation.
setupIonicReact({ mode: 'md', hardwareBackButton: true });

/** The Ionic application frame around every page but the splash, loaded in its own chunk. */
export function IonicFrame({ children }: { children: ReactNode }) {
  return <IonApp>{children}</IonApp>;
}
