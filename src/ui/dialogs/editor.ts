// The account and network editor: one modal form for an account (its remark,
// number and network) or an IP-library entry (a name and a proxy). It checks
// the input on the page, runs a manual exit test, and saves through one
// bridge operation at a time, applying each returned state at once; the main
// process checks every payload again and alone decides.
import type { PublicAccountRow } from '../../shared/desktop-state.js';
import { networkTestWaitSeconds } from '../../shared/network-test-limits.js';
import { byId, setAttribute, setDisabled, setHidden, setText, type Shell } from '../shell/context.js';
import { errorMessage, isDesktopDirect, maxAccounts, textMap } from '../shell/state.js';
import { findRow, ipProfilesOf, option, proxyOf, record, refocus, sentNetwork } from './common.js';
import {
  ipTestResult,
  isLoopback,
  NetworkInputError,
  portOf,
  readNetwork,
  type NetworkFields,
  type NetworkPayload,
} from './network-form.js';

export type EditorKind = 'account' | 'ip';

export const EDITOR_TEXTS = Object.freeze({
  hideFailed: '无法确认 WhatsApp 页面已隐藏，暂未打开设置。请先暂停页面后再试。',
  entryGone: '目标账号或 IP 配置已变化，请重新选择。',
  prefillGone: '所选 IP 配置已不存在，请重新打开 IP 管理选择。',
  accountLimit: '账号数量已达上限，请选择已有账号。',
  bindingMissing: '公司号码绑定缺失，请恢复原绑定配置后再编辑。',
  savedIpGone: '所选 IP 已不存在，请重新打开网络设置选择。',
  testChanged: '设置已更改，请重新测试',
  notTested: '尚未测试',
  companyTest: '公司账号须保存后手动打开，按管理员分配的节点检测；本机个人配置不能代表公司出口。',
  nameIp: '请填写 IP 名称。',
  nameAccount: '请填写账号备注。',
  companyFront: '公司前置须使用本机 SOCKS5 地址，端口为 1 至 65535 的整数。',
  ipSaved: 'IP 配置已保存。账号网络没有改变；请到账号网络设置中选择使用。',
  noAccountToOpen: '账号已保存，但未返回可打开的账号。请在左侧选择账号。',
});

const TITLES = Object.freeze({
  newIp: '新建 IP',
  editIp: '修改 IP 配置',
  newAccount: '添加 WhatsApp 账号',
  editAccount: '修改账号与网络',
});

const DESCRIPTION_IP = '只保存到本机 IP 库，不打开 WhatsApp、不切换已登录账号。测试成功与否不影响你选择是否保存。';
const DESCRIPTION_ACCOUNT = '保存后打开官方 WhatsApp Web，由你自行扫码关联。此操作不会自动发送消息。';

const NUMBER_HINT_CLAIMED = '公司领取账号的号码与 IP 统一由管理员分配；本机不能改号或解除公司绑定，只能明确选择连接公司节点的路径。';
const NUMBER_HINT_SELF = '填写本人号码，选择本机已保存 IP 或填写代理；扫码由本人完成。号码保存后不可改号，请另建账号。';
const NUMBER_HINT_COMPANY = '填写后此账号只使用公司中台分配的静态 IP；取不到代理就拒绝打开，不会改用本机网络';

const COMPANY_NOTE_FRONT =
  '连接顺序：客户端 → 本机前置 SOCKS5 → 公司分配 SOCKS5 节点 → 网站。公司节点和凭证不变。请确认前置软件已运行；保存并打开后才检测公司真实出口，前置失败不切回直连。';
const COMPANY_NOTE_DIRECT =
  '直接连接公司分配节点，不自动使用系统 HTTP/PAC 或个人 IP 库的前置设置。公司节点和凭证不变；保存并打开后才检测真实公司出口，失败不改用本机直连。';

const NODE_NOTE_FRONT =
  '连接顺序：客户端 → 本机前置代理 → 所填 SOCKS5 节点 → 目标网站。前置只是本机中转，请点击「测试出口 IP」核对最终出口。前置仅支持本机免认证 SOCKS5；失败会停止连接，不回退直连，不会修改系统代理。';
const NODE_NOTE_FRONT_NOT_SOCKS5 = '前置连接目前仅支持 SOCKS5 节点。请将代理类型改为 SOCKS5，或明确选择直接连接；不会自动切换为直连。';
const NODE_NOTE_DIRECT = '直接连接所填节点，不自动使用系统 HTTP／SOCKS 代理；系统 VPN 的路由仍可能影响连接。';

const PASSWORD_KEPT_PLACEHOLDER = '留空保留原密码（代理身份须保持不变）';
const PASSWORD_KEPT_NOTE = '不修改地址、端口、类型与代理账号时，密码留空会保留原密码；更换代理时需重新填写密码。密码不会回显。';
const PASSWORD_PLACEHOLDER = '代理服务商提供的密码';
const PASSWORD_NOTE = '需要认证时，请同时填写代理账号和密码。不要填写 WhatsApp 的密码或验证码。';

/**
 * Both front sections, the company's and the personal one, start from this pair when the row has
 * no front proxy or its host is not a loopback address.
 */
const DEFAULT_FRONT_HOST = '127.0.0.1';
const DEFAULT_FRONT_PORT = '7890';

