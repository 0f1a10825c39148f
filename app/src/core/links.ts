import { getSettings } from './settings';
import { numberText } from './texts';

/** Hands a link to the platform, which opens the fitting outside app. */
export type LinkOpener = (url: string) => void;

export const webLinkOpener: LinkOpener = (url) => {
  if (url.startsWith('mailto:')) window.location.href = url;
  else window.open(url, '_blank', 'noopener,noreferrer');
};

let opener: LinkOpener = webLinkOpener;
/** Every link opened in this run, in order (tests read it). */
export const openedLinks: string[] = [];

export function openLink(url: string): void {
  openedLinks.push(url);
  opener(url);
}

export function setLinkOpener(next: LinkOpener): void {
  opener = next;
}

/** Map search at a position: …/maps/search/?api=1&query=33.5,36.0 */
export function mapLink(latitude: number, longitude: number): string {
  const base = getSettings().mapSearchUrl;
  return `${base}?api=1&query=${numberText(latitude)},${numberText(longitude)}`;
}

/** A customer's stored number as the chat service wants it: a leading "00" of a long number becomes "+". */
export function normaliseCustomerNumber(number: string): string {
  return number.length >= 11 && number.startsWith('00') ? `+${number.slice(2)}` : number;
}

/** Chat with a number used as given (the store's support number). */
export function chatLink(number: string): string {
  const path = encodeURIComponent(number).replace(/%2B/g, '+');
  return `${getSettings().chatBaseUrl}/${path}`;
}

/** Chat with a customer's stored number. */
export function customerChatLink(number: string): string {
  return chatLink(normaliseCustomerNumber(number));
}

export function supportChatLink(): string {
  return chatLink(getSettings().supportNumber);
}

/** E-mail to a user, greeting them by name. */
export function mailLink(email: string, name: string): string {
  const query = `subject=${encodeURIComponent('زيفانو')}&body=${encodeURIComponent(`مرحبا يا ${name}`)}`;
  return `mailto:${encodeURI(email)}?${query}`;
}
