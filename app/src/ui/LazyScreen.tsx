import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useScreen } from '../nav/Navigator';
import { loader } from './lazy_loader';
import './lazy_screen.css';

/**
 * A screen whose code is fetched the first time it is shown, so that a screen carries only
 * itself and not every screen it can open. Until the code is there the screen is an empty page
 * in the app's colours; if it cannot be fetched, the page says so and offers to try again.
 */
export function lazyScreen<P extends object = object>(load: () => Promise<ComponentType<P>>, name: string): ComponentType<P> {
  const code = loader(load);

  function LazyScreen(props: P): ReactElement {
    const [Screen, setScreen] = useState<ComponentType<P> | undefined>(() => code.current());
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      code.fetch().then(
        (screen) => live && setScreen(() => screen),
        (error: unknown) => {
          console.error(`screen ${name} could not be loaded`, error);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt]);

    if (Screen) return <Screen {...props} />;
    if (failed) {
      return (
        <ScreenLoadFailure
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    return <div className="ion-page screen-loading" aria-busy="true" />;
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}

function ScreenLoadFailure({ onRetry }: { onRetry: () => void }): ReactElement {
  const { t } = useTranslation();
  const screen = useScreen();
  return (
    <div className="ion-page screen-loading screen-load-failure" role="alert">
      <p>{t('SunucuyaUlasilamadi')}</p>
      <div className="screen-load-failure-buttons">
        <button type="button" onClick={() => screen.close()}>
          {t('Kapat')}
        </button>
        <button type="button" className="screen-load-failure-retry" onClick={onRetry}>
          {t('TekrarDene')}
        </button>
      </div>
    </div>
  );
}
