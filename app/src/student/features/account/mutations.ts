// The student's own account: signing in, registering, the password, signing out
// everywhere, erasing the account and taking its data away.
import { msg } from '../../../shared/transport/failure';
import { authProvider, fetchMyData, requestPasswordReset, resetPassword, type RegisterInput } from '../../../shared/session/session';
import { useFormWrite, useMessageWrite } from '../../query/writes';
import { forgetQuizProgress } from '../quiz/quiz_progress';
import { recentSearchesProvider } from '../search/search';

export const useSignIn = () =>
  useMessageWrite(['signIn'], ({ email, password }: { email: string; password: string }) => authProvider().login(email, password));

export const useRegister = () => useFormWrite(['register'], (input: RegisterInput) => authProvider().register(input));

/** Asking for a code by e-mail, or sending it with the new password. */
export type PasswordResetStep = { email: string } | { email: string; code: string; newPassword: string };

/** Both steps of the password reset, one at a time. */
export const usePasswordReset = () =>
  useMessageWrite(['passwordReset'], (step: PasswordResetStep) =>
    'code' in step ? resetPassword(step.email, step.code, step.newPassword) : requestPasswordReset(step.email),
  );

export const useChangePassword = () =>
  useMessageWrite(['changePassword'], ({ current, next }: { current: string; next: string }) =>
    authProvider().changePassword(current, next),
  );

export const useLogoutEverywhere = () => useMessageWrite(['logoutEverywhere'], () => authProvider().logoutEverywhere());

/** Erases the account, then what it left on this device: its recent searches and unfinished quizzes. */
export const useDeleteAccount = () =>
  useMessageWrite(['deleteAccount'], async (password: string) => {
    const email = authProvider().state.user?.email ?? null;
    const message = await authProvider().deleteAccount(password);
    if (message === null) {
      await recentSearchesProvider().clear();
      if (email !== null) await forgetQuizProgress(email);
    }
    return message;
  });

/** Fetches the student's data and hands it to `save` (the download). */
export const useExportMyData = () =>
  useMessageWrite(['exportMyData'], async (save: (json: string) => void) => {
    try {
      save(await fetchMyData());
      return null;
    } catch (e) {
      return msg(e);
    }
  });
