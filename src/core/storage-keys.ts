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
  'last_location_change_at',
  'app_configuration',
  'is_not_found',
  'is_not_found_day',
  'is_not_found_until',
  'last_request_time',
  'last_request_at',
  'bssid',
  'user_ip',
  'user_ip_time',
  'user_ip_at',
  'gpunch_data',
  'gpunch_data_at',
  'allow_get_punchinout',
  'allow_get_punchinout_at',
  'punch_data',
  'punch_data_at',
  'offline_punch_data',
  'offline_punch_slots',
  'offline_punch_sent',
  'offline_punch_answered',
  'offline_punch_decided',
  'offline_punch_silent_sites',
  'offline_punch_kept',
  'offline_punch_kept_count',
  'offline_punch_unreadable',
  'fcmtoken',
  'notification_date',
  'notification_tap_time',
  'is_notification',
  'notification_site',
  'geofence_permission_day',
  'geofence_always_refusals',
  'geofence_sides',
  'owed_crossing_at',
  'app_alive_at',
  'precise_location_offer_day',
  'attendance_journal_first',
  'attendance_journal_next',
  'attendance_journal_waiting',
] as const;

/**
 * Punches kept aside, one key each (`offline_punch_kept_0`, `_1`, ...), so that keeping one
 * more writes that one alone; `offline_punch_kept_count` is the next number. Earlier versions
 * kept them all in one list under `offline_punch_kept`, which is still read.
 */
export type KeptPunchKey = `offline_punch_kept_${number}`;

/**
 * The attendance journal's entries, one key per slot (`attendance_journal_0` to `_499`), so that
 * writing one entry writes that entry alone; `attendance_journal_next` counts the entries written,
 * `attendance_journal_first` is the oldest kept.
 */
export type JournalKey = `attendance_journal_${number}`;

/**
 * The queue of punches waiting for their site, one key per member (`offline_punch_0`, `_1`, ...),
 * so that storing or taking out one writes that one alone; `offline_punch_slots` holds the range
 * in use. Earlier versions kept the whole queue under `offline_punch_data`, which is still read.
 */
export type QueuedPunchKey = `offline_punch_${number}`;

/**
 * The journal slot of the entry of a punch still waiting, one key per punch, named by its Stamp,
 * so that noting or settling one writes that one alone. Earlier versions kept them all in one
 * record under `attendance_journal_waiting`, which is still read.
 */
export type JournalWaitingKey = `attendance_journal_waiting_${string}`;

export type StorageKey =
  (typeof storageKeys)[number] | KeptPunchKey | JournalKey | QueuedPunchKey | JournalWaitingKey;
