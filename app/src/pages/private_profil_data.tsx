import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { exportMyData, getAuth } from '../platform/cloud';
import { IonButton } from '../ui/ionic/button';
import { showSnackBar } from '../ui/snackbar';

/** Saves everything the server stores about the member as one JSON file on the device. */
export function DownloadMyData(): ReactElement {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const download = (): void => {
    setBusy(true);
    exportMyData(getAuth())
      .then((data) => {
        const url = URL.createObjectURL(new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' }));
        const a = document.createElement('a');
        a.href = url;
        a.download = 'kavilo-data.json';
        document.body.append(a);
        a.click();
        a.remove();
        // The download has taken its copy by the next turn.
        setTimeout(() => URL.revokeObjectURL(url), 0);
      })
      .catch(() => showSnackBar(t('VerilerIndirilemedi')))
      .finally(() => setBusy(false));
  };
  return (
    <IonButton fill="outline" className="kv-pp-download" disabled={busy} onClick={download} data-testid="download-data">
      {t('VerilerimiIndir')}
    </IonButton>
  );
}
