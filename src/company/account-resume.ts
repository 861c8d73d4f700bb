// Which account the employee had open when the module switch stopped the live
// view on the way back to the platform page, so that entering the WhatsApp
// module again reopens that account, through the whole opening sequence, for
// the same company origin, employee and device only. Memory only; it holds no
// bearer, proxy, cookie or permission.

/** What the resume reads of the live account view. */
export interface ResumableRuntime {
  readonly id: unknown;
  readonly context: { readonly enabled: boolean };
  readonly view: { readonly webContents: { isDestroyed(): boolean } };
  readonly approvalLease?: {
    readonly identity?: { readonly userId?: unknown; readonly deviceId?: unknown } | null;
    valid(): boolean;
  } | null;
  readonly companyLease?: { valid(): boolean } | null;
}

/** The sales workspace's record of the open customer chat; only `phone` is read. */
export interface WorkspaceResumeRecord {
  readonly phone?: unknown;
}

export interface ResumePause<W extends WorkspaceResumeRecord> {
  getActive: () => ResumableRuntime | null | undefined;
  /** The company client's origin. */
  origin: string;
  /** Stops the live view; gives its serialised cleanup. */
  stop: () => Promise<unknown>;
  /** Invalidates every pending and live lease. */
  invalidate: () => void;
  captureWorkspace?: () => W | null | undefined;
}

export interface ResumeRestore<W extends WorkspaceResumeRecord> {
  /** The session's verified identity now. */
  identity: { readonly userId: string; readonly deviceId: string } | null | undefined;
  /** The company client's origin now. */
  origin: string;
  openAccount: (id: string, options?: { resumePhone: unknown }) => Promise<unknown>;
  /** Fails when the module transition that asks is no longer current. */
  assertCurrent: () => void;
  onRestored?: (workspace: W | null) => void;
}

export interface PlatformAccountResume<W extends WorkspaceResumeRecord = WorkspaceResumeRecord> {
  clear(): void;
  pause(options: ResumePause<W>): { cleanup: Promise<unknown>; retained: boolean };
  restore(options: ResumeRestore<W>): Promise<boolean>;
}

interface Candidate<W> {
  accountId: string;
  userId: string;
  deviceId: string;
  origin: string;
  workspace: W | null;
}

export function createPlatformAccountResume<
  W extends WorkspaceResumeRecord = WorkspaceResumeRecord,
>(): PlatformAccountResume<W> {
  let candidate: Candidate<W> | undefined;

  return {
    clear() {
      candidate = undefined;
    },

    pause({ getActive, origin, stop, invalidate, captureWorkspace = () => null }) {
      candidate = undefined;
      const runtime = getActive();
      const lease = runtime?.approvalLease;
      const identity = lease?.identity;
      let made: Candidate<W> | undefined;
      if (
        runtime &&
        lease &&
        typeof runtime.id === 'string' &&
        identity &&
        typeof identity.userId === 'string' &&
        typeof identity.deviceId === 'string' &&
        runtime.context.enabled &&
        !runtime.view.webContents.isDestroyed() &&
        lease.valid() &&
        (!runtime.companyLease || runtime.companyLease.valid()) &&
        // A validity query can itself end a lease, and its owner stop the view.
        getActive() === runtime
      ) {
        made = {
          accountId: runtime.id,
          userId: identity.userId,
          deviceId: identity.deviceId,
          origin,
          workspace: captureWorkspace() ?? null,
        };
      }
      // The stop closes the leases silently, so the invalidation reports no expiry for this pause.
      const cleanup = stop();
      invalidate();
      // Every stop forgets the candidate, so it is stored only now.
      candidate = made;
      return { cleanup, retained: made !== undefined };
    },

    async restore({ identity, origin, openAccount, assertCurrent, onRestored = () => undefined }) {
      const taken = candidate;
      candidate = undefined;
      assertCurrent();
      if (!taken || !identity || taken.origin !== origin) return false;
      if (taken.userId !== identity.userId || taken.deviceId !== identity.deviceId) return false;
      if (taken.workspace) await openAccount(taken.accountId, { resumePhone: taken.workspace.phone });
      else await openAccount(taken.accountId);
      assertCurrent();
      onRestored(taken.workspace);
      return true;
    },
  };
}
