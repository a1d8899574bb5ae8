// The system URL launcher: hands an address to the browser, which opens it in a new tab or
// in the app that claims it (wa.me opens WhatsApp on a phone).
export async function launchUrl(url: string): Promise<boolean> {
  const { protocol } = new URL(url);
  if (protocol !== 'https:' && protocol !== 'http:') throw new Error(`Cannot launch ${protocol} addresses`);
  // 'noopener' keeps the opened page from reaching back into the app; window.open then
  // answers null either way, so the result says only that the address was handed over.
  window.open(url, '_blank', 'noopener');
  return true;
}
