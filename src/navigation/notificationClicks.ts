import { getSettings } from '../settings';
import { ANIMAL_PATH_PREFIX, animalIdFromPath, APP_SCHEME, isValidAnimalId } from '../Services/animalLinks';

/** What the app reads of a tapped notification: the push service's click event, loosely typed. */
interface ClickEvent {
  notification?: { additionalData?: unknown; launchURL?: unknown };
  result?: { url?: unknown };
}

const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;

/**
 * The animal a link of the app's own forms names: `tavelo://dier/{id}` or `{publicUrl}/dier/{id}`.
 * Any other address (another host, another scheme, an id that breaks the rule) names none.
 */
export function animalIdFromOwnLink(url: string, publicUrl: string | null): string | null {
  const schemePrefix = `${APP_SCHEME}://`;
  if (url.toLowerCase().startsWith(schemePrefix)) return animalIdFromPath(url.slice(schemePrefix.length));
  if (!publicUrl) return null;
  let link: URL;
  let base: URL;
  try {
    link = new URL(url);
    base = new URL(publicUrl);
  } catch {
    return null;
  }
  if (link.origin !== base.origin || link.username !== '' || link.password !== '') return null;
  const basePath = base.pathname.replace(/\/+$/, '');
  if (!link.pathname.startsWith(`${basePath}${ANIMAL_PATH_PREFIX}`)) return null;
  return animalIdFromPath(link.pathname.slice(basePath.length));
}

/**
 * The animal a tapped notification is about: its additional data's `animalID` (a text under the
 * id rule of the links), else the first of its data's `url`, its launch URL and the click's URL
 * that is a link of the app's own forms. `null` for every other notification.
 */
export function animalIdFromNotification(event: unknown, publicUrl: string | null): string | null {
  const click = asRecord(event) as ClickEvent | null;
  const data = asRecord(click?.notification?.additionalData);
  const id = data?.animalID;
  if (typeof id === 'string' && isValidAnimalId(id)) return id;
  for (const url of [data?.url, click?.notification?.launchURL, click?.result?.url]) {
    if (typeof url !== 'string') continue;
    const fromLink = animalIdFromOwnLink(url, publicUrl);
    if (fromLink) return fromLink;
  }
  return null;
}

/** Where a tapped notification's animal goes: the link inbox of the app frame. */
export interface AnimalOffers {
  offer(animalId: string): void;
}

/**
 * Hands the animals of tapped notifications to the link inbox. The push service's click listener is
 * registered at the start, and a tap can come before the frame's inbox is attached (the tap that
 * launched the app): the last such animal is held until then.
 */
export class NotificationClickRelay {
  private target: AnimalOffers | null = null;
  private held: string | null = null;

  constructor(private readonly publicUrl: () => string | null) {}

  /** The push service's click listener. */
  readonly onClick = (event: unknown): void => {
    const animalId = animalIdFromNotification(event, this.safePublicUrl());
    if (animalId === null) return;
    if (this.target) this.target.offer(animalId);
    else this.held = animalId;
  };

  /** Sends the animals of later taps (and one held since the start) to `target`; returns the detach. */
  attach(target: AnimalOffers): () => void {
    this.target = target;
    const held = this.held;
    this.held = null;
    if (held !== null) target.offer(held);
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  private safePublicUrl(): string | null {
    try {
      return this.publicUrl();
    } catch {
      return null;
    }
  }
}

let instance: NotificationClickRelay | undefined;

/** The app's relay, reading the public web app's address from the build settings. */
export function getNotificationClicks(): NotificationClickRelay {
  return (instance ??= new NotificationClickRelay(() => getSettings().publicUrl));
}
