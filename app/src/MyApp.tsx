import { IonApp } from './ui/ionic/app';
import { useEffect, type ReactElement } from 'react';
import { LandingPage } from './control_pages/landing_page';
import { NavigatorRoot } from './nav/Navigator';
import { followNotificationTaps } from './services/notification_open';
import { SnackBarHost } from './ui/snackbar';

/** The root of the user interface: the navigation stack, first screen the landing router. */
export function MyApp(): ReactElement {
  useEffect(() => {
    document.title = 'Kavilo';
    followNotificationTaps();
  }, []);
  return (
    <IonApp>
      <NavigatorRoot initial={() => <LandingPage />} />
      <SnackBarHost />
    </IonApp>
  );
}
