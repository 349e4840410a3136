import type { Services } from '../platform/services';

export type RelayServices = Pick<Services, 'push' | 'notificationService' | 'random'>;

/** Wires the push message relay of a screen; returns at once. */
export function notifications(_services: RelayServices): void {}
