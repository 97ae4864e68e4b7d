import i18next from 'i18next';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { startLocalisation } from './i18n';
import { MyApp } from './MyApp';
import { initializeAds } from './platform/ads';
import { adHelper } from './services/ad_helper';
import { AuthService } from './services/auth_service';
import { initCloudApp, registerBackgroundMessageHandler, setupNotifications } from './services/notification_setup';
import './theme';
import { StartupFailure } from './theme/StartupFailure';
import { setupIonic } from './ui/ionic/setup';

// Steps of the start, strictly in this order; each one finishes before the next begins.
const steps: (() => Promise<unknown>)[] = [
  startLocalisation,
  initCloudApp,
  async () => registerBackgroundMessageHandler(),
  setupNotifications,
  // Fills the signed-in member's record and registered flag before any screen reads them.
  () => AuthService().checkUser(),
  initializeAds,
  async () => {
    // Not waited for: the ads arrive through AdHelper's callbacks, or fail there quietly.
    adHelper.createInterstitialAd();
    adHelper.createRewardedAd();
  },
];

let done = 0;

/** Runs the steps not yet done: a retry after a failure resumes at the step that failed. */
async function runSteps(): Promise<void> {
  while (done < steps.length) {
    await steps[done]();
    done += 1;
  }
}

export async function main(): Promise<void> {
  setupIonic({ mode: 'md' });
  const root = createRoot(document.getElementById('root')!);
  const attempt = async (): Promise<void> => {
    try {
      await runSteps();
    } catch (error) {
      console.error('start-up failed', error);
      root.render(<StartupFailure error={error} onRetry={attempt} />);
      return;
    }
    root.render(
      <I18nextProvider i18n={i18next}>
        <MyApp />
      </I18nextProvider>,
    );
  };
  await attempt();
}

void main();
