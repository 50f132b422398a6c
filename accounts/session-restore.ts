// Restoring a session kept on the device: show the account at once with the profile kept
// here (usable offline), then confirm it online. Only an identity code that revokes the
// account, or an online check that answers for another or an unverified account, ends
// the session; connectivity failures and time-outs never do. The decision is a pure
// reducer over what happened (`advanceRestore`); `reconcileRestoredSession` runs its
// effects, asks `isStale` before every publication and after each wait that precedes
// one, and returns the state reached.
import type { AccountProfile } from './account-profile';
import {
  isAuthoritativeAuthRevocationError,
  serverUserCanStartSession,
  sessionIsVerified,
  type AuthSession,
  type AuthUser,
} from './session-records';

export type RestoredAuthState = { session: AuthSession | null; profile: AccountProfile | null; loading: false };

export type RestoreReconcileInput = {
  candidate: AuthSession | null;
  isStale?: () => boolean;
  onState: (state: RestoredAuthState) => void;
  loadLocalProfile: (user: AuthUser) => Promise<AccountProfile | null> | AccountProfile | null;
  verifyOnline: (candidate: AuthSession) => Promise<AuthSession>;
  refreshOnline: (candidate: AuthSession) => Promise<AuthSession>;
  fetchRemoteProfile: (session: AuthSession, localProfile: AccountProfile | null) => Promise<AccountProfile | null | undefined>;
  saveLocalProfile?: (userId: string, profile: AccountProfile) => Promise<void> | void;
};

export const SIGNED_OUT_STATE: RestoredAuthState = Object.freeze({ session: null, profile: null, loading: false });

export type RestoreEvent =
  | { type: 'restore-started'; candidate: AuthSession | null }
  | { type: 'local-profile-loaded'; profile: AccountProfile | null; stale: boolean }
  | { type: 'online-confirmed'; session: AuthSession; stale: boolean }
  | { type: 'confirmation-failed'; error: unknown }
  | { type: 'renewal-failed'; error: unknown }
  | { type: 'remote-profile-loaded'; profile: AccountProfile | null | undefined }
  | { type: 'remote-profile-failed' }
  | { type: 'local-profile-saved' };

export type RestoreEffect =
  | { type: 'load-local-profile'; user: AuthUser }
  | { type: 'verify-online'; candidate: AuthSession }
  | { type: 'refresh-online'; candidate: AuthSession }
  | { type: 'fetch-remote-profile'; session: AuthSession; localProfile: AccountProfile | null }
  | { type: 'save-local-profile'; userId: string; profile: AccountProfile }
  | { type: 'finish'; result: RestoredAuthState };

export type RestoreProgress = {
  candidate: AuthSession | null;
  local: RestoredAuthState | null;
  confirmed: RestoredAuthState | null;
};

/** What the driver does after an event: publish a state (unless stale), then run the next effect. */
export type RestoreStep = { progress: RestoreProgress; publish: RestoredAuthState | null; next: RestoreEffect };

const finish = (progress: RestoreProgress, result: RestoredAuthState, publish: RestoredAuthState | null = null): RestoreStep => ({
  progress,
  publish,
  next: { type: 'finish', result },
});

function requireCandidate(progress: RestoreProgress): AuthSession {
  if (!progress.candidate) throw new Error('The restore has no candidate session.');
  return progress.candidate;
}

function requireLocal(progress: RestoreProgress): RestoredAuthState {
  if (!progress.local) throw new Error('The restore has no local state yet.');
  return progress.local;
}

export const INITIAL_RESTORE_PROGRESS: RestoreProgress = Object.freeze({ candidate: null, local: null, confirmed: null });

