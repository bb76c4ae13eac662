// The stored sign-in as the start page needs it: the session, with the reads of the account's
// pharmacies, name and operator flag begun as soon as the account is known, beside the check of
// its profile, so that the selector and the home screen find them under way.
import { debugPrint, describeError } from '@/utils/debug_print';
import type { ReadsAhead } from '@/navigation/shell_routes';
import type { LoginResult } from '@/models/login_result';
import type { UserId } from '@/models/ids';
import type { ShellServices } from './shell_services';

export interface StoredStart {
  session: LoginResult;
  ahead: ReadsAhead;
}

/** The stored sign-in and its reads; null without one, or when it cannot be read. */
export async function readStoredStart(shell: ShellServices): Promise<StoredStart | null> {
  let early: ReadsAhead | null = null;
  let session: LoginResult | null;
  try {
    session = await shell.auth.loadSession((userId) => (early = readAhead(shell, userId)));
  } catch (e) {
    debugPrint('loadSession failed: ' + describeError(e));
    return null;
  }
  if (!session) return null;
  const ahead = early as ReadsAhead | null;
  return { session, ahead: ahead?.userId === session.userId ? ahead : readAhead(shell, session.userId) };
}

function readAhead(shell: ShellServices, userId: UserId): ReadsAhead {
  const { auth, rights } = shell;
  const pharmacies = auth.findAllPharmaciesForAccount(userId);
  const accountName = auth.getAccountName(userId);
  const isAdmin = rights.isCurrentUserAdmin();
  // The next screens report a failure; until they take a read, it is nobody's to report.
  for (const read of [pharmacies, accountName, isAdmin]) read.catch(() => undefined);
  return { userId, pharmacies, accountName, isAdmin };
}
