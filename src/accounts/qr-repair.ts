// The QR storage repair of one account of one employee: probe the live QR
// page, ask the user, then reopen the account over its own network on a fresh
// separate storage. The step that switches the storage runs inside the
// reopening, after its ownership check and before the live view is touched.
import type { WebContents } from '../platform/contents.js';
import { fail } from '../shared/errors.js';
import { inspectLoginStorage, type ProbeResult } from './login-storage.js';
import type { QrRecovery } from './qr-recovery.js';

export const REPAIR_RETRY_SUFFIX = '。请在出现数据库错误的 WhatsApp 扫码页重试。';
export const REPAIR_SWITCHED_PREFIX = '已使用独立扫码环境。';
export const REPAIR_SWITCHED_SUFFIX = '。请将此提示提供给管理员核对。';
export const REPAIR_PAGE_CHANGED_TEXT = '扫码页状态已变化，请核对当前账号。';

export interface RepairLoginOptions {
  /** The live account view's page. */
  contents: WebContents | null | undefined;
  recovery: Pick<QrRecovery, 'selected' | 'enable'>;
  /** The account's per-employee partition name. */
  partition: string;
  /** The caller's guard, run after every wait. */
  check(): void;
  /** Shown the probe text; true to go on. */
  confirm(probe: string): Promise<boolean>;
  /** Reopens the account, running `beforeStop` after its ownership check and before the live view stops. */
  reopen(beforeStop: () => Promise<void>): Promise<unknown>;
  inspect?: (contents: WebContents | null | undefined, verifyOnly?: boolean) => Promise<ProbeResult>;
}

export async function repairLogin(options: RepairLoginOptions): Promise<void> {
  const { contents, recovery, partition, check } = options;
  const inspect = options.inspect ?? inspectLoginStorage;

  check();
  const result = await inspect(contents, false);
  check();
  if (result.loginError !== true) throw fail('CRM_QR_REPAIR', `${result.probe}${REPAIR_RETRY_SUFFIX}`);
  if (recovery.selected(partition)) {
    throw fail('CRM_QR_REPAIR', `${REPAIR_SWITCHED_PREFIX}${result.probe}${REPAIR_SWITCHED_SUFFIX}`);
  }
  if ((await options.confirm(result.probe)) !== true) return;
  check();

  await options.reopen(async () => {
    check();
    const second = await inspect(contents, true);
    check();
    if (second.loginError !== true) throw fail('CRM_QR_REPAIR', REPAIR_PAGE_CHANGED_TEXT);
    recovery.enable(partition);
  });
}
