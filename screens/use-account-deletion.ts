// The settings screen's share of deleting the account: the dialog flag, the busy flag and
// the request with its failure report and the navigation afterwards. Once the backend has
// deleted the account, `accountDeleted` stays true for the screen's life, so the screen's
// guard does not send the signed-out user to the sign-in page: they end on the tab root.
import { useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { useAccountServices, useQuorvexAuth } from '@/accounts/auth-provider';
import { reportAppError } from '@/foundation/app-errors';

import { deleteCurrentAccount, removeAccountDeviceCopies, removeAccountDownloads, type AccountDeletionProgress } from './account-deletion';
import { useScreenServices } from './screen-services';

export type AccountDeletionView = {
  deleteDialogOpen: boolean;
  deletingAccount: boolean;
  accountDeleted: boolean;
  openDeleteDialog: () => void;
  closeDeleteDialog: () => void;
  confirmDeleteAccount: () => void;
};

export function useAccountDeletion(): AccountDeletionView {
  const { user } = useQuorvexAuth();
  const { identity } = useAccountServices();
  const { savedData, downloads } = useScreenServices();
  const router = useRouter();
  const [deleteDialogOpen, setDeleteDialogOpen] = useState(false);
  const [deletingAccount, setDeletingAccount] = useState(false);
  const [accountDeleted, setAccountDeleted] = useState(false);
  const progress = useRef<AccountDeletionProgress>({ backendDeleted: false });
  // The account the backend deleted; a retry cleans up after it, whoever is signed in then.
  const deletedUserId = useRef<string | null>(null);
  const userId = user?.id ?? null;

  const deleteAccountRequest = useCallback(() => {
    // The popup's retry runs this whole request again, with its busy flag.
    const run = async (): Promise<void> => {
      const target = deletedUserId.current ?? userId;
      setDeletingAccount(true);
      let failure: { error: unknown } | null = null;
      try {
        await deleteCurrentAccount({ request: savedData, logout: () => identity.logout() }, progress.current);
      } catch (error) {
        failure = { error };
      }
      if (progress.current.backendDeleted) {
        deletedUserId.current = target;
        setAccountDeleted(true);
        // After the sign-out step, whatever its outcome: nothing of a gone account stays,
        // its offline downloads (rows, files, grant records) included.
        if (target) {
          await removeAccountDeviceCopies(target);
          await removeAccountDownloads(target, downloads);
        }
      }
      if (failure) reportAppError(failure.error, { retry: run });
      // To the tab root that lies under this modal (it replaces the page when there is none),
      // so the stack never holds a second tab group.
      else router.dismissTo('/(tabs)');
      setDeletingAccount(false);
    };
    return run();
  }, [downloads, identity, router, savedData, userId]);

  const confirmDeleteAccount = useCallback(() => {
    setDeleteDialogOpen(false);
    void deleteAccountRequest();
  }, [deleteAccountRequest]);

  return {
    deleteDialogOpen,
    deletingAccount,
    accountDeleted,
    openDeleteDialog: useCallback(() => setDeleteDialogOpen(true), []),
    closeDeleteDialog: useCallback(() => setDeleteDialogOpen(false), []),
    confirmDeleteAccount,
  };
}
