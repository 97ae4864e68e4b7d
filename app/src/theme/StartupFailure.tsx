import i18next from 'i18next';
import { Component, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { FALLBACK_LOCALE, isLocale, pickLocale, type Locale } from '../i18n';
import { UnsupportedPlatformError } from '../services/notification_options';

// The start can fail before the translation files are loaded (they may come from the very
// server that cannot be reached), so this screen carries its own texts as a last resort.
const BUILT_IN: Record<Locale, { title: string; body: string; unsupported: string; retry: string }> = {
  'en-US': {
    title: 'Kavilo could not start',
    body: 'The Kavilo server cannot be reached. Check your internet connection and try again.',
    unsupported: 'Kavilo does not run on this device.',
    retry: 'Try again',
  },
  'tr-TR': {
    title: 'Kavilo başlatılamadı',
    body: 'Kavilo sunucusuna ulaşılamıyor. İnternet bağlantınızı kontrol edip tekrar deneyin.',
    unsupported: 'Kavilo bu cihazda çalışmıyor.',
    retry: 'Tekrar dene',
  },
};

function texts(): { title: string; body: string; unsupported: string; retry: string } {
  const lang = i18next.isInitialized ? i18next.language : undefined;
  const locale: Locale = isLocale(lang) ? lang : typeof navigator === 'undefined' ? FALLBACK_LOCALE : pickLocale(navigator.language);
  const own = BUILT_IN[locale];
  const has = (key: string): boolean => i18next.isInitialized && i18next.exists(key);
  return {
    title: has('UygulamaBaslatilamadi') ? i18next.t('UygulamaBaslatilamadi') : own.title,
    body: has('SunucuyaUlasilamadi') ? i18next.t('SunucuyaUlasilamadi') : own.body,
    unsupported: has('PlatformDesteklenmiyor') ? i18next.t('PlatformDesteklenmiyor') : own.unsupported,
    retry: has('TekrarDene') ? i18next.t('TekrarDene') : own.retry,
  };
}

/**
 * What the member sees when a step of the start fails: what went wrong in plain words and a
 * way to try again, instead of an empty page. An unsupported platform cannot be retried. The
 * error's own text ("Failed to fetch") means nothing to a member; it goes to the console.
 */
export function StartupFailure({ error, onRetry }: { error: unknown; onRetry: () => Promise<void> }): ReactElement {
  const [busy, setBusy] = useState(false);
  const unsupported = error instanceof UnsupportedPlatformError;
  const t = texts();
  useEffect(() => {
    document.title = 'Kavilo';
  }, []);
  return (
    <main className="startup-failure" data-screen="StartupFailure" role="alert">
      <img src={`${import.meta.env.BASE_URL}images/logo.png`} alt="" />
      <h1>{t.title}</h1>
      <p>{unsupported ? t.unsupported : t.body}</p>
      {!unsupported && (
        <button
          type="button"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            void onRetry().finally(() => setBusy(false));
          }}
        >
          {t.retry}
        </button>
      )}
    </main>
  );
}

/**
 * Catches a first screen that cannot be loaded (its code could not be fetched, e.g. the server
 * went away or was updated meanwhile) and offers a fresh start instead of an empty page.
 */
export class FirstScreenBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    console.error('the first screen could not be loaded', error);
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return (
      <StartupFailure
        error={this.state.error}
        onRetry={async () => {
          window.location.reload();
        }}
      />
    );
  }
}
