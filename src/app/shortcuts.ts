import { openJournal } from '../core/journal-screen';
import type { UtilService } from '../core/util-service';
import type { AppShortcuts, JournalAdapters } from '../platform/ports';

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
    if (id === attendanceShortcut.id) util.background('attendance shortcut', openJournal(util));
  });
  await shortcuts.set([attendanceShortcut]);
}

/** Sets up the shortcuts with the platform's journal adapters, where it has shortcuts. */
export async function startShortcuts(util: UtilService, load: () => Promise<JournalAdapters>): Promise<void> {
  const { shortcuts } = await load();
  if (shortcuts) await setUpShortcuts(util, shortcuts);
}
