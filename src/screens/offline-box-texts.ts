/** The home screen's offline box where the app runs in a browser: what the browser keeps, and what needs the Android app. */
export const WEB_OFFLINE_TEXT =
  'Surahs en tafseer die je eerder in deze browser las, blijven zonder internet leesbaar. De hele Koran offline krijg je met de download in de Android-app.';

/** An Android build made without the offline module. */
export const OFFLINE_MODULE_MISSING_TEXT =
  'Offline-module nog niet gelinkt (bouw de app met npx expo run:android om de offline-module mee te linken).';