/** What the editor needs of the IP library beneath it. */
export interface LibraryLink {
  isOpen(): boolean;
  /** The library forgets its remembered test of an entry that was saved. */
  forgetTest(id: string): void;
  setFeedback(text: string): void;
}

export interface Editor {
  /**
   * A null entry means a new one. `prefillId` names a library entry whose network is put into an
   * account's draft, and `qrFlow` selects which operation opens the account after the save.
   * Resolves to true once the dialog is shown, not when the save is done.
   */
  showDialog(entry?: PublicAccountRow | null, kind?: EditorKind, prefillId?: string, qrFlow?: boolean): Promise<boolean>;
  /** Escape and the close buttons: refused while busy. */
  requestClose(): void;
  isOpen(): boolean;
  isOpenOrOpening(): boolean;
}

/**
 * The non-null controls carry values the editor reads and writes, and it does not start without
 * them. The nullable ones are labels, notes, sections and buttons whose absence it tolerates.
 */
interface Fields {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  title: HTMLElement | null;
  description: HTMLElement | null;
  close: HTMLButtonElement | null;
  nameLabel: HTMLElement | null;
  name: HTMLInputElement;
  numberRow: HTMLElement | null;
  numberTitle: HTMLElement | null;
  number: HTMLInputElement;
  numberHint: HTMLElement | null;
  companySection: HTMLElement | null;
  companyRoute: HTMLSelectElement;
  companyFront: HTMLElement | null;
  companyHost: HTMLSelectElement;
  companyPort: HTMLInputElement;
  companyNote: HTMLElement | null;
  choice: HTMLElement | null;
  systemNote: HTMLElement | null;
  savedRow: HTMLElement | null;
  savedIp: HTMLSelectElement;
  fillSaved: HTMLButtonElement | null;
  proxySection: HTMLElement | null;
  protocol: HTMLSelectElement;
  host: HTMLInputElement;
  port: HTMLInputElement;
  route: HTMLSelectElement;
  proxyFront: HTMLElement | null;
  upstreamHost: HTMLSelectElement;
  upstreamPort: HTMLInputElement;
  routeNote: HTMLElement | null;
  username: HTMLInputElement;
  password: HTMLInputElement;
  passwordNote: HTMLElement | null;
  clearRow: HTMLElement | null;
  clear: HTMLInputElement;
  socks5Note: HTMLElement | null;
  testSection: HTMLElement | null;
  test: HTMLButtonElement | null;
  testResult: HTMLElement | null;
  error: HTMLElement | null;
  save: HTMLButtonElement | null;
}

function lookUp(): Fields | undefined {
  const dialog = byId<HTMLDialogElement>('account-dialog');
  const form = byId<HTMLFormElement>('account-form');
  const required = {
    name: byId<HTMLInputElement>('account-name'),
    number: byId<HTMLInputElement>('company-number'),
    companyRoute: byId<HTMLSelectElement>('company-proxy-route'),
    companyHost: byId<HTMLSelectElement>('company-upstream-host'),
    companyPort: byId<HTMLInputElement>('company-upstream-port'),
    savedIp: byId<HTMLSelectElement>('saved-ip'),
    protocol: byId<HTMLSelectElement>('proxy-protocol'),
    host: byId<HTMLInputElement>('proxy-host'),
    port: byId<HTMLInputElement>('proxy-port'),
    route: byId<HTMLSelectElement>('proxy-route'),
    upstreamHost: byId<HTMLSelectElement>('proxy-upstream-host'),
    upstreamPort: byId<HTMLInputElement>('proxy-upstream-port'),
    username: byId<HTMLInputElement>('proxy-username'),
    password: byId<HTMLInputElement>('proxy-password'),
    clear: byId<HTMLInputElement>('clear-credentials'),
  };
  // One missing control is enough to give up. createEditor then returns REFUSED before it attaches
  // a listener, so the rest of the code can use the required fields without null checks.
  if (!dialog || !form || Object.values(required).some((element) => element === null)) return undefined;
  return {
    dialog,
    form,
    ...(required as { [K in keyof typeof required]: NonNullable<(typeof required)[K]> }),
    title: byId('account-dialog-title'),
    description: byId('account-dialog-description'),
    close: byId<HTMLButtonElement>('close-account-dialog'),
    nameLabel: byId('account-name-label'),
    numberRow: byId('company-number-row'),
    numberTitle: byId('company-number-title'),
    numberHint: byId('company-number-hint'),
    companySection: byId('company-network-section'),
    companyFront: byId('company-front-fields'),
    companyNote: byId('company-route-note'),
    choice: byId('network-choice'),
    systemNote: byId('system-network-note'),
    savedRow: byId('saved-ip-row'),
    fillSaved: byId<HTMLButtonElement>('fill-saved-ip'),
    proxySection: byId('proxy-fields'),
    proxyFront: byId('proxy-front-fields'),
    routeNote: byId('proxy-route-note'),
    passwordNote: byId('proxy-password-note'),
    clearRow: byId('clear-credentials-row'),
    socks5Note: byId('socks5-note'),
    testSection: byId('network-test-section'),
    test: byId<HTMLButtonElement>('test-network'),
    testResult: byId('test-result'),
    error: byId('form-error'),
    save: byId<HTMLButtonElement>('save-account'),
  };
}

