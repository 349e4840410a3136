// The implementations only the Android app uses, with their plugins: one chunk of their own,
// fetched behind Capacitor.isNativePlatform(), so a browser never loads it.
export { createAdmobAds } from './ads/ads_admob';
export { createAndroidImagePicker } from './image_picker/image_picker_android';
export { createAndroidNotifications } from './local_notifications/local_notifications_android';
export { createAndroidPush } from './push/push_messaging_android';
