import type { UtilService } from '../core/util-service';
import type { AppShortcuts } from '../platform/ports';

export const attendanceShortcut = { id: 'attendance', title: 'Attendance' };

/**
 * The "Attendance" home-screen shortcut: set in a build that keeps the journal, removed in one
 * that does not (an update may have switched it off); opening the app through it shows the
 * journal screen.
 */
export async function setUpShortcuts(util: UtilService, shortcuts: AppShortcuts): Promise<void> {
  if (!util.envirmt.attendance_journal) {
    await shortcuts.set([]);
    return;
  }
  await shortcuts.onClick((id) => {
    if (id === attendanceShortcut.id) util.background('attendance shortcut', util.openJournal());
  });
  await shortcuts.set([attendanceShortcut]);
}
