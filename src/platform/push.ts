/** One push message as the push service hands it over: a map of texts. */
export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
}

/** A running subscription; cancelling it ends its deliveries. */
export interface PushSubscription {
  cancel(): Promise<void>;
}

/** How a push that arrives while the app is in front is presented. */
export interface ForegroundPresentation {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** The host's push service: the device's token at the provider, and the pushes the user opened. */
export interface PushService {
  /** Whether the service's app is initialised in this process. */
  hasApp(): Promise<boolean>;
  /** Initialises the app from the host's own configuration; fails when the host has none. */
  initializeApp(): Promise<void>;
  /** Every new token the provider issues for this installation. */
  onTokenRefresh(listener: (token: string) => void): PushSubscription;
  /** Every push the user opened while the app ran in the background. */
  onMessageOpened(listener: (message: PushMessage) => void): PushSubscription;
  setForegroundPresentation(presentation: ForegroundPresentation): Promise<void>;
  /** The current token; null when the provider gave none. */
  getToken(): Promise<string | null>;
  /** The push whose tap started the app; null when it was not started that way. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Makes the provider forget this installation's token. */
  deleteToken(): Promise<void>;
}

/** A push's data as the service hands it on: texts only, anything else dropped. */
export function pushData(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const map: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') map[key] = entry;
  return map;
}

/** Adds a listener to a set; cancelling the subscription removes it again. */
export function subscribeTo<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): PushSubscription {
  const entry = (value: T) => listener(value);
  listeners.add(entry);
  return { cancel: async () => void listeners.delete(entry) };
}
