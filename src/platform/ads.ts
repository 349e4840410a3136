/** The advertising client. Ads are optional: every failure here is silent for the user. */
export interface AdsClient {
  /** Starts the ads client; nobody waits for it. */
  initialize(): Promise<void>;
}

/** A client that serves nothing: slots stay empty, as on a network without ads. */
export const noAds: AdsClient = {
  initialize: () => Promise.resolve(),
};
