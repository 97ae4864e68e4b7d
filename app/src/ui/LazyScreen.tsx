import { useCallback, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useScreen } from '../nav/Navigator';
import { loader, type Loader } from './lazy_loader';
import './lazy_screen.css';

/** The component behind `code` once fetched; `failed` after a failed fetch until `retry`. */
function useFetched<C>(code: Loader<C>, name: string): { fetched: C | undefined; failed: boolean; retry: () => void } {
  const [fetched, setFetched] = useState<C | undefined>(() => code.current());
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (fetched) return;
    let live = true;
    code.fetch().then(
      (c) => live && setFetched(() => c),
      (error: unknown) => {
        console.error(`${name} could not be loaded`, error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [code, name, fetched, attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  return { fetched, failed, retry };
}

/**
 * A screen whose code is fetched the first time it is shown, so that a screen carries only
 * itself and not every screen it can open. Until the code is there the screen is an empty page
 * in the app's colours; if it cannot be fetched, the page says so and offers to try again.
 */
export function lazyScreen<P extends object = object>(load: () => Promise<ComponentType<P>>, name: string): ComponentType<P> {
  const code = loader(load);

  function LazyScreen(props: P): ReactElement {
    const { fetched: Screen, failed, retry } = useFetched(code, `screen ${name}`);
    if (Screen) return <Screen {...props} />;
    if (failed) return <ScreenLoadFailure onRetry={retry} />;
    return <div className="ion-page screen-loading" aria-busy="true" />;
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}

/**
 * A part of a screen that is fetched the first time it is drawn (the drawer's entries): until
 * then an empty box; if it cannot be fetched, the box says so and offers to try again.
 */
export function lazyPart<P extends object = object>(load: () => Promise<ComponentType<P>>, name: string): ComponentType<P> {
  const code = loader(load);

  function LazyPart(props: P): ReactElement {
    const { t } = useTranslation();
    const { fetched: Part, failed, retry } = useFetched(code, name);
    if (Part) return <Part {...props} />;
    if (failed) {
      return (
        <div className="screen-load-failure part-load-failure" role="alert">
          <p>{t('SunucuyaUlasilamadi')}</p>
          <button type="button" className="screen-load-failure-retry" onClick={retry}>
            {t('TekrarDene')}
          </button>
        </div>
      );
    }
    return <div className="part-loading" aria-busy="true" />;
  }
  LazyPart.displayName = `Lazy(${name})`;
  return LazyPart;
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
