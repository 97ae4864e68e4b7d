import { createRoot } from 'react-dom/client';
import { NavigatorRoot } from './nav/Navigator';
import { SnackBarHost } from './ui/snackbar';
import { LandingPage } from './control_pages/landing_page';

createRoot(document.getElementById('root')!).render(
  <>
    <NavigatorRoot initial={() => <LandingPage />} />
    <SnackBarHost />
  </>,
);
