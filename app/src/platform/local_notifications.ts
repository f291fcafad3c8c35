import { Capacitor } from '@capacitor/core';

export interface LocalReminder {
  id: number;
  title: string;
  body: string;
  at: Date;
}

/** Whether reminders can wait on the phone itself (a native shell); the web shows them when the app opens instead. */
export const remindersOnDevice = (): boolean => Capacitor.isNativePlatform();

/**
 * Replaces the reminders of one kind waiting on the phone with these; false when the phone refused
 * (no permission) or there is none. The plugin loads with the first use.
 */
export async function replaceReminders(kind: string, reminders: readonly LocalReminder[]): Promise<boolean> {
  if (!remindersOnDevice()) return false;
  try {
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    const pending = await LocalNotifications.getPending();
    const ours = pending.notifications.filter((n) => (n.extra as { kind?: unknown } | undefined)?.kind === kind);
    if (ours.length) await LocalNotifications.cancel({ notifications: ours.map((n) => ({ id: n.id })) });
    if (!reminders.length) return true;
    let perm = await LocalNotifications.checkPermissions();
    if (perm.display === 'prompt' || perm.display === 'prompt-with-rationale') perm = await LocalNotifications.requestPermissions();
    if (perm.display !== 'granted') return false;
    await LocalNotifications.schedule({
      notifications: reminders.map((r) => ({ id: r.id, title: r.title, body: r.body, schedule: { at: r.at, allowWhileIdle: true }, extra: { kind } })),
    });
    return true;
  } catch {
    return false;
  }
}
