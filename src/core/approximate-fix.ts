/**
 * Metres from which an iOS fix is taken for one of "Precise Location" off. Approximate fixes
 * are whole regions of about 1 to 20 km; a precise one is GPS or Wi-Fi, tens of metres, and
 * even a fix from cell towers alone rarely reports a kilometre. Ten times the punch decision's
 * 100 m, so a fix this vague could never have decided anyway. (A module of its own: the
 * Attendance screen reads it without loading the location services.)
 */
export const approximateAccuracyMetres = 1000;