export function advanceRestore(progress: RestoreProgress, event: RestoreEvent): RestoreStep {
  switch (event.type) {
    case 'restore-started': {
      const next = { candidate: event.candidate, local: null, confirmed: null };
      if (!event.candidate || !sessionIsVerified(event.candidate)) return finish(next, SIGNED_OUT_STATE, SIGNED_OUT_STATE);
      return { progress: next, publish: null, next: { type: 'load-local-profile', user: event.candidate.user } };
    }
    case 'local-profile-loaded': {
      const candidate = requireCandidate(progress);
      const local: RestoredAuthState = { session: candidate, profile: event.profile, loading: false };
      const next = { ...progress, local };
      if (event.stale) return finish(next, local);
      return { progress: next, publish: local, next: { type: 'verify-online', candidate } };
    }
    case 'confirmation-failed': {
      if (isAuthoritativeAuthRevocationError(event.error)) return finish(progress, SIGNED_OUT_STATE, SIGNED_OUT_STATE);
      return { progress, publish: null, next: { type: 'refresh-online', candidate: requireCandidate(progress) } };
    }
    case 'renewal-failed': {
      if (isAuthoritativeAuthRevocationError(event.error)) return finish(progress, SIGNED_OUT_STATE, SIGNED_OUT_STATE);
      return finish(progress, requireLocal(progress));
    }
    case 'online-confirmed': {
      const local = requireLocal(progress);
      if (event.stale) return finish(progress, local);
      if (!serverUserCanStartSession(requireCandidate(progress), event.session.user)) {
        return finish(progress, SIGNED_OUT_STATE, SIGNED_OUT_STATE);
      }
      const confirmed: RestoredAuthState = { session: event.session, profile: local.profile, loading: false };
      return {
        progress: { ...progress, confirmed },
        publish: null,
        next: { type: 'fetch-remote-profile', session: event.session, localProfile: local.profile },
      };
    }
    case 'remote-profile-loaded': {
      const confirmed = progress.confirmed;
      if (!confirmed?.session) throw new Error('The restore has no confirmed session yet.');
      if (!event.profile) return finish(progress, confirmed, confirmed);
      const withProfile: RestoredAuthState = { ...confirmed, profile: event.profile };
      return {
        progress: { ...progress, confirmed: withProfile },
        publish: null,
        next: { type: 'save-local-profile', userId: confirmed.session.user.id, profile: event.profile },
      };
    }
    case 'remote-profile-failed':
    case 'local-profile-saved': {
      const confirmed = progress.confirmed;
      if (!confirmed) throw new Error('The restore has no confirmed session yet.');
      return finish(progress, confirmed, confirmed);
    }
  }
}

/** Runs one restore to its end. Rejects only when loading the local profile or publishing fails. */
export async function reconcileRestoredSession(input: RestoreReconcileInput): Promise<RestoredAuthState> {
  const isStale = input.isStale ?? (() => false);
  let step = advanceRestore(INITIAL_RESTORE_PROGRESS, { type: 'restore-started', candidate: input.candidate });

  for (;;) {
    if (step.publish && !isStale()) input.onState(step.publish);
    const effect = step.next;
    const progress = step.progress;
    switch (effect.type) {
      case 'finish':
        return effect.result;
      case 'load-local-profile': {
        const profile = await input.loadLocalProfile(effect.user);
        step = advanceRestore(progress, { type: 'local-profile-loaded', profile: profile ?? null, stale: isStale() });
        break;
      }
      case 'verify-online':
      case 'refresh-online': {
        const check = effect.type === 'verify-online' ? input.verifyOnline : input.refreshOnline;
        try {
          const session = await check(effect.candidate);
          step = advanceRestore(progress, { type: 'online-confirmed', session, stale: isStale() });
        } catch (error) {
          step = advanceRestore(progress, {
            type: effect.type === 'verify-online' ? 'confirmation-failed' : 'renewal-failed',
            error,
          });
        }
        break;
      }
      case 'fetch-remote-profile': {
        try {
          const profile = await input.fetchRemoteProfile(effect.session, effect.localProfile);
          step = advanceRestore(progress, { type: 'remote-profile-loaded', profile });
        } catch {
          step = advanceRestore(progress, { type: 'remote-profile-failed' });
        }
        break;
      }
      case 'save-local-profile': {
        try {
          await input.saveLocalProfile?.(effect.userId, effect.profile);
        } catch {
          // The device copy is a convenience; the confirmed state stands without it.
        }
        step = advanceRestore(progress, { type: 'local-profile-saved' });
        break;
      }
    }
  }
}
