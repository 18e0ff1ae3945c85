/** What the sign-in screen says, shared with the browser journeys. */

export const SEND_FAILED_TEXT = 'Verzenden mislukt. Probeer opnieuw.';
export const SENT_HEADING = 'Check je inbox';

/** Where the mailed link leads: on a phone into the app, in a browser back into this web app, signed in. */
export function sentText(address: string, web: boolean): string {
  const open = web ? 'Open hem in deze browser — dan ben je ingelogd in de web-app.' : 'Open hem op je telefoon — de app opent automatisch.';
  return `We hebben een inlog-link naar ${address} gestuurd. ${open}`;
}
