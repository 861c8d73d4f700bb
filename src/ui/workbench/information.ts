// The information pages of the tool panel's modal: the workbench settings and
// the help, each a short column of lines chosen by the run mode's state.
import { el } from './dom.js';

export const INFORMATION_DESCRIPTION = '桌面会话保存在本机；公司资料和团队内容由企业后台管理。';

export interface InformationFacts {
  /** The state's `platformWindow.enabled`. */
  platform: boolean;
  /** The state's `desktopDirect`. */
  desktopDirect: boolean;
  /** The local customer profile is on the page. */
  localProfile: boolean;
}

export function settingsLines(facts: InformationFacts): string[] {
  return [
    '账号与本机 IP、隔离 IP 在左侧账号栏选中账号后，通过顶部「网络设置」和「IP 管理」修改；每个账号的会话单独保存。',
    '个人话术属于当前公司与员工，只保存在这台电脑上；需要团队共享的内容请登记到公司话术。',
    '开启发送自动翻译后，点击一次发送即先翻译再发出；翻译失败时保留原文、不会发送。接收的消息在气泡内显示译文；手动翻译和填入都不会发送消息。',
    facts.platform
      ? '公司资料与公司中台共用同一个账号，无需再次登录；客户与聊天的绑定须由你明确确认。'
      : '公司资料由企业后台管理，需在工作栏登录企业账号后使用；客户与聊天的绑定须由你明确确认。',
  ];
}

export function helpLines(facts: InformationFacts): string[] {
  const start = facts.desktopDirect
    ? '开始使用：进入中台「销售 · WhatsApp」，选择本人账号，点击左侧「＋」添加号码，选择网络后扫码登录。'
    : facts.platform
      ? '开始使用：管理员在「员工审批」页面批准本设备后，点击「刷新审批」即可，无需重新登录。'
      : '开始使用：先登录本人企业账号，等待管理员审批本设备；新版本首次使用时需重新扫码一次。';
  const customer = facts.localProfile
    ? facts.platform
      ? '客户资料：本机备注与公司中台资料分开保存；客户绑定须你确认后才生效。'
      : '客户资料：客户信息保存在本机并随当前聊天切换；公司客户库需登录企业账号并手动绑定。'
    : '客户资料：须先选择客户并明确绑定；切换聊天即解除绑定，系统不会根据昵称猜测客户。';
  return [
    start,
    customer,
    '填入的话术和译文只放进输入框，须由你检查后自行发送。',
    '下载的媒体文件请手动添加到聊天中发送。',
    '员工工作状态与 WhatsApp 在线状态无关；定时提醒只在客户端运行时出现。',
    '本机 IP 跟随系统网络；隔离 IP 使用账号自己的代理，但不能防止账号被封禁。',
  ];
}

export function informationList(lines: readonly string[]): HTMLElement {
  return el('ul', { className: 'wb-information' }, lines.map((line) => el('li', { text: line })));
}
