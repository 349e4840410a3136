import { Capacitor } from '@capacitor/core';
import type { BuildEnv } from '../push/push_settings';

export type AdsChoice = 'admob' | 'none' | 'demo';

export interface AdsSettings {
  client: AdsChoice;
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
}

// The ad network's public test units: they always serve test ads and earn nothing.
export const TEST_BANNER_AD_UNIT_ID = 'ca-app-pub-3940256099942544/6300978111';
export const TEST_INTERSTITIAL_AD_UNIT_ID = 'ca-app-pub-3940256099942544/1033173712';

/**
 * VITE_ADS picks the client: admob is the default on Android, none in a browser. The AdMob
 * plugin only logs in a browser, so asking for it there gives none as well.
 */
export function readAdsSettings(env: BuildEnv, native: boolean): AdsSettings {
  const asked = env.VITE_ADS?.trim().toLowerCase();
  let client: AdsChoice = native ? 'admob' : 'none';
  if (asked === 'demo' || asked === 'none') client = asked;
  else if (asked === 'admob' && !native) client = 'none';
  return {
    client,
    bannerAdUnitId: env.VITE_BANNER_AD_UNIT_ID?.trim() || TEST_BANNER_AD_UNIT_ID,
    interstitialAdUnitId: env.VITE_INTERSTITIAL_AD_UNIT_ID?.trim() || TEST_INTERSTITIAL_AD_UNIT_ID,
  };
}

/** This build's settings. */
export const adsSettings: AdsSettings = readAdsSettings(import.meta.env, Capacitor.isNativePlatform());
