// Every way out of the account goes through here: the home screen's logout, the selector's, the
// "pharmacy gone" screen's and account deletion. Changes that the final pass could not send are never
// dropped without the user saying so; the account's notifications are cancelled only once the user
// has gone past that question, so stepping back keeps the shift alert and the reminders.
import Typography from '@mui/material/Typography';
import { useCallback, useRef } from 'react';
import { useNavigator } from '@/navigation/navigator';
import { useShellRoutes } from '@/navigation/shell_routes';
import { debugPrint, describeError } from '@/utils/debug_print';
import { dialogs } from '@/widgets/dialogs';
import { showErrorSnack } from '@/widgets/messenger';
import { WipeFailed } from '@/sync/repositories/auth_repository';
import { useShell, type ShellServices } from './shell_services';
import { countOf, Nouns } from '@/utils/arabic_count';

export type UnsentChoice = 'retry' | 'leave';

export const LeaveTexts = {
  unsentTitle: 'تغييرات ما وصلت للسيرفر',
  unsentBody: (n: number) =>
    'عندك ' +
    countOf(n, Nouns.change) +
    ' ما وصل للسيرفر بعد. إذا تطلع هسه راح تنمسح من الجهاز وما ترجع. تأكد من اتصال الإنترنت وانتظر حتى توصل.',
  unsentDeleteBody: (n: number) =>
    'عندك ' + countOf(n, Nouns.change) + ' ما وصل للسيرفر بعد. إذا تكمل الحذف هسه راح تنمسح من الجهاز وما ترجع.',
  unknownBody: 'ما كدرنا نتأكد إذا كل تغييراتك وصلت للسيرفر. إذا تطلع هسه ممكن تنمسح من الجهاز وما ترجع.',
  unknownDeleteBody: 'ما كدرنا نتأكد إذا كل تغييراتك وصلت للسيرفر. إذا تكمل الحذف هسه ممكن تنمسح من الجهاز وما ترجع.',
  retry: 'انتظر وحاول مرة ثانية',
  leaveAnyway: 'اطلع على أي حال',
  deleteAnyway: 'كمّل الحذف على أي حال',
  busyLogout: 'جاري تسجيل الخروج...',
  busySending: 'جاري رفع التغييرات...',
} as const;

function unsentBody(count: number | null, forDeletion: boolean): string {
  if (count === null) return forDeletion ? LeaveTexts.unknownDeleteBody : LeaveTexts.unknownBody;
  return forDeletion ? LeaveTexts.unsentDeleteBody(count) : LeaveTexts.unsentBody(count);
}

/**
 * Asks what to do about `count` unsent changes (null: the count is unknown); dismissing the dialog
 * keeps the user where they are.
 */
export function askAboutUnsent(count: number | null, forDeletion = false): Promise<UnsentChoice | undefined> {
  return dialogs.choose<UnsentChoice>({
    title: LeaveTexts.unsentTitle,
    content: <Typography>{unsentBody(count, forDeletion)}</Typography>,
    buttons: [
      { label: LeaveTexts.retry, value: 'retry' },
      { label: forDeletion ? LeaveTexts.deleteAnyway : LeaveTexts.leaveAnyway, value: 'leave', danger: true },
    ],
  });
}

/** Cancels the shift alert (3) and the supplier reminders (1000-1999); the daily reminders stay. */
export async function cancelAccountNotifications(services: ShellServices): Promise<void> {
  try {
    await services.notifications.cancelShiftNotifications();
  } catch (e) {
    debugPrint('cancelShiftNotifications failed: ' + describeError(e));
  }
  try {
    await services.notifications.cancelSupplierReminders();
  } catch (e) {
    debugPrint('SupplierReminders.cancelAll failed: ' + describeError(e));
  }
}

/**
 * Runs the final pass until nothing is left unsent, or the user accepts the loss.
 * True to go on, false when the user stepped back.
 */
export async function settleUnsent(services: ShellServices, forDeletion = false): Promise<boolean> {
  for (;;) {
    const hide = dialogs.busy(LeaveTexts.busySending);
    let unsent: number | null;
    try {
      unsent = await services.auth.finalPass();
    } finally {
      hide();
    }
    if (unsent !== null && unsent <= 0) return true;
    const choice = await askAboutUnsent(unsent, forDeletion);
    if (choice === 'leave') return true;
    if (choice !== 'retry') return false;
  }
}

/**
 * Logout from any screen. Resolves true once the account is left (the caller then shows the login
 * screen with the stack cleared), false when the user stepped back or the local wipe failed.
 */
export async function logoutFlow(services: ShellServices): Promise<boolean> {
  if (!(await settleUnsent(services))) return false;
  await cancelAccountNotifications(services);
  const hide = dialogs.busy(LeaveTexts.busyLogout);
  try {
    await services.auth.clearSession({ finalPass: false });
  } catch (e) {
    if (e instanceof WipeFailed) {
      showErrorSnack(e);
      return false;
    }
    debugPrint('clearSession failed: ' + describeError(e));
  } finally {
    hide();
  }
  return true;
}

/**
 * A logout button's action: the flow, then the login screen with the stack cleared. The login screen
 * follows a confirmed logout even when the screen that started it is gone by then: the wipe empties
 * the opened pharmacy's row, and its watcher puts the "pharmacy gone" screen in place of home while
 * the last steps (a slow secure storage on a phone) still run.
 */
export function useLogout(): () => Promise<void> {
  const shell = useShell();
  const nav = useNavigator();
  const { LoginPage } = useShellRoutes();
  const running = useRef(false);
  return useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      if (await logoutFlow(shell)) void nav.resetTo(<LoginPage />, 'LoginPage');
    } catch (e) {
      debugPrint('logout failed: ' + describeError(e));
    } finally {
      running.current = false;
    }
  }, [shell, nav, LoginPage]);
}
