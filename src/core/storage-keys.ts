/**
 * Every key the app keeps in the device store. Callers name keys through this list only, so
 * a misspelt key is a type error and the list is the one place to see what the app stores.
 */
export const storageKeys = [
  'pagename',
  'instances',
  'instance_url',
  'current_url',
  'showlogo',
  'username',
  'hasLoggedIn',
  'cuser_id',
  'uuser_id',
  'gpscoords',
  'gpscoordsupdate',
  'gpscoordsupdate2',
  'gpscoordsupdate_cordova',
  'gpscoordsupdate_bg_v2',
  'gpscoordsupdate_grey',
  'last_location_change',
  'app_configuration',
  'is_not_found',
  'is_not_found_day',
  'last_request_time',
  'bssid',
  'user_ip',
  'user_ip_time',
  'gpunch_data',
  'allow_get_punchinout',
  'punch_data',
  'offline_punch_data',
  'offline_punch_sent',
  'offline_punch_kept',
  'fcmtoken',
  'notification_date',
  'notification_tap_time',
  'is_notification',
  'geofence_permission_day',
  'geofence_sides',
] as const;

export type StorageKey = (typeof storageKeys)[number];
