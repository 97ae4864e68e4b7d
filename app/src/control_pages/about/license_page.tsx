import { IonButton } from '../../ui/ionic/button';
import { IonContent } from '../../ui/ionic/content';
import { IonIcon } from '../../ui/ionic/icon';
import { IonSpinner } from '../../ui/ionic/spinner';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/ionic/toolbar';
import { close } from 'ionicons/icons';
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useScreen } from '../../nav/Navigator';
import { assetUrl } from '../../ui/BackgroundPage';
import '../../ui/licenses.css';
import { APP_VERSION } from './version';

export interface LicenseEntry {
  name: string;
  version?: string;
  license: string;
  url?: string;
  text: string;
}

export interface LicenseList {
  packages: LicenseEntry[];
  dataSets: LicenseEntry[];
}

/**
 * The list is large and rarely opened: it is fetched only when the page opens. The build writes
 * it from what the bundle holds, so it sits beside the app rather than inside it.
 */
async function loadLicenses(): Promise<LicenseList> {
  const res = await fetch(`${import.meta.env.BASE_URL}licenses.json`);
  if (!res.ok) throw new Error(`licences: ${res.status}`);
  return (await res.json()) as LicenseList;
}

/**
 * Licence files are wrapped at 80 columns for terminals; on a phone the lines are joined into
 * paragraphs again so that they fill the narrow screen instead of breaking twice.
 */
export function paragraphs(text: string): string[] {
  return text
    .split(/\n\s*\n/)
    .map((p) => p.replace(/\s*\n\s*/g, ' ').trim())
    .filter(Boolean);
}

function Entry({ entry }: { entry: LicenseEntry }): ReactElement {
  return (
    <details className="kv-license">
      <summary>
        <span className="kv-license-name">{entry.name}</span>
        <span className="kv-license-meta">
          {entry.version ? `${entry.version} · ` : ''}
          {entry.license}
        </span>
      </summary>
      {entry.url && <p className="kv-license-url">{entry.url}</p>}
      {entry.text && (
        <div className="kv-license-text">
          {paragraphs(entry.text).map((para, i) => (
            <p key={i}>{para}</p>
          ))}
        </div>
      )}
    </details>
  );
}

/** Every software component and data set the app ships, each with its licence. */
export function LicensePage(): ReactElement {
  const { t } = useTranslation();
  const screen = useScreen();
  const [list, setList] = useState<LicenseList | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    loadLicenses().then(
      (l) => live && setList(l),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <div className="ion-page" data-screen="LicensePage">
      <IonHeader>
        <IonToolbar className="kv-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label={t('Kapat')} onClick={() => screen.close()}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t('Lisans')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kv-licenses">
        <div className="kv-licenses-body">
          <div className="kv-licenses-app">
            <img src={assetUrl('images/logo.png')} alt="" />
            <h1>Kavilo</h1>
            <p>{APP_VERSION}</p>
          </div>
          {failed && <p role="alert">{t('SunucuyaUlasilamadi')}</p>}
          {!list && !failed && (
            <div className="kv-licenses-loading" role="progressbar" aria-label={t('LutfenBekleyin')}>
              <IonSpinner name="circular" aria-hidden="true" />
            </div>
          )}
          {list && (
            <>
              <h2>{t('YazilimBilesenleri')}</h2>
              {list.packages.map((p) => (
                <Entry key={`${p.name}@${p.version ?? ''}`} entry={p} />
              ))}
              <h2>{t('VeriKaynaklari')}</h2>
              {list.dataSets.map((d) => (
                <Entry key={d.name} entry={d} />
              ))}
            </>
          )}
        </div>
      </IonContent>
    </div>
  );
}