/**
 * Lets the callers use an editor on a page without the form: an attempt to open it resolves to
 * false.
 */
const REFUSED: Editor = {
  showDialog: async () => false,
  requestClose: () => undefined,
  isOpen: () => false,
  isOpenOrOpening: () => false,
};

export function createEditor(shell: Shell, library: LibraryLink): Editor {
  const fields = lookUp();
  if (!fields) return REFUSED;
  const f = fields;
  const { flags } = shell;

  let editorKind: EditorKind = 'account';
  // Null while the form describes a new entry. saveAccount sets it as soon as a new account
  // exists, which turns the next save into an update.
  let editingId: string | null = null;
  // The library entry the network draft was filled from, or empty. It goes out with a test and
  // with the save of a proxy account, and it decides in draftSource which stored network the draft
  // is compared with.
  let draftProfileId = '';
  let qrDialog = false;
  // Raised by edits, by the start of a test and by a close. A test writes its result while its own
  // number is still the current one.
  let testVersion = 0;
  let returnFocus: Element | null = null;
  // Tells which button shows the progress text, because flags.busy does not say whose work is
  // running.
  let operation: 'test' | 'save' | '' = '';
  /** The row as the editor opened, should a push drop it meanwhile. */
  let openedRow: PublicAccountRow | undefined;
  /** The close of the last showing is still to be done. */
  let shown = false;

  // ---- Readers -------------------------------------------------------------

  const isOpen = () => f.dialog.open;
  const state = () => shell.state;

  // Looks in the current state first, so pushes are seen while the form is open. The row from the
  // opening steps in when a push has dropped it, provided it is still the row being edited.
  function editedRow(): PublicAccountRow | undefined {
    if (editingId === null) return undefined;
    const rows = editorKind === 'ip' ? ipProfilesOf(state()) : state().accounts;
    return findRow(rows, editingId) ?? (openedRow?.id === editingId ? openedRow : undefined);
  }

  // An empty phone counts as no binding, so callers can test for undefined alone.
  function bindingOf(id: string | undefined): string | undefined {
    if (id === undefined) return undefined;
    const phone = textMap(state().platformBindings)[id];
    return typeof phone === 'string' && phone !== '' ? phone : undefined;
  }

  function personalPhoneOf(id: string | undefined): string | undefined {
    if (id === undefined) return undefined;
    const phone = textMap(state().personalAccountPhones)[id];
    return typeof phone === 'string' && phone !== '' ? phone : undefined;
  }

  const selfManaged = () => state().selfManagedAccounts === true;

  /** The account uses the company's proxy: evaluated afresh on every pass. */
  function companyEdit(): boolean {
    if (editorKind !== 'account') return false;
    const row = editedRow();
    // A managed or bound account stays a company one even when its number field has been emptied.
    if (row && (row.companyManaged === true || bindingOf(row.id) !== undefined)) return true;
    // Without self-management, typing a number is what turns the draft into a company account, and
    // emptying the field turns it back. With self-management the field holds the person's own
    // number and has no such effect.
    return !selfManaged() && f.number.value.trim() !== '';
  }

  // The chosen library entry goes before the edited row, and the row takes over when that entry
  // has left the library. readNetwork receives the stored network of this source, and the password
  // hints follow it as well.
  function draftSource(): PublicAccountRow | undefined {
    return findRow(ipProfilesOf(state()), draftProfileId) ?? editedRow();
  }

  const sourceHasPassword = () => proxyOf(draftSource()?.network)?.hasPassword === true;

  // Reads as "system" when no radio is checked, so a form without a choice does not ask for proxy
  // fields.
  function mode(): 'system' | 'proxy' {
    const checked = f.form.querySelector<HTMLInputElement>('input[name="network-mode"]:checked');
    return checked?.value === 'proxy' ? 'proxy' : 'system';
  }

  function setMode(value: 'system' | 'proxy'): void {
    for (const radio of f.form.querySelectorAll<HTMLInputElement>('input[name="network-mode"]')) {
      radio.checked = radio.value === value;
    }
  }

  // The values go out as typed, and readNetwork does the checking. A library entry is a proxy
  // whatever the radios say, since its form hides them.
  function networkFields(): NetworkFields {
    return {
      mode: editorKind === 'ip' ? 'proxy' : mode(),
      protocol: f.protocol.value,
      host: f.host.value,
      port: f.port.value,
      route: f.route.value,
      upstreamHost: f.upstreamHost.value,
      upstreamPort: f.upstreamPort.value,
      clear: f.clear.checked,
      username: f.username.value,
      password: f.password.value,
    };
  }

  // ---- Small writers ---------------------------------------------------------

  // The test line and the error line change while the user moves from a field
  // to the next control (a field's change fires at the click's mousedown), so
  // neither gives back the space it took while the editor stays open: the rows
  // below never move under the pointer between mousedown and mouseup.
  const errorSpace = document.createElement('div');
  errorSpace.className = 'form-error-space';
  errorSpace.setAttribute('aria-hidden', 'true');
  f.error?.after(errorSpace);

  // The held space has to last while the editor is open, so the opening is what clears it.
  // Otherwise gaps from the previous showing would remain.
  function releaseHeldSpace(): void {
    if (f.testResult) f.testResult.style.minHeight = '';
    errorSpace.style.height = '';
  }

  function setError(message: string): void {
    const line = f.error;
    let held = 0;
    if (line && message === '' && !line.hidden && f.dialog.open) {
      const style = getComputedStyle(line);
      held = line.offsetHeight + parseFloat(style.marginTop) + parseFloat(style.marginBottom);
    }
    setText(line, message);
    setHidden(line, message === '');
    // The line takes its room again, so the spacer has to go or the gap would be counted twice.
    if (message !== '') errorSpace.style.height = '';
    else if (held > 0) errorSpace.style.height = `${held}px`;
  }

  function setTestLine(message: string, kind: 'success' | 'error' | null): void {
    const line = f.testResult;
    if (line && f.dialog.open && line.textContent !== message) {
      // The minimum height can grow but not shrink: after a text 40px high, a shorter one of 20px
      // still occupies 40px. An unset minimum parses to NaN and counts as 0.
      line.style.minHeight = `${Math.max(line.offsetHeight, parseFloat(line.style.minHeight) || 0)}px`;
    }
    setText(line, message);
    setAttribute(line, 'data-kind', kind);
  }

  // Unticks the clear box too, so the next draft begins with a stored password kept, not removed.
  function emptySecrets(): void {
    f.password.value = '';
    f.clear.checked = false;
  }

  // Called for each change of the draft: a result on screen, or one still to come, describes
  // settings that no longer stand in the form.
  function invalidateTest(): void {
    testVersion += 1;
    setTestLine(EDITOR_TEXTS.testChanged, null);
    setError('');
  }

  /** The proxy fields from a published network; a stored password is never shown. */
  function fill(network: unknown): void {
    const proxy = proxyOf(network);
    const protocol = proxy?.protocol;
    // Something other than the three known protocols, including a network that is no proxy, falls
    // back to http.
    f.protocol.value = protocol === 'http' || protocol === 'https' || protocol === 'socks5' ? protocol : 'http';
    f.host.value = typeof proxy?.host === 'string' ? proxy.host : '';
    f.port.value = typeof proxy?.port === 'number' ? String(proxy.port) : '';
    f.username.value = typeof proxy?.username === 'string' ? proxy.username : '';
    const upstream = record(proxy?.upstream);
    // The route is not stored as such: it follows from whether the network has an upstream. A
    // front host that is not a loopback address is replaced by the default one below.
    f.route.value = upstream ? 'front' : 'direct';
    f.upstreamHost.value = upstream && isLoopback(String(upstream.host)) ? String(upstream.host) : DEFAULT_FRONT_HOST;
    f.upstreamPort.value = upstream && typeof upstream.port === 'number' ? String(upstream.port) : DEFAULT_FRONT_PORT;
    emptySecrets();
  }

  function saveText(): string {
    if (editorKind === 'ip') return '保存 IP';
    return qrDialog ? '保存并打开官方扫码页' : '保存并打开 WhatsApp';
  }

  // ---- Field rules -------------------------------------------------------------

  function applyRules(): void {
    const busy = flags.busy;
    const account = editorKind === 'account';
    const company = companyEdit();
    const self = selfManaged();
    const row = account ? editedRow() : undefined;
    // Accounts claimed from the company are listed by id in the state. Their number belongs to the
    // assignment and becomes read-only below.
    const claimed = row !== undefined && Array.isArray(state().companyClaimAccountIds) && state().companyClaimAccountIds!.includes(row.id);

    // Name.
    setDisabled(f.name, busy);

    // Number.
    setHidden(f.numberRow, !account);
    // Read-only, not disabled, so the fixed number can still be focused and copied. A personal
    // phone that was saved earlier locks the field in the same way.
    f.number.readOnly = account && (claimed || personalPhoneOf(row?.id) !== undefined);
    f.number.required = self && account;
    setDisabled(f.number, busy || !account);
    setText(f.numberTitle, self ? 'WhatsApp 号码（含国家区号）' : '公司分配号码（可选）');
    f.number.placeholder = self ? '例如 +34600999000' : isDesktopDirect(state()) ? '使用本机网络时可留空' : '使用本机网络时可留空，仍需审批';
    setText(f.numberHint, claimed ? NUMBER_HINT_CLAIMED : self ? NUMBER_HINT_SELF : NUMBER_HINT_COMPANY);

    // Company section.
    const companyFront = company && f.companyRoute.value === 'front';
    // The front fields show when the account is a company one and the front route is chosen.
    // Leaving either condition disables them and lifts the requirement on the port.
    setHidden(f.companySection, !company);
    setHidden(f.companyFront, !companyFront);
    setDisabled(f.companyRoute, busy || !company);
    setDisabled(f.companyHost, busy || !companyFront);
    setDisabled(f.companyPort, busy || !companyFront);
    f.companyPort.required = companyFront;
    setText(f.companyNote, f.companyRoute.value === 'front' ? COMPANY_NOTE_FRONT : COMPANY_NOTE_DIRECT);

    // Network choice, system note, exit test.
    const proxy = (editorKind === 'ip' || mode() === 'proxy') && !company;
    // The company section replaces the personal choice, so `proxy` is false for a company account
    // even when the proxy radio is checked. The exit test is hidden with it, and testNetwork
    // refuses as well.
    setHidden(f.choice, !account || company);
    for (const radio of f.form.querySelectorAll<HTMLInputElement>('input[name="network-mode"]')) setDisabled(radio, busy);
    setHidden(f.systemNote, proxy || company);
    setHidden(f.testSection, company);
    setDisabled(f.test, busy || company);

    // Saved IP.
    setHidden(f.savedRow, !account || company);
    setDisabled(f.savedIp, busy || !account || company);
    setDisabled(f.fillSaved, busy || !account || f.savedIp.value === '');

    // Proxy fields.
    const socks5 = f.protocol.value === 'socks5';
    const nodeFront = f.route.value === 'front';
    setHidden(f.proxySection, !proxy);
    // `required` follows the visibility: reportValidity in saveAccount would otherwise stop the
    // save at a field the user cannot see.
    f.host.required = proxy;
    f.port.required = proxy;
    setDisabled(f.protocol, busy || !proxy);
    setDisabled(f.host, busy || !proxy);
    setDisabled(f.port, busy || !proxy);
    setDisabled(f.route, busy || !proxy);
    setHidden(f.proxyFront, !nodeFront);
    setDisabled(f.upstreamHost, busy || !proxy || !nodeFront);
    setDisabled(f.upstreamPort, busy || !proxy || !nodeFront);
    f.upstreamPort.required = proxy && nodeFront;
    setText(f.routeNote, nodeFront ? (socks5 ? NODE_NOTE_FRONT : NODE_NOTE_FRONT_NOT_SOCKS5) : NODE_NOTE_DIRECT);
    setHidden(f.socks5Note, !socks5);
    // Asked anew on each pass, because picking another saved IP changes the source and with it
    // whether there is a password to keep.
    const stored = sourceHasPassword();
    setHidden(f.clearRow, !stored);
    setDisabled(f.clear, busy || !proxy);
    // With the clear box ticked the credentials are to be removed, so typing new ones is blocked
    // until it is unticked.
    setDisabled(f.username, busy || !proxy || f.clear.checked);
    setDisabled(f.password, busy || !proxy || f.clear.checked);
    // SOCKS5 sends the length of the username and of the password in one byte each, hence 255. The
    // attribute limits typing and does not shorten a value that fill() has set.
    f.username.maxLength = socks5 ? 255 : 256;
    f.password.maxLength = socks5 ? 255 : 1024;
    f.password.placeholder = stored ? PASSWORD_KEPT_PLACEHOLDER : PASSWORD_PLACEHOLDER;
    setText(f.passwordNote, stored ? PASSWORD_KEPT_NOTE : PASSWORD_NOTE);

    // Footer.
    setDisabled(f.close, busy);
    setDisabled(byId('cancel-account'), busy);
    setDisabled(f.save, busy);
  }

  // The flag and the operation are set first because applyRules and the button texts read them.
  // With `value` false the kind has no effect, and both buttons return to their idle text.
  function setBusy(value: boolean, kind: 'test' | 'save'): void {
    flags.busy = value;
    operation = value ? kind : '';
    applyRules();
    setText(f.save, operation === 'save' ? (editorKind === 'ip' ? '正在保存 IP…' : '正在保存并打开…') : saveText());
    setText(f.test, operation === 'test' ? '正在测试…' : '测试出口 IP');
    setAttribute(f.form, 'aria-busy', value ? 'true' : null);
    shell.render();
    shell.updateDraftState();
  }

  // ---- Opening and closing -------------------------------------------------------

  async function showDialog(entry?: PublicAccountRow | null, kind: EditorKind = 'account', prefillId = '', qrFlow = false): Promise<boolean> {
    const { dialogs } = shell;
    // One modal at a time: each open, opening or busy dialog blocks this one. Two cases pass: the
    // library may lie beneath the form of an IP entry, and the IP-use transition may open an
    // account form if it brings a prefill.
    if (
      !shell.api ||
      flags.busy ||
      flags.actionBusy ||
      flags.ipBusy ||
      flags.ipOpening ||
      dialogs.ipUse?.open === true ||
      flags.ipUseOpening ||
      (flags.ipUseTransition && prefillId === '') ||
      f.dialog.open ||
      flags.dialogOpening ||
      dialogs.claim?.open === true ||
      flags.companyClaimOpening ||
      flags.workbenchModal ||
      (library.isOpen() && kind !== 'ip')
    ) {
      return false;
    }
    // Taken before the wait, since the modal moves the focus. During an IP-use transition the
    // button that manages the IPs is used, in place of whatever holds the focus at that moment.
    const focusBack = flags.ipUseTransition ? byId('manage-ips') : document.activeElement;

    // Clears the opening flag, which would otherwise make the guard above refuse each later
    // attempt. Its result is the literal false, so a caller can return it directly.
    const refuse = (message: string): false => {
      flags.dialogOpening = false;
      shell.updateDraftState();
      shell.setError('global-error', message);
      shell.scheduleBounds();
      return false;
    };

    if (!(await shell.hideViewFor('dialogOpening'))) return refuse(EDITOR_TEXTS.hideFailed);

    // Read after the wait, because the state may have changed meanwhile. The caller's entry serves
    // for its id alone, and the row itself comes from this state.
    const current = state();
    const rows = kind === 'ip' ? ipProfilesOf(current) : current.accounts;
    const row = entry ? findRow(rows, entry.id) : undefined;
    if (entry && !row) return refuse(EDITOR_TEXTS.entryGone);
    const prefill = prefillId !== '' ? findRow(ipProfilesOf(current), prefillId) : undefined;
    if (prefillId !== '' && (!prefill || kind !== 'account')) return refuse(EDITOR_TEXTS.prefillGone);
    // The limit concerns new accounts. Existing ones stay editable when it is reached.
    if (!row && kind === 'account' && current.accounts.length >= maxAccounts(current)) return refuse(EDITOR_TEXTS.accountLimit);
    // Such an account cannot be edited without its binding, since the form would show an empty
    // number for it. The state's own reason is preferred over the general text.
    if (row && kind === 'account' && row.companyManaged === true && bindingOf(row.id) === undefined) {
      const reason = typeof current.platformBindingError === 'string' ? current.platformBindingError : '';
      return refuse(reason !== '' ? reason : EDITOR_TEXTS.bindingMissing);
    }

    // Nothing is awaited from here to showModal, so no push can come between the checks above and
    // the filled form.
    editingId = row ? row.id : null;
    openedRow = row;
    qrDialog = qrFlow;
    editorKind = kind;
    draftProfileId = prefill ? prefill.id : '';
    returnFocus = focusBack;
    f.form.reset();
    emptySecrets();

    f.name.value = row ? String(row.name ?? '') : '';
    // The company binding goes before the personal phone when a row has both.
    f.number.value = kind === 'account' && row ? (bindingOf(row.id) ?? personalPhoneOf(row.id) ?? '') : '';

    // The prefill wins over the row's own network, so the account shows the chosen IP before
    // anything is saved. A new library entry starts with SOCKS5, whereas fill() alone would fall
    // back to http.
    const network = prefill?.network ?? row?.network ?? (kind === 'ip' ? { mode: 'proxy', protocol: 'socks5' } : { mode: 'system' });
    setMode(proxyOf(network) ? 'proxy' : 'system');
    fill(network);
    const company = record(row?.companyUpstream);
    f.companyRoute.value = company ? 'front' : 'direct';
    f.companyHost.value = company && isLoopback(String(company.host)) ? String(company.host) : DEFAULT_FRONT_HOST;
    f.companyPort.value = company && typeof company.port === 'number' ? String(company.port) : DEFAULT_FRONT_PORT;

    f.savedIp.replaceChildren(
      option('', '请选择已保存 IP（也可手动配置）'),
      ...ipProfilesOf(current).map((profile) => option(profile.id, savedIpLabel(profile))),
    );
    // The options have to be in place first: a select ignores a value that none of its options
    // has.
    f.savedIp.value = draftProfileId;

    setText(f.nameLabel, kind === 'ip' ? 'IP 名称／备注' : '账号备注');
    f.name.placeholder = kind === 'ip' ? '例如：美国客服专用 IP 01' : '例如：美国客服 01';
    setAttribute(f.close, 'aria-label', kind === 'ip' ? '关闭 IP 设置' : '关闭账号设置');
    setText(f.title, kind === 'ip' ? (row ? TITLES.editIp : TITLES.newIp) : row ? TITLES.editAccount : TITLES.newAccount);
    setText(
      f.description,
      kind === 'ip'
        ? DESCRIPTION_IP
        : prefill
          ? `已将「${String(prefill.name ?? '')}」填入${row ? `账号「${String(row.name ?? '')}」` : '新账号'}的网络草稿。检查后保存才会应用，取消不会改变账号。`
          : DESCRIPTION_ACCOUNT,
    );
    setText(f.save, saveText());
    setText(f.test, '测试出口 IP');
    setTestLine(EDITOR_TEXTS.notTested, null);
    setError('');
    releaseHeldSpace();

    // Runs before showModal, so the form appears with the right sections and the name field is
    // enabled when it receives the focus.
    applyRules();
    f.dialog.showModal();
    shown = true;
    // Cleared after the dialog is open, so isOpenOrOpening has no moment in between at which it
    // answers false.
    flags.dialogOpening = false;
    f.name.focus();
    shell.updateDraftState();
    shell.scheduleBounds();
    return true;
  }

  /** The bookkeeping of every close, whoever closed the dialog. */
  function afterClose(): void {
    if (!shown) return;
    shown = false;
    // Makes the result of a test that is still running stale, so it cannot appear in the next
    // showing.
    testVersion += 1;
    emptySecrets();
    editingId = null;
    draftProfileId = '';
    openedRow = undefined;
    qrDialog = false;
    shell.updateDraftState();
    shell.scheduleBounds();
    const target = returnFocus;
    returnFocus = null;
    refocus(target);
  }

  function closeDialog(): void {
    // Refused while busy, so code that closes after its own work has to call setBusy(false) first,
    // as saveAccount does.
    if (flags.busy || !f.dialog.open) return;
    emptySecrets();
    f.dialog.close();
    afterClose();
  }

  // ---- Saved IP, exit test, save -------------------------------------------------

  function selectSavedIp(id: string): void {
    if (flags.busy || editorKind === 'ip' || !f.dialog.open) return;
    // Going back to the placeholder cuts the link to the library but leaves the proxy fields as
    // they are. The edited row becomes the source of a kept password again, so a password typed
    // for the other source is dropped.
    if (id === '') {
      draftProfileId = '';
      emptySecrets();
      invalidateTest();
      applyRules();
      return;
    }
    const profile = findRow(ipProfilesOf(state()), id);
    // The draft stays untouched here, so the user keeps the settings while choosing another entry.
    if (!profile) {
      setError(EDITOR_TEXTS.savedIpGone);
      return;
    }
    draftProfileId = profile.id;
    setMode('proxy');
    fill(profile.network);
    f.savedIp.value = profile.id;
    // Filling the fields from code fires no input event, so the test has to be invalidated by
    // hand.
    invalidateTest();
    applyRules();
  }

  async function testNetwork(): Promise<void> {
    if (flags.busy || !shell.api || !f.dialog.open) return;
    if (companyEdit()) {
      setError(EDITOR_TEXTS.companyTest);
      return;
    }
    setError('');
    let network: NetworkPayload;
    try {
      // The stored network goes along because the page does not hold the stored password:
      // readNetwork needs it to judge a password field left empty.
      network = readNetwork(networkFields(), draftSource()?.network);
    } catch (failure) {
      setError(failure instanceof NetworkInputError ? failure.message : errorMessage(failure));
      return;
    }
    // Raised before the call so this test owns the number. An edit, a close or a later test takes
    // it away, and the result is then dropped.
    testVersion += 1;
    const version = testVersion;
    setBusy(true, 'test');
    const front = network.mode === 'proxy' && network.upstream !== undefined;
    setTestLine(
      front
        ? `正在连接本机前置代理、验证节点并检查出口与地区（最多约 ${networkTestWaitSeconds(true)} 秒）…`
        : `正在通过所选网络检查出口与地区（最多约 ${networkTestWaitSeconds(false)} 秒）…`,
      null,
    );
    const request: Record<string, unknown> = { network };
    // The id tells the main process which stored entry the draft belongs to. The order is that of
    // draftSource: the picked library entry, then the entry being edited. A new draft without a
    // pick sends none.
    if (draftProfileId !== '') request.ipProfileId = draftProfileId;
    else if (editorKind === 'ip' && editingId !== null) request.ipProfileId = editingId;
    else if (editorKind === 'account' && editingId !== null) request.accountId = editingId;
    try {
      const result = await shell.call('testNetwork', request);
      if (version === testVersion && f.dialog.open) setTestLine(ipTestResult(result, network), 'success');
    } catch (failure) {
      if (version === testVersion && f.dialog.open) setTestLine(errorMessage(failure), 'error');
    } finally {
      // Not tied to the version: the busy flag belongs to this call even when its result is no
      // longer wanted.
      setBusy(false, 'test');
    }
  }

  /** The company front proxy of the form, or null for the direct route. */
  function companyUpstream(): Record<string, unknown> | null {
    if (f.companyRoute.value !== 'front') return null;
    const port = portOf(f.companyPort.value);
    // Thrown for the caller to show. saveAccount catches it before it sends anything, so a wrong
    // front port leaves the stored account as it was.
    if (!isLoopback(f.companyHost.value) || port === undefined) throw new NetworkInputError(EDITOR_TEXTS.companyFront);
    return { protocol: 'socks5', host: f.companyHost.value, port };
  }

  async function saveAccount(): Promise<void> {
    if (flags.busy || !shell.api || !f.dialog.open) return;
    // The browser's own checks come first and point at the field. A name made of blanks passes
    // them, hence the test of the trimmed text below.
    if (!f.form.reportValidity()) return;
    setError('');
    const name = f.name.value.trim();
    if (name === '') {
      setError(editorKind === 'ip' ? EDITOR_TEXTS.nameIp : EDITOR_TEXTS.nameAccount);
      return;
    }
    const company = companyEdit();
    let upstream: Record<string, unknown> | null = null;
    let network: Record<string, unknown> | NetworkPayload | undefined;
    try {
      if (company) {
        upstream = companyUpstream();
        const row = editedRow();
        // The personal fields are hidden for a company account and must not be read. A managed
        // account sends no network, another existing row sends its published one back unchanged,
        // and a new account starts with the system network.
        network = row ? (row.companyManaged === true ? undefined : sentNetwork(row.network)) : { mode: 'system' };
      } else {
        network = readNetwork(networkFields(), draftSource()?.network);
      }
    } catch (failure) {
      setError(failure instanceof NetworkInputError ? failure.message : errorMessage(failure));
      return;
    }

    setBusy(true, 'save');
    try {
      if (editorKind === 'ip') {
        const payload = editingId !== null ? { id: editingId, name, network } : { name, network };
        const reply = record(await shell.call(editingId !== null ? 'updateIpProfile' : 'createIpProfile', payload));
        // A new entry gets its id from the reply, and an updated one falls back to the id being
        // edited. The library's remembered test described the settings before this save, so it is
        // forgotten.
        const savedId = typeof record(reply?.profile)?.id === 'string' ? String(record(reply?.profile)!.id) : editingId;
        if (savedId !== null) library.forgetTest(savedId);
        shell.applyState(reply?.state);
        library.setFeedback(EDITOR_TEXTS.ipSaved);
        // The order matters: closeDialog does nothing while the busy flag is set, and the form
        // would stay open after a finished save.
        setBusy(false, 'save');
        closeDialog();
        return;
      }

      const payload: Record<string, unknown> = { name };
      if (editingId !== null) payload.id = editingId;
      // The phone travels in this payload just when a self-managed account is created. For the
      // company's numbers the separate binding call below is used.
      if (editingId === null && selfManaged()) payload.phone = f.number.value.trim();
      if (network !== undefined) payload.network = network;
      if (company) payload.companyUpstream = upstream;
      // The link to the library is sent while the draft really uses it. If the user picked a saved
      // IP and then switched to the system network, no id goes out.
      if (draftProfileId !== '' && !company && network?.mode === 'proxy') payload.ipProfileId = draftProfileId;

      // Fixed before the call because editingId may change right after it.
      const creating = editingId === null;
      const saved = await shell.call(creating ? 'createAccount' : 'updateAccount', payload);
      shell.applyState(saved);
      if (creating) {
        // The account exists from here on: a later failure of this save and a
        // second save update it, never create another one.
        const created = record(saved)?.activeAccountId;
        if (typeof created === 'string' && created !== '') {
          editingId = created;
          setText(f.title, TITLES.editAccount);
        }
      }

      // The binding needs an existing account, so it comes second. A number bound already and left
      // unchanged causes no call, a different one is sent, and an emptied field sends null to
      // remove the binding.
      if (!selfManaged() && editingId !== null) {
        const phone = f.number.value.trim();
        const wanted = phone === '' ? null : phone;
        if ((bindingOf(editingId) ?? null) !== wanted) {
          shell.applyState(await shell.call('setPlatformBinding', { accountId: editingId, phone: wanted }));
        }
      }
    } catch (failure) {
      // The form stays open with its input. If the account was created and the binding failed, the
      // next save updates that account and tries the binding again.
      setError(errorMessage(failure));
      setBusy(false, 'save');
      return;
    }

    // Both are copied first, because closing the dialog resets them.
    const id = editingId;
    const qr = qrDialog;
    setBusy(false, 'save');
    closeDialog();
    // The account was created but the reply named no active account, so there is nothing to open
    // and the user is asked to choose it in the list.
    if (id === null) {
      shell.setError('global-error', EDITOR_TEXTS.noAccountToOpen);
      return;
    }
    // The account is opened after the dialog has closed. A failure here no longer touches the
    // save, which is already complete.
    await shell.accountAction(() => (qr ? shell.call('openWhatsAppQr', { accountId: id }) : shell.call('openAccount', id)));
  }

  // ---- Wiring ------------------------------------------------------------------------

  f.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveAccount();
  });
  f.form.addEventListener('input', (event) => {
    if (!f.dialog.open) return;
    invalidateTest();
    // Typing a number can switch the draft between the company and the personal network, so the
    // sections have to follow at each keystroke. The other controls wait for their change event.
    if (event.target === f.number) applyRules();
  });
  f.form.addEventListener('change', (event) => {
    if (!f.dialog.open) return;
    const target = event.target;
    // selectSavedIp invalidates the test and applies the rules itself. Its error for a vanished
    // entry would be wiped if the general path ran after it.
    if (target === f.savedIp) {
      selectSavedIp(f.savedIp.value);
      return;
    }
    invalidateTest();
    // What was typed goes at once, since a removed login must not travel together with new
    // credentials.
    if (target === f.clear && f.clear.checked) {
      f.username.value = '';
      f.password.value = '';
    }
    applyRules();
  });
  // Choosing the same option again fires no change event, so this button is the way to restore the
  // saved values after the fields were edited.
  f.fillSaved?.addEventListener('click', () => selectSavedIp(f.savedIp.value));
  f.test?.addEventListener('click', () => void testNetwork());
  f.close?.addEventListener('click', closeDialog);
  byId('cancel-account')?.addEventListener('click', closeDialog);
  f.dialog.addEventListener('cancel', (event) => {
    // Keeps Escape from closing the dialog on its own, so the refusal while busy holds for the
    // keyboard too.
    event.preventDefault();
    closeDialog();
  });
  // A close the editor did not ask for (its own ones did the bookkeeping already).
  f.dialog.addEventListener('close', () => {
    // The event comes after the close, and a dialog that was opened again by then keeps its new
    // contents.
    if (!f.dialog.open) afterClose();
  });

  return {
    showDialog,
    requestClose: closeDialog,
    isOpen,
    // Covers the wait for the view to be hidden, when the dialog is on its way but not yet open.
    isOpenOrOpening: () => f.dialog.open || flags.dialogOpening,
  };
}

/** One line of the saved-IP choice. */
function savedIpLabel(profile: PublicAccountRow): string {
  // A SOCKS5 entry named "US 01" with host "node", port 1080 and a front proxy reads "US 01 ·
  // SOCKS5 · node:1080 · 前置连接". Missing parts become empty text, so an incomplete entry still gets
  // a line.
  const proxy = proxyOf(profile.network);
  const protocol = String(proxy?.protocol ?? '').toUpperCase();
  const front = record(proxy?.upstream) ? ' · 前置连接' : '';
  return `${String(profile.name ?? '')} · ${protocol} · ${String(proxy?.host ?? '')}:${String(proxy?.port ?? '')}${front}`;
}
