import Bowser from 'bowser';

/** A name for the device a user agent describes ("Chrome on Android"), or null when it says nothing useful. */
export function deviceName(userAgent: string | undefined): string | null {
  if (!userAgent) return null;
  const { browser, os } = Bowser.parse(userAgent.slice(0, 512));
  const name = browser.name?.trim();
  const system = os.name?.trim();
  if (name && system) return `${name} on ${system}`;
  return name || system || null;
}
