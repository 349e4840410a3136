import { LocalNotifications, type Channel, type LocalNotificationSchema } from '@capacitor/local-notifications';
import type { AndroidNotificationDetails, LocalNotificationService, NotificationInitSettings } from './local_notifications';

/**
 * Local notifications over the Capacitor plugin. The plugin looks small icons up among the
 * drawables by base name, so "@mipmap/ic_launcher" reaches it as "ic_launcher" (the Android
 * project aliases that drawable to the launcher icon).
 */
export function createAndroidNotifications(): LocalNotificationService {
  let permissionAsked = false;
  let defaultIcon: string | undefined;
  // One check per channel id and run; a failed check is tried again with the next notification.
  const channels = new Map<string, Promise<void>>();

  const ensureChannel = (details: AndroidNotificationDetails) => {
    let ready = channels.get(details.channelId);
    if (!ready) {
      ready = createChannelIfMissing(details);
      channels.set(details.channelId, ready);
      ready.catch(() => channels.delete(details.channelId));
    }
    return ready;
  };

  return {
    async initialize(settings: NotificationInitSettings) {
      defaultIcon = settings.android?.defaultIcon;
      if (!permissionAsked) {
        // Android 13+ shows nothing without this permission; older versions answer at once.
        permissionAsked = true;
        LocalNotifications.requestPermissions().catch(() => {});
      }
      return true;
    },
    async show(id, title, body, details) {
      const android = details.android;
      if (android) await ensureChannel(android);
      const icon = android?.icon ?? defaultIcon;
      // An absent title or body must stay absent: the plugin then sets no text at all.
      const notification: Record<string, unknown> = { id };
      if (title !== undefined) notification.title = title;
      if (body !== undefined) notification.body = body;
      if (icon !== undefined) notification.smallIcon = resourceName(icon);
      if (android) {
        notification.channelId = android.channelId;
        notification.autoCancel = android.autoCancel;
        notification.ongoing = android.ongoing;
        if (android.groupKey !== undefined) notification.group = android.groupKey;
        if (android.setAsGroupSummary) notification.groupSummary = true;
        if (android.sound !== undefined) notification.sound = android.sound;
        if (android.color !== undefined) notification.iconColor = android.color;
        if (android.largeIcon !== undefined) notification.largeIcon = resourceName(android.largeIcon);
      }
      await LocalNotifications.schedule({ notifications: [notification as unknown as LocalNotificationSchema] });
    },
  };
}

/** "@mipmap/ic_launcher" → "ic_launcher": the plugin takes bare resource names. */
export function resourceName(resource: string): string {
  return resource.slice(resource.lastIndexOf('/') + 1);
}

/** The channel as the plugin creates it; the plugin has no badge setting, and Android shows one by default. */
export function channelOf(details: AndroidNotificationDetails): Channel {
  const channel: Channel = {
    id: details.channelId,
    name: details.channelName,
    importance: details.importance,
    vibration: details.enableVibration,
    lights: details.enableLights,
  };
  if (details.channelDescription !== undefined) channel.description = details.channelDescription;
  if (details.visibility !== undefined) channel.visibility = details.visibility;
  if (details.playSound && details.sound !== undefined) channel.sound = details.sound;
  if (details.enableLights && details.ledColor !== undefined) channel.lightColor = details.ledColor;
  return channel;
}

async function createChannelIfMissing(details: AndroidNotificationDetails): Promise<void> {
  // An existing channel is left exactly as it is, with whatever the user changed in the
  // system settings; creating it again would still rewrite its name and description.
  const { channels } = await LocalNotifications.listChannels();
  if (channels.some((channel) => channel.id === details.channelId)) return;
  await LocalNotifications.createChannel(channelOf(details));
}
