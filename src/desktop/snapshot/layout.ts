// Places the native views that lie over the control page: the platform page,
// the sales workspace, the ad-material pages and the live account view in the
// chat slot that the control page reports.
import { viewBounds } from '../shell/security.js';
import type { MainState } from '../state.js';

/**
 * May the live view be shown to the current employee? Presentation only:
 * access rests on the leases and the request gate.
 */
export function canShowAccountRuntime(state: MainState): boolean {
  if (state.accountDirectoryUnavailable) return false;
  const active = state.active;
  if (!active || !state.configuration.features.inboxObservation) return true;
  const verified = state.unifiedCompany?.verifiedIdentity();
  const leased = active.approvalLease?.identity;
  if (!verified || !leased) return false;
  return (
    typeof verified.userId === 'string' &&
    verified.userId !== '' &&
    typeof verified.deviceId === 'string' &&
    verified.deviceId !== '' &&
    verified.userId === leased.userId &&
    verified.deviceId === leased.deviceId
  );
}

export function layout(state: MainState, mayShow: () => boolean = () => canShowAccountRuntime(state)): void {
  const window = state.window;
  if (!window || window.isDestroyed() || state.closing) return;

  const adMaterialsVisible = state.adMaterials?.state().visible === true;
  const whatsappModule = !state.platformMode || state.platformWindow?.state().module === 'whatsapp';
  const whatsappArea = mayShow() && !adMaterialsVisible && whatsappModule;

  state.platformWindow?.layout();
  state.salesWorkspace?.layout(state.bounds.visible && whatsappArea);
  state.adMaterials?.layout();

  const view = state.active?.view;
  if (!view || view.webContents.isDestroyed()) return;
  const box = viewBounds(state.bounds, window.getContentSize());
  view.setBounds({ x: box.x, y: box.y, width: box.width, height: box.height });
  const phase = state.connection.phase;
  // Hiding keeps the page, its login and its network state; only visibility changes.
  view.setVisible(
    whatsappArea && box.visible && (phase === 'loading' || phase === 'ready') && box.width > 0 && box.height > 0,
  );
}
