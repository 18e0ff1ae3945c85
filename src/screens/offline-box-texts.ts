import type { DownloadFailure } from '../offline/snapshot-files';

/** The home screen's offline box where the app runs in a browser: what the browser keeps, and what needs the Android app. */
export const WEB_OFFLINE_TEXT =
  'Surahs en tafseer die je eerder in deze browser las, blijven zonder internet leesbaar. De hele Koran offline krijg je met de download in de Android-app.';

/** An Android build made without the offline module. */
export const OFFLINE_MODULE_MISSING_TEXT =
  'Offline-module nog niet gelinkt (bouw de app met npx expo run:android om de offline-module mee te linken).';

/** Why the last download failed, under its button; what the file system or the server said goes to the log. */
export const DOWNLOAD_FAILURE_TEXTS: Record<DownloadFailure, string> = {
  'no-connection': 'Download mislukt: geen verbinding. Probeer het opnieuw zodra je online bent.',
  unreachable: 'Download mislukt: de server is nu niet bereikbaar. Probeer het zo opnieuw.',
  'not-published': 'Er staat nog geen offline versie klaar. Probeer het later opnieuw.',
  refused: 'Download mislukt: de server gaf het bestand niet. Probeer het later opnieuw.',
  'bad-upload': 'De offline versie op de server is niet in orde. Probeer het later opnieuw.',
  interrupted: 'Download afgebroken. Probeer het opnieuw.',
  incomplete: 'Download onvolledig. Probeer het opnieuw.',
  damaged: 'Download beschadigd aangekomen. Probeer het opnieuw.',
  'no-space': 'Niet genoeg opslagruimte op je toestel: maak ongeveer 30 MB vrij en probeer het opnieuw.',
  'module-missing': 'Deze versie van de app kan niet offline lezen.',
  unknown: 'Download mislukt. Probeer het opnieuw.',
};
